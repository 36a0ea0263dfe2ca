// Works the origin-private file system, the access lock and the vault for the page. Every file and
// directory handle, writable stream and lookup lives in this worker's heap, so none of them is ever
// collected by the page's garbage collector, whose pauses grow with each such object that dies
// while the page scrolls. The lock is asked for and the stored access read as the worker starts,
// which the page's start script makes happen long before the app's code has arrived: the page then
// finds the answers waiting instead of waiting for the browser's storage itself.
import { accessServices } from './access_services';
import type { FileAnswer, FileRequest, FileWorkerServices } from './file_worker_protocol';
import { OpfsFileSystem } from './opfs_file_system';

const services: FileWorkerServices = { files: new OpfsFileSystem(), ...accessServices() };

const answer = (message: FileAnswer, transfer: Transferable[] = []) => postMessage(message, transfer);

addEventListener('message', ({ data: { id, service, method, args } }: MessageEvent<FileRequest>) => {
  const target = services[service] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  (target[method] as (...args: unknown[]) => Promise<unknown>).apply(target, args).then(
    // Bytes read here are this worker's own: they move to the page without a copy.
    (value) => answer({ id, value }, value instanceof Uint8Array ? [value.buffer] : []),
    (error: unknown) => {
      const { name, message, code } = (error instanceof Error ? error : new Error(String(error))) as Error & {
        code?: unknown;
      };
      answer({ id, error: { name, message, ...(typeof code === 'string' ? { code } : {}) } });
    },
  );
});
