import { type AccessLock, accessLockName, neverLost } from '../access_lock';

/**
 * The access lock as a Web Lock of the page's origin. The page never lets it go itself: the
 * browser does once the page is closed, reloaded or crashed, and grants it to the next in turn.
 */
export class WebAccessLock implements AccessLock {
  readonly heldElsewhere: Promise<boolean>;
  readonly owned: Promise<void>;
  /** Held by the page or worker that asked; it goes only when that goes, and this object with it. */
  readonly lost = neverLost;

  constructor(locks: LockManager | undefined = navigator.locks) {
    let granted = () => {};
    this.owned = new Promise((resolve) => {
      granted = resolve;
    });
    const holdForever = () => {
      granted();
      return new Promise<never>(() => {});
    };
    this.heldElsewhere = new Promise((answer) => {
      // A browser without Web Locks cannot tell instances apart: this one takes the vault alone.
      const alone = () => {
        answer(false);
        granted();
      };
      if (!locks) return alone();
      locks
        .request(accessLockName, { ifAvailable: true }, (lock) => {
          answer(lock === null);
          if (lock) return holdForever();
          locks.request(accessLockName, holdForever).catch(alone);
          return undefined;
        })
        .catch(alone);
    });
  }
}
