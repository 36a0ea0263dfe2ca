/*
 * Checks the snapshots and notifications of `Store` through a small subclass whose public methods
 * pass on to the protected `update` and `stopNotifying`. Watchers record their calls, so a test
 * can compare the changes made with the notifications given.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<{ count: number; label: string }>) {
    this.update(change);
  }
  stop() {
    this.stopNotifying();
  }
}

describe('Store', () => {
  it('gives a new frozen snapshot at each change and keeps the untouched fields', () => {
    const counter = new Counter();
    const first = counter.snapshot;
    counter.set({ count: 1 });
    expect(counter.snapshot).not.toBe(first);
    expect(counter.snapshot).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(Object.isFrozen(counter.snapshot)).toBe(true);
  });

  it('tells each watcher once per change, also when one unsubscribes meanwhile, and none of a non-change', () => {
    const counter = new Counter();
    const calls: string[] = [];
    // This watcher removes itself while the watchers are being called; the one after it must still
    // get that same change.
    const stopOnce = counter.subscribe(() => {
      calls.push('once');
      stopOnce();
    });
    counter.subscribe(() => calls.push('always'));
    counter.set({ count: 1 });
    // Both fields already hold these values, so no one is told: three calls of `set` give two
    // notifications.
    counter.set({ count: 1, label: 'a' });
    counter.set({ count: 2 });
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('tells an unsubscribed watcher nothing, and nobody after the notifications stop', () => {
    const counter = new Counter();
    let calls = 0;
    const unsubscribe = counter.subscribe(() => calls++);
    unsubscribe();
    counter.set({ count: 1 });
    counter.subscribe(() => calls++);
    counter.stop();
    counter.set({ count: 2 });
    expect(calls).toBe(0);
    // Once stopped, `update` returns before it makes a snapshot, so the count stays 1 and never
    // becomes 2.
    expect(counter.snapshot.count).toBe(1);
  });
});
