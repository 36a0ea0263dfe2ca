import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DirectoryEntry, FileSystem } from '../file_system';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function kind(target: string): Promise<'file' | 'directory' | 'other' | null> {
  try {
    const stat = await fs.stat(target);
    return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Writes `bytes` to `target` and flushes them to the disk before completing. */
export async function writeFlushed(target: string, bytes: Uint8Array | string, mode = 0o666): Promise<void> {
  const handle = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeFileSystem: FileSystem = {
  async createDirectory(target) {
    await fs.mkdir(target, { recursive: true });
  },
  async directoryExists(target) {
    return (await kind(target)) === 'directory';
  },
  async fileExists(target) {
    return (await kind(target)) === 'file';
  },
  async list(target) {
    const entries = await fs.readdir(target, { withFileTypes: true });
    return entries.map(
      (entry): DirectoryEntry => ({
        name: entry.name,
        path: path.join(target, entry.name),
        isFile: entry.isFile(),
      }),
    );
  },
  async readFile(target) {
    return new Uint8Array(await fs.readFile(target));
  },
  async readBlob(target) {
    return new Blob([await fs.readFile(target)]);
  },
  writeFile: (target, bytes) => writeFlushed(target, bytes),
  rename: (from, to) => fs.rename(from, to),
  deleteFile: (target) => fs.unlink(target),
};
