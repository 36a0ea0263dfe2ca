import { cutText } from '../../ui/cut_text';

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

/** The label of a job's "status", or the status itself when it has none (cut when very long). */
export function statusLabel(status: string): string {
  return labels.get(status) ?? cutText(status);
}

/** True unless the status is one of the three final ones. */
export function isActiveStatus(status: string): boolean {
  return !finalStatuses.has(status);
}
