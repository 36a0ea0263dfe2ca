/**
 * Files and directories as the app needs them. Paths are absolute texts joined with "/"; the web
 * backend maps them onto the origin-private file system (OPFS), the Node backend onto a real folder.
 */

export interface DirectoryEntry {
  /** Last path segment. */
  readonly name: string;
  readonly path: string;
  /** True only for a regular file; directories and links are false. */
  readonly isFile: boolean;
}

export interface FileSystem {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Entries of one directory, without recursion and without following links. */
  list(path: string): Promise<DirectoryEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's content as a Blob, for the browser to read itself: in a page, no copy is made. */
  readBlob(path: string): Promise<Blob>;
  /** Replaces the file with `bytes` and completes once they are flushed to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing one that already has the target path. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
