/** What the page and its file worker say to each other. */
import type { AccessLock } from '../access_lock';
import type { FileSystem } from '../file_system';
import type { Vault } from './web_vault';

/** The worker's services and their methods; every method returns a promise. */
export interface FileWorkerServices {
  files: FileSystem;
  vault: Vault;
  lock: { [Name in 'heldElsewhere' | 'owned']: () => AccessLock[Name] };
}

export type Service = keyof FileWorkerServices;

export interface FileRequest {
  id: number;
  service: Service;
  method: string;
  args: unknown[];
}

/** A failure travels as its name, message and code, if any: the page rebuilds an error that reads the same. */
export interface FailureAnswer {
  name: string;
  message: string;
  code?: string;
}

export type FileAnswer = { id: number; value: unknown } | { id: number; error: FailureAnswer };
