import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import os from 'node:os';
import { vi } from 'vitest';

/**
 * Spies on node:fs/promises and lists, in the order they happened, each finished flush of an
 * opened path ("sync <path>") and each rename as it starts ("rename <from> <to>"). Only a crash
 * would show a missing flush otherwise. `vi.restoreAllMocks()` ends the spying.
 */
export async function recordDiskOrder(): Promise<string[]> {
  const events: string[] = [];
  const opened = new WeakMap<FileHandle, string>();
  const open = fs.open;
  const rename = fs.rename;
  const probe = await open(os.tmpdir(), 'r');
  const handlePrototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const sync = handlePrototype.sync;

  vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
    const handle = await open(...args);
    opened.set(handle, String(args[0]));
    return handle;
  });
  vi.spyOn(handlePrototype, 'sync').mockImplementation(async function (this: FileHandle) {
    await sync.call(this);
    events.push(`sync ${opened.get(this) ?? '?'}`);
  });
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
    events.push(`rename ${String(from)} ${String(to)}`);
    await rename(from, to);
  });
  return events;
}
