type Watcher = () => void;

/**
 * State that screens read: a frozen snapshot, replaced as a whole at each change, and the watchers
 * called after it. A subclass keeps the state private and changes it only through `update`, so every
 * change ends in one notification and a screen holding the last snapshot holds what was shown.
 * `subscribe` has the shape React's `useSyncExternalStore` takes.
 */
export class Store<S extends object> {
  private current: Readonly<S>;
  private watchers: Set<Watcher> | null = new Set();

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<S> {
    return this.current;
  }

  /** Calls `watcher` after each change; gives the unsubscription. */
  readonly subscribe = (watcher: Watcher): (() => void) => {
    this.watchers?.add(watcher);
    return () => this.watchers?.delete(watcher);
  };

  /**
   * Makes the next snapshot from `change` and tells the watchers. A change that leaves every field
   * as it was keeps the snapshot and tells no one.
   */
  protected update(change: Partial<S>): void {
    if (!this.watchers) return;
    const before = this.current;
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(before[key], change[key]))) return;
    this.current = Object.freeze({ ...before, ...change });
    // A watcher may unsubscribe while being called; walk a copy.
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Stops the notifications for good: the snapshot stays as it was last. */
  protected stopNotifying(): void {
    this.watchers = null;
  }
}
