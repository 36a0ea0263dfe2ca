/*
 * Checks that unchanged parts of JSON data keep their identity from one snapshot to the next. The
 * inputs are separately built copies, so `toBe` passes only when the function handed back the
 * earlier object, while `toEqual` checks that the content is that of the new value. `sharedJson`
 * compares by position and member name, `sharedList` by key.
 */
import { describe, expect, it } from 'vitest';
import { sharedJson, sharedList } from './shared_json';

/**
 * A new call builds new nested objects, so two jobs with equal arguments are equal but never
 * identical.
 */
const job = (id: string, status: string) => ({
  id,
  status,
  parameters: { prompt: id, loras: [{ id: 'l', weight: 1 }] },
});

describe('sharedJson', () => {
  it('gives the earlier value itself when the new one equals it, however deep', () => {
    const before = { jobs: [job('a', 'queued'), job('b', 'complete')], n: 1, none: null };
    const after = JSON.parse(JSON.stringify(before));
    expect(sharedJson(before, after)).toBe(before);
  });

  it('makes a changed value anew and keeps each unchanged part', () => {
    const before = [job('a', 'queued'), job('b', 'complete')];
    const after = [job('a', 'running'), job('b', 'complete')];
    const shared = sharedJson(before, after);
    expect(shared).toEqual(after);
    expect(shared).not.toBe(before);
    expect(shared[0]).not.toBe(before[0]);
    // Only the status differs, so the job is a new object that still holds the earlier
    // `parameters`.
    expect(shared[0]?.parameters).toBe(before[0]?.parameters);
    expect(shared[1]).toBe(before[1]);
  });

  it.each([
    ['a member more', { a: 1 }, { a: 1, b: 2 }],
    ['a member less', { a: 1, b: 2 }, { a: 1 }],
    ['a member renamed, same count', { a: 1 }, { b: 1 }],
    ['an item more', [1, 2], [1, 2, 3]],
    ['an item less', [1, 2, 3], [1, 2]],
    ['an array for an object', { 0: 1 }, [1]],
    ['an object for an array', [1], { 0: 1 }],
    ['null for an object', { a: 1 }, null],
    ['a text for a number', 1, '1'],
  ])('tells %s from the earlier value', (_, before: unknown, after: unknown) => {
    // Where one side is an array and the other an object, no members are compared and the new
    // value comes back as it is.
    const shared = sharedJson(before, after);
    expect(shared).not.toBe(before);
    expect(shared).toEqual(after);
  });
});

describe('sharedList', () => {
  it('keeps each unchanged item by its key when a new one comes at the head', () => {
    const before = [job('a', 'complete'), job('b', 'complete')];
    const after = [job('c', 'queued'), job('a', 'complete'), job('b', 'running')];
    const shared = sharedList(before, after, (item) => item.id);
    expect(shared).toEqual(after);
    // Job a moved from index 0 to 1; matched by position it would have been compared with c and
    // lost its identity.
    expect(shared[1]).toBe(before[0]);
    expect(shared[2]).not.toBe(before[1]);
    expect(shared[2]?.parameters).toBe(before[1]?.parameters);
  });

  it('gives the earlier list itself when every item is unchanged and in place', () => {
    const before = [job('a', 'queued'), job('b', 'complete')];
    expect(sharedList(before, structuredClone(before), (item) => item.id)).toBe(before);
    // The same items in another order are another list.
    const swapped = sharedList(before, structuredClone([...before].reverse()), (item) => item.id);
    expect(swapped).not.toBe(before);
    // The list is new because the order differs, yet its items are still the earlier objects.
    expect(swapped[0]).toBe(before[1]);
  });

  it('matches the first of the earlier items that share a key', () => {
    const first = { id: null, n: 1 };
    const second = { id: null, n: 2 };
    const shared = sharedList(
      [first, second],
      [
        { id: null, n: 2 },
        { id: null, n: 1 },
      ],
      (item) => item.id,
    );
    // Both keys are null, so only `first` is kept for matching: n 1 equals it and reuses it, while
    // n 2 differs from it and is made anew, although `second` would have been equal.
    expect(shared[1]).toBe(first);
    expect(shared[0]).not.toBe(second);
    expect(shared[0]).toEqual(second);
  });
});
