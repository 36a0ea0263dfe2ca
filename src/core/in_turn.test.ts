/*
 * Checks the order of steps, the isolation of failures and the settling of `InTurn`, using
 * promises the tests settle by hand. A test blocks the queue with `pending`, waits a few real
 * milliseconds to show that nothing behind the block moved, then settles it and looks at what ran
 * and what each caller got.
 */
import { describe, expect, it } from 'vitest';
import { InTurn } from './in_turn';

/** A promise and the functions that settle it. */
function pending<T = void>() {
  // A promise's executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('InTurn', () => {
  it('starts a step only once the one before it has ended, failed or not', async () => {
    const turns = new InTurn();
    const slow = pending<string>();
    const order: string[] = [];
    const first = turns.run(async () => {
      order.push('first starts');
      const value = await slow.promise;
      order.push('first ends');
      return value;
    });
    const failing = turns.run(async () => {
      order.push('second runs');
      throw new Error('second failed');
    });
    const third = turns.run(async () => {
      order.push('third runs');
      return 3;
    });
    // Even the first step starts in a microtask, so without this wait `order` would still be
    // empty. The pause also gives a second step that started too early time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['first starts']);
    slow.resolve('one');
    await expect(first).resolves.toBe('one');
    await expect(failing).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first starts', 'first ends', 'second runs', 'third runs']);
  });

  it('has the first step wait for what it is given, whose failure is that step’s alone', async () => {
    const owned = pending();
    const turns = new InTurn(owned.promise);
    let ran = false;
    const first = turns.run(async () => {
      ran = true;
    });
    const second = turns.run(async () => 'two');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran).toBe(false);
    owned.reject(new Error('not owned'));
    await expect(first).rejects.toThrow('not owned');
    await expect(second).resolves.toBe('two');
    // The rejection passes through `then(step)` without calling the step, while the tail catches
    // it, so the second step still runs.
    expect(ran).toBe(false);
  });

  it('settles, without failing, once every step given so far has ended', async () => {
    const turns = new InTurn();
    const slow = pending();
    const step = turns.run(() => slow.promise);
    step.catch(() => {});
    let settled = false;
    const all = turns.settled().then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    slow.reject(new Error('failed'));
    await all;
    expect(settled).toBe(true);
  });
});
