import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform';
import { LocalDirectory, LocalFile } from '../files';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.remove());

describe('files on the Node backend', () => {
  it('writes, renames over an existing file, lists without recursion or links, and deletes', async () => {
    const dir = new LocalDirectory(path.join(temp.directory, 'images'));
    await dir.create();
    const tmp = new LocalFile(path.join(dir.path, 'a.png.tmp'));
    await tmp.writeBytes(Uint8Array.of(1, 2, 3));
    const old = new LocalFile(path.join(dir.path, 'a.png'));
    await old.writeBytes(Uint8Array.of(9));
    const moved = await tmp.rename(old.path);
    expect([...(await moved.readBytes())]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(await (await moved.readBlob()).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await tmp.exists()).toBe(false);

    await fs.mkdir(path.join(dir.path, 'sub'));
    await fs.writeFile(path.join(dir.path, 'sub', 'inner.png'), '');
    await fs.symlink(old.path, path.join(dir.path, 'link.png'));
    const entries = (await dir.list()).map((e) => [e.name, e.isFile]).sort();
    expect(entries).toEqual([
      ['a.png', true],
      ['link.png', false],
      ['sub', false],
    ]);
    expect(await new LocalDirectory(path.join(dir.path, 'sub')).exists()).toBe(true);
    expect(await new LocalFile(path.join(dir.path, 'sub')).exists()).toBe(false);

    await moved.delete();
    expect(await moved.exists()).toBe(false);
    await expect(moved.delete()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(moved.readBytes()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(moved.readBlob()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
