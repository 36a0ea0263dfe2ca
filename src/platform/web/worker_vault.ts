import { type AccessLock, neverLost } from '../access_lock';
import type { FileWorkerConnection } from './file_worker_connection';
import type { Vault } from './web_vault';

/**
 * The access lock as the file worker holds it for this page: asked for as the worker starts, so
 * that both answers are on their way before the app's code runs, and let go when the page goes.
 */
export class WorkerAccessLock implements AccessLock {
  readonly heldElsewhere: Promise<boolean>;
  readonly owned: Promise<void>;
  /** Once the worker died holding the lock: the page's own turn, in the line of every other instance. */
  readonly lost: Promise<AccessLock>;

  constructor(worker: FileWorkerConnection) {
    this.heldElsewhere = worker.call('lock', 'heldElsewhere') as Promise<boolean>;
    this.owned = worker.call('lock', 'owned') as Promise<void>;
    this.lost = worker.accessLost.then(() => ({
      heldElsewhere: worker.call('lock', 'heldElsewhere') as Promise<boolean>,
      owned: worker.call('lock', 'owned') as Promise<void>,
      lost: neverLost,
    }));
  }
}

/** The vault, kept by the file worker: its first read is done there as soon as the lock is held. */
export class WorkerVault implements Vault {
  constructor(private readonly worker: FileWorkerConnection) {}

  read(): Promise<string | null> {
    return this.worker.call('vault', 'read') as Promise<string | null>;
  }

  write(text: string): Promise<void> {
    return this.worker.call('vault', 'write', text) as Promise<void>;
  }

  clear(): Promise<void> {
    return this.worker.call('vault', 'clear') as Promise<void>;
  }
}
