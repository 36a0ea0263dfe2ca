import type { FileWorkerServices } from './file_worker_protocol';
import { WebAccessLock } from './web_access_lock';
import { WebVault } from './web_vault';

/**
 * The access lock and the vault as the file worker serves them, made together: the lock is asked
 * for at once, and the vault reads and writes only once it is held.
 */
export function accessServices(): Pick<FileWorkerServices, 'lock' | 'vault'> {
  const accessLock = new WebAccessLock();
  return {
    lock: { heldElsewhere: () => accessLock.heldElsewhere, owned: () => accessLock.owned },
    vault: new WebVault(accessLock.owned),
  };
}
