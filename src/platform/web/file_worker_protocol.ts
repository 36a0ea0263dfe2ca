/** What the page's file worker serves it. */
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
