// Works the origin-private file system for the page. Every file and directory handle, writable
// stream and lookup lives in this worker's heap, so none of them is ever collected by the page's
// garbage collector, whose pauses grow with each such object that dies while the page scrolls.
import type { FileAnswer, FileRequest } from './file_worker_protocol';
import { OpfsFileSystem } from './opfs_file_system';

const fileSystem = new OpfsFileSystem();

const answer = (message: FileAnswer, transfer: Transferable[] = []) => postMessage(message, transfer);

addEventListener('message', ({ data: { id, method, args } }: MessageEvent<FileRequest>) => {
  const run = fileSystem[method] as (...args: unknown[]) => Promise<unknown>;
  run.apply(fileSystem, args).then(
    // Bytes read here are this worker's own: they move to the page without a copy.
    (value) => answer({ id, value }, value instanceof Uint8Array ? [value.buffer] : []),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      answer({ id, error: { name, message } });
    },
  );
});
