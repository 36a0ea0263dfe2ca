import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, messages } from '../core/errors';
import { LocalDirectory } from '../platform/files';
import { recordDiskOrder } from '../testing/disk_order';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { LocalStore } from './local_store';

let temp: TempPlatform;
let store: LocalStore;

beforeEach(async () => {
  temp = await installTempPlatform();
  store = new LocalStore(new LocalDirectory(temp.directory));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.remove();
});

describe('LocalStore.mediaFile', () => {
  it.each([
    ['guest_0123abcd_ffee', 'png', 'guest_0123abcd_ffee_0.png'],
    ['Az-09_', 'mp4', 'Az-09__0.mp4'],
    ['a b/cç', 'png', 'a_b_c__0.png'],
    ['../../etc/passwd', 'png', '______etc_passwd_0.png'],
    ['🙂', 'png', '___0.png'],
    ['', 'png', '_0.png'],
  ])('names %j as %s inside the images directory', async (name, extension, fileName) => {
    const file = await store.mediaFile(name, extension);
    expect(file.path).toBe(`${temp.directory}/images/${fileName}`);
    expect(path.dirname(path.resolve(file.path))).toBe(path.join(temp.directory, 'images'));
    expect(await file.exists()).toBe(false);
  });

  it('creates the images directory, with its parents, on the first call and finds it afterwards', async () => {
    const nested = new LocalStore(new LocalDirectory(path.join(temp.directory, 'a', 'b')));
    await expect(fs.stat(path.join(temp.directory, 'a'))).rejects.toThrow();
    const [first, second] = await Promise.all([nested.mediaFile('x'), nested.mediaFile('y')]);
    expect((await fs.stat(path.dirname(first.path))).isDirectory()).toBe(true);
    expect(path.dirname(second.path)).toBe(path.dirname(first.path));
    expect((await nested.mediaFile('x')).path).toBe(first.path);
  });

  it.each(['jpg', 'PNG', '', 'png/..'])(
    'refuses the extension %j without touching the disk',
    async (extension) => {
      const error = await store.mediaFile('x', extension).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toMatchObject({ message: messages.unsupportedFormat });
      await expect(fs.stat(temp.directory)).rejects.toThrow();
    },
  );

  it('passes on the failure when the directory cannot be made', async () => {
    await fs.mkdir(temp.base, { recursive: true });
    await fs.writeFile(temp.directory, 'a file where the directory should be');
    await expect(store.mediaFile('x')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('flushes a written media file to the disk before the write completes', async () => {
    const file = await store.mediaFile('x');
    const events = await recordDiskOrder();
    await file.writeBytes(Uint8Array.of(137, 80, 78, 71));
    expect(events).toEqual([`sync ${file.path}`]);
  });
});
