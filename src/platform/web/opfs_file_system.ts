import type { DirectoryEntry, FileSystem } from '../file_system';

/** Members of the File System API that TypeScript's DOM typings do not list yet. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFile extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The segments of an absolute "/"-joined path; "." and ".." have no meaning in OPFS. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Path with "." or "..": ${path}`);
  }
  return segments;
}

function splitParent(path: string): { parent: string[]; name: string } {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: segments, name };
}

/** A lookup that failed because nothing, or the other kind of entry, has that name. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

interface FoundFile {
  parent: FileSystemDirectoryHandle;
  name: string;
  handle: FileSystemFileHandle;
}

/** The app's files in the origin-private file system (OPFS), addressed by absolute paths. */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Directory handles by joined path. The app never removes a directory, so a handle stays good, and
   * a file's lookup skips the walk from the root (a `getDirectoryHandle` per segment) that scrolling
   * through cached pictures would repeat.
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  private async walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this.directories.get(key);
    if (known) return known;
    this.rootHandle ??= navigator.storage.getDirectory();
    let handle = await this.rootHandle;
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    // Only a directory that is there is kept: a missing one may be made later.
    this.directories.set(key, handle);
    return handle;
  }

  private async findDirectory(segments: string[]): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.walk(segments, false);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async directory(segments: string[]): Promise<FileSystemDirectoryHandle> {
    const handle = await this.findDirectory(segments);
    if (!handle) throw new Error(`No such directory: /${segments.join('/')}`);
    return handle;
  }

  private async findFile(path: string): Promise<FoundFile | null> {
    const { parent, name } = splitParent(path);
    const parentHandle = await this.findDirectory(parent);
    if (!parentHandle) return null;
    try {
      return { parent: parentHandle, name, handle: await parentHandle.getFileHandle(name) };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async file(path: string): Promise<FoundFile> {
    const found = await this.findFile(path);
    if (!found) throw new Error(`No such file: ${path}`);
    return found;
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.walk(segmentsOf(path), true);
    } catch (error) {
      if (isMissing(error))
        throw new Error(`A file is in the way of the directory: ${path}`, { cause: error });
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.findDirectory(segmentsOf(path))) !== null;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.findFile(path)) !== null;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const handle = (await this.directory(segmentsOf(path))) as IterableDirectory;
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries: DirectoryEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      entries.push({ name, path: prefix + name, isFile: entry.kind === 'file' });
    }
    return entries;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { handle } = await this.file(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const { handle } = await this.file(path);
    return handle.getFile();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = splitParent(path);
    const directory = await this.directory(parent);
    let handle: FileSystemFileHandle;
    try {
      handle = await directory.getFileHandle(name, { create: true });
    } catch (error) {
      if (isMissing(error)) throw new Error(`A directory has the file's path: ${path}`, { cause: error });
      throw error;
    }
    // `createWritable` starts empty, so the old content goes; `close()` commits the bytes to disk.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)).handle as MovableFile;
    const target = splitParent(to);
    const targetParent = await this.directory(target.parent);
    try {
      await source.move(targetParent, target.name);
    } catch (error) {
      // Chromium's `move` replaces an existing target; where a browser refuses, the target goes first.
      if (!(await this.fileExists(to))) throw error;
      await targetParent.removeEntry(target.name);
      await source.move(targetParent, target.name);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.file(path);
    await parent.removeEntry(name);
  }
}
