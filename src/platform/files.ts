import type { DirectoryEntry } from './file_system';
import { platform } from './platform';

/** A directory by its absolute path, on the installed file system. */
export class LocalDirectory {
  constructor(readonly path: string) {}

  /** Creates it with any missing parents; an existing directory is fine. */
  create(): Promise<void> {
    return platform().fileSystem.createDirectory(this.path);
  }

  exists(): Promise<boolean> {
    return platform().fileSystem.directoryExists(this.path);
  }

  /** Its entries, without recursion and without following links. */
  list(): Promise<DirectoryEntry[]> {
    return platform().fileSystem.list(this.path);
  }
}

/** A file by its absolute path, on the installed file system. Nothing is opened until asked. */
export class LocalFile {
  constructor(readonly path: string) {}

  exists(): Promise<boolean> {
    return platform().fileSystem.fileExists(this.path);
  }

  readBytes(): Promise<Uint8Array> {
    return platform().fileSystem.readFile(this.path);
  }

  /** The content for the browser to read, such as a picture to decode. */
  readBlob(): Promise<Blob> {
    return platform().fileSystem.readBlob(this.path);
  }

  /** Replaces the file's content and completes once it is flushed to storage. */
  writeBytes(bytes: Uint8Array): Promise<void> {
    return platform().fileSystem.writeFile(this.path, bytes);
  }

  /** Moves the file to `path`, replacing a file there. */
  async rename(path: string): Promise<LocalFile> {
    await platform().fileSystem.rename(this.path, path);
    return new LocalFile(path);
  }

  delete(): Promise<void> {
    return platform().fileSystem.deleteFile(this.path);
  }
}
