/**
 * The program's one error type. `message` is Spanish text that screens show verbatim;
 * `statusCode` is the HTTP status of the answer that caused it, when one did.
 */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Fixed user-facing texts of failures. Screens and models use these names, never their own spelling. */
export const messages = {
  httpsRequired: 'El acceso de invitados requiere HTTPS.',
  invalidPath: 'Ruta de acceso no válida.',
  responseTooLarge: 'Respuesta demasiado grande.',
  invalidResponse: 'Respuesta del servidor no válida.',
  invalidImageId: 'Imagen no válida.',
  invalidImageData: 'La imagen no es válida.',
  invalidInvitation: 'Pega la invitación completa de tu anfitrión para esta beta.',
  unsupportedFormat: 'Formato no admitido',
  refreshFailed: 'No se pudo conectar con el anfitrión. Reintentando…',
  submissionUnconfirmed: 'Envío sin confirmar. Reintenta: no se duplicará la solicitud.',
  /** A press of the generate button with no prompt written. */
  emptyPrompt: 'Escribe una descripción.',
  actionFailed: 'No se pudo completar la operación.',
  /** A followed request the host ended in an error without a text of its own. */
  jobFailed: 'El anfitrión no pudo crear esta imagen.',
  /** A followed request the host cancelled itself. */
  jobCancelledByHost: 'El anfitrión canceló esta solicitud.',
  /** The title of the system notification of such a request. */
  jobEndedNotice: 'No se pudo crear tu imagen',
  redemptionFailed: 'No se pudo conectar. Puedes reintentar la misma invitación.',
  restoreFailed: 'No se pudo recuperar el acceso guardado.',
  startupFailed: 'No se pudo abrir el almacenamiento local. Reinicia la app.',
} as const;

/** The message of an answer with a non-success status and no usable "error" text. */
export function serverUnavailable(status: number): string {
  return `El servidor no está disponible (${status}).`;
}

/** Errors without a status are fixed values. */
export const errors = {
  httpsRequired: new AppError(messages.httpsRequired),
  invalidPath: new AppError(messages.invalidPath),
  responseTooLarge: new AppError(messages.responseTooLarge),
  invalidResponse: new AppError(messages.invalidResponse),
  invalidImageId: new AppError(messages.invalidImageId),
  invalidImageData: new AppError(messages.invalidImageData),
  invalidInvitation: new AppError(messages.invalidInvitation),
} as const;

/** A value in a format the program does not handle (an unknown media extension, say). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
