import type { DirectoryEntry, FileSystem } from '../file_system';
import type { FileAnswer, FileMethod, FileRequest } from './file_worker_protocol';

/** A worker the page's start script started (index.html): marked if it failed before being taken. */
type StartedWorker = Worker & { failed?: boolean };

declare global {
  interface Window {
    startedFileWorker?: StartedWorker;
  }
}

/** The worker the page's start script started, taken once; none on a page without that script. */
function takeStartedWorker(): StartedWorker | undefined {
  const started = window.startedFileWorker;
  delete window.startedFileWorker;
  return started;
}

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
  /** Not started yet (undefined), running, or given up (null). */
  private worker: Worker | null | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private onPage: Promise<FileSystem> | null = null;

  /**
   * The worker the page's start script started, or a new one, at the first call (which start-up
   * makes as the entry runs); none when the started one failed before it was taken.
   */
  private start(): Worker | null {
    const started = takeStartedWorker();
    if (started?.failed) {
      started.terminate();
      return null;
    }
    const worker = started ?? new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<FileAnswer>) => {
      const asked = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ('error' in data)
        asked?.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
      else asked?.resolve(data.value);
    };
    worker.onerror = () => {
      worker.terminate();
      this.worker = null;
      for (const { method, args, resolve, reject } of this.waiting.values())
        this.callOnPage(method, args).then(resolve, reject);
      this.waiting.clear();
    };
    return worker;
  }

  private callOnPage(method: FileMethod, args: unknown[]): Promise<unknown> {
    // Loaded only when needed, so that the page's own scripts do not carry the file system code.
    this.onPage ??= import('./opfs_file_system').then(({ OpfsFileSystem }) => new OpfsFileSystem());
    return this.onPage.then((fileSystem) =>
      (fileSystem[method] as (...args: unknown[]) => Promise<unknown>).apply(fileSystem, args),
    );
  }

  private call<T>(method: FileMethod, ...args: unknown[]): Promise<T> {
    if (this.worker === undefined) this.worker = this.start();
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
