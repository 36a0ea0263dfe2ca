/** What the page and its file worker say to each other. */
import type { FileSystem } from '../file_system';

/** Every member of the file system is a method that returns a promise. */
export type FileMethod = keyof FileSystem;

export interface FileRequest {
  id: number;
  method: FileMethod;
  args: unknown[];
}

/** A failure travels as its name and message: the page rebuilds an error that reads the same. */
export type FileAnswer =
  { id: number; value: unknown } | { id: number; error: { name: string; message: string } };
