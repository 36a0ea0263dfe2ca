import fileWorkerUrl from './file_worker.ts?worker&url';

/**
 * The file worker goes from the page's start script (src/start_script.ts, inline in the page) to
 * the app's file worker connection. The two are separate scripts that share nothing but the page's
 * global object: the worker waits there under this one key, from the start script until the
 * connection takes it, a moment later; null once it failed meanwhile.
 */
const handoverKey = Symbol.for('fileWorker');
const handover = globalThis as { [handoverKey]?: Worker | null };

/**
 * Starts the file worker ahead of the app's code, so that the access lock and the stored record
 * are on their way while the entry downloads. Should the browser refuse it, nothing is handed over
 * and the connection starts its own.
 */
export function startFileWorker(): void {
  const worker = new Worker(fileWorkerUrl, { type: 'module' });
  // Its script failed to load or run before the connection took it, which then answers this itself.
  worker.onerror = () => {
    worker.terminate();
    handover[handoverKey] = null;
  };
  handover[handoverKey] = worker;
}

/**
 * The file worker for the connection, taken once: the one the start script started, or a new one
 * on a page without that script (Vite's development server); null when the started one failed.
 */
export function takeFileWorker(): Worker | null {
  const started = handover[handoverKey];
  delete handover[handoverKey];
  return started === undefined ? new Worker(fileWorkerUrl, { type: 'module' }) : started;
}
