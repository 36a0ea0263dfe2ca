import type { DirectoryEntry, FileSystem } from '../file_system';
import type { FileWorkerConnection } from './file_worker_connection';

/** The origin-private file system, worked in the file worker. */
export class WorkerFileSystem implements FileSystem {
  constructor(private readonly worker: FileWorkerConnection) {}

  private call<T>(method: keyof FileSystem, ...args: unknown[]): Promise<T> {
    return this.worker.call('files', method, ...args) as Promise<T>;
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
