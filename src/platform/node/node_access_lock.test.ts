import { describe, expect, it } from 'vitest';
import { NodeAccessLock } from './node_access_lock';

/** Whether `promise` has settled by the time the tasks queued now have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('NodeAccessLock', () => {
  it('goes to one instance at a time, to the others in the order they asked as each lets it go', async () => {
    const name = `vault-${Math.random()}`;
    const [first, second, third] = [0, 1, 2].map(() => new NodeAccessLock(name)) as [
      NodeAccessLock,
      NodeAccessLock,
      NodeAccessLock,
    ];
    expect(await Promise.all([first, second, third].map((lock) => lock.heldElsewhere))).toEqual([
      false,
      true,
      true,
    ]);
    expect(await Promise.all([first, second, third].map((lock) => settled(lock.owned)))).toEqual([
      true,
      false,
      false,
    ]);

    first.release();
    expect([await settled(second.owned), await settled(third.owned)]).toEqual([true, false]);
    second.release();
    expect(await settled(third.owned)).toBe(true);
    third.release();
    const later = new NodeAccessLock(name);
    expect([await later.heldElsewhere, await settled(later.owned)]).toEqual([false, true]);
    later.release();
  });

  it('passes over a waiter that stopped waiting, and keeps names apart', async () => {
    const name = `vault-${Math.random()}`;
    const holder = new NodeAccessLock(name);
    const gaveUp = new NodeAccessLock(name);
    const next = new NodeAccessLock(name);
    const elsewhere = new NodeAccessLock(`${name}-other`);
    expect([await elsewhere.heldElsewhere, await settled(elsewhere.owned)]).toEqual([false, true]);

    gaveUp.release();
    expect(await settled(next.owned)).toBe(false);
    holder.release();
    expect([await settled(gaveUp.owned), await settled(next.owned)]).toEqual([false, true]);
    next.release();
    elsewhere.release();
  });
});
