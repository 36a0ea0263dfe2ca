/**
 * The lock that every instance of the app on one device competes for (the installed app, each
 * browser tab of its origin): they share one vault, and only the holder reads and writes the
 * stored access. Each instance asks for it once, as it starts, and keeps it until it ends; the
 * device (in a browser, the Web Locks API) lets it go when the instance goes, however it goes.
 */
export interface AccessLock {
  /** Whether another instance held the lock when this one asked: this one then waits its turn. */
  readonly heldElsewhere: Promise<boolean>;
  /** Settles once this instance holds the lock. */
  readonly owned: Promise<void>;
  /**
   * Settles if this instance loses the lock it held while it runs (the part of it that held the
   * lock died), with this instance's new turn for it, asked for at once. Never, where nothing can die.
   */
  readonly lost: Promise<AccessLock>;
}

/** A `lost` that never settles. */
export const neverLost: Promise<AccessLock> = new Promise(() => {});

/** The lock's one name, the same in every instance. */
export const accessLockName = 'local.solvane/guest-access';
