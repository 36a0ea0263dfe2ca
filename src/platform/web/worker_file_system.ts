import type { DirectoryEntry, FileSystem } from '../file_system';
import type { FileAnswer, FileMethod, FileRequest } from './file_worker_protocol';

interface Waiting {
  method: FileMethod;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The origin-private file system, worked in a worker (file_worker.ts): the page only sends each
 * call and receives its answer. A worker that cannot start (or dies) hands its calls back, and
 * they, and all later ones, are worked on the page instead.
 */
export class WorkerFileSystem implements FileSystem {
  private worker: Worker | null;
  private onPage: Promise<FileSystem> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  constructor() {
    // Started at once: its script loads while the page starts up.
    this.worker = new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = ({ data }: MessageEvent<FileAnswer>) => {
      const asked = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('error' in data)
        asked?.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
      else asked?.resolve(data.value);
    };
    this.worker.onerror = () => {
      this.worker?.terminate();
      this.worker = null;
      for (const { method, args, resolve, reject } of this.waiting.values())
        this.callOnPage(method, args).then(resolve, reject);
      this.waiting.clear();
    };
  }

  private callOnPage(method: FileMethod, args: unknown[]): Promise<unknown> {
    // Loaded only when needed, so that the page's own scripts do not carry the file system code.
    this.onPage ??= import('./opfs_file_system').then(({ OpfsFileSystem }) => new OpfsFileSystem());
    return this.onPage.then((fileSystem) =>
      (fileSystem[method] as (...args: unknown[]) => Promise<unknown>)(...args),
    );
  }

  private call<T>(method: FileMethod, ...args: unknown[]): Promise<T> {
    const worker = this.worker;
    if (!worker) return this.callOnPage(method, args) as Promise<T>;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, args, resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, method, args } satisfies FileRequest);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.call('createDirectory', path);
  }

  directoryExists(path: string): Promise<boolean> {
    return this.call('directoryExists', path);
  }

  fileExists(path: string): Promise<boolean> {
    return this.call('fileExists', path);
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.call('list', path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call('readFile', path);
  }

  readBlob(path: string): Promise<Blob> {
    return this.call('readBlob', path);
  }

  /** The bytes are copied to the worker: the caller's array stays as it was. */
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('writeFile', path, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, to);
  }

  deleteFile(path: string): Promise<void> {
    return this.call('deleteFile', path);
  }
}
