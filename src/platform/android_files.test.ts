import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { AndroidFiles } from './android_files';
import { LocalFile } from './files';
import {
  type ChannelValue,
  filesChannelName,
  PlatformException,
  setMethodCallHandler,
} from './method_channel';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.remove());

describe('AndroidFiles', () => {
  it('gives the same existing private directory on every call', async () => {
    const first = await AndroidFiles.directory();
    expect(first.path).toBe(temp.directory);
    expect(await first.exists()).toBe(true);
    expect((await AndroidFiles.directory()).path).toBe(first.path);
  });

  it.each([
    ['no value', async () => null],
    ['a value that is not text', async () => 7],
    [
      'a channel error',
      async () => {
        throw new PlatformException('io', 'Sin almacenamiento.');
      },
    ],
  ])('fails on %s for the directory', async (_, handler: () => Promise<ChannelValue>) => {
    setMethodCallHandler(filesChannelName, handler);
    await expect(AndroidFiles.directory()).rejects.toBeInstanceOf(PlatformException);
  });

  it('saves and shares a copy of the image where the user finds it', async () => {
    const directory = await AndroidFiles.directory();
    const image = new LocalFile(path.join(directory.path, 'guest_a_b_0.png'));
    await image.writeBytes(Uint8Array.of(137, 80, 78, 71));
    expect(await AndroidFiles.save(image, 'Solvane_b.png')).toBe(true);
    await AndroidFiles.share(image, 'Solvane_c.png');
    expect((await fs.readdir(temp.downloadsDirectory)).sort()).toEqual(['Solvane_b.png', 'Solvane_c.png']);
    expect([...(await fs.readFile(path.join(temp.downloadsDirectory, 'Solvane_b.png')))]).toEqual([
      137, 80, 78, 71,
    ]);
  });

  it.each(['../escape.png', 'a/b.png', '..'])('refuses to save under the name %j', async (name) => {
    const image = new LocalFile(path.join((await AndroidFiles.directory()).path, 'x.png'));
    await image.writeBytes(Uint8Array.of(1));
    await expect(AndroidFiles.save(image, name)).rejects.toBeInstanceOf(PlatformException);
    await expect(fs.stat(path.join(temp.base, 'escape.png'))).rejects.toThrow();
  });

  it('counts anything but true from saveImage as false', async () => {
    const calls: ChannelValue[] = [];
    setMethodCallHandler(filesChannelName, async (method, args) => {
      calls.push([method, args]);
      return null;
    });
    expect(await AndroidFiles.save(new LocalFile('/p/x.png'), 'Solvane_x.png')).toBe(false);
    expect(calls).toEqual([['saveImage', { path: '/p/x.png', name: 'Solvane_x.png' }]]);
  });
});
