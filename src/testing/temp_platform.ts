import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileSystem } from '../platform/file_system';
import { installNodePlatform } from '../platform/node';
import { installPlatform, platform } from '../platform/platform';

export interface TempPlatform {
  base: string;
  directory: string;
  vaultFile: string;
  downloadsDirectory: string;
  remove(): Promise<void>;
}

/** Installs the Node platform on a fresh temporary folder. */
export async function installTempPlatform(): Promise<TempPlatform> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-'));
  const options = {
    directory: path.join(base, 'private'),
    vaultFile: path.join(base, 'vault', 'guest-vault.json'),
    downloadsDirectory: path.join(base, 'downloads'),
  };
  installNodePlatform(options);
  // A guest state's last writes (its kept lists) may still be landing while a test ends.
  const remove = () => fs.rm(base, { recursive: true, force: true, maxRetries: 5 });
  return { base, ...options, remove };
}

/** Puts `writeFile` in place of the installed file system's own; it gets the real one to call. */
export function replaceFileWrites(
  writeFile: (real: FileSystem, target: string, bytes: Uint8Array) => Promise<void>,
) {
  const installed = platform();
  const real = installed.fileSystem;
  installPlatform({
    ...installed,
    fileSystem: { ...real, writeFile: (target, bytes) => writeFile(real, target, bytes) },
  });
}
