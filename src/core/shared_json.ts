import { isJsonObject } from './json';

/**
 * `next`, with every part that equals the same part of `previous` replaced by that part: an
 * unchanged value is `previous` itself, and a changed one keeps its unchanged members. Snapshots
 * built this way let a screen tell "unchanged" by identity (React's `memo`, `useSyncExternalStore`).
 * Both values are JSON data: texts, numbers, booleans, null, arrays and plain objects.
 */
export function sharedJson<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    const items = next.map((item, index) => sharedJson(previous[index], item));
    const same = items.length === previous.length && items.every((item, index) => item === previous[index]);
    return (same ? previous : items) as T;
  }
  if (isJsonObject(next) && isJsonObject(previous)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    const members: Record<string, unknown> = {};
    for (const key of keys) {
      members[key] = sharedJson(previous[key], next[key]);
      if (!Object.hasOwn(previous, key) || members[key] !== previous[key]) same = false;
    }
    return (same ? previous : members) as T;
  }
  return next;
}

/**
 * `sharedJson` for a list whose items have a key (a job's id): an item keeps the object of the
 * earlier item with its key when the two are equal, wherever either stands, so that a new item at
 * the head leaves the others as they were. Of earlier items that share a key, the first is matched.
 */
export function sharedList<T>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => unknown,
): readonly T[] {
  const byKey = new Map<unknown, T>();
  for (const item of previous) if (!byKey.has(keyOf(item))) byKey.set(keyOf(item), item);
  const items = next.map((item) => sharedJson(byKey.get(keyOf(item)), item));
  const same = items.length === previous.length && items.every((item, index) => item === previous[index]);
  return same ? previous : items;
}
