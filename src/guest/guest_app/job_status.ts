/** How each job status reads on screen; a status missing here is shown as it is. */
const labels = new Map<string, string>([
  ['queued', 'En cola'],
  ['dispatching', 'Enviando al PC'],
  ['submitted', 'Esperando a ComfyUI'],
  ['running', 'Generando'],
  ['unknown', 'Por comprobar'],
  ['complete', 'Completada'],
  ['error', 'No completada'],
  ['cancelled', 'Cancelada'],
]);

const finalStatuses = new Set(['complete', 'error', 'cancelled']);

/** The label of a job's "status", or its text form when the status has none. */
export function statusLabel(status: unknown): string {
  const text = String(status);
  return labels.get(text) ?? text;
}

/** True unless the status is one of the three final ones. */
export function isActiveStatus(status: unknown): boolean {
  return !finalStatuses.has(String(status));
}
