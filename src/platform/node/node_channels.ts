import fs from 'node:fs/promises';
import path from 'node:path';
import { InTurn } from '../../core/in_turn';
import {
  channelHandler,
  filesChannelName,
  type MethodCallHandler,
  PlatformException,
  textArgument,
  vaultChannelName,
} from '../method_channel';
import { writeFlushed } from './node_file_system';

/** The file channel: a real private directory, and a folder that stands in for the phone's downloads. */
export function nodeFilesHandler(directory: string, downloadsDirectory: string): MethodCallHandler {
  const copyToDownloads = async (source: string, name: string) => {
    // The display name becomes a file name: it may not point anywhere else.
    if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
      throw new PlatformException('invalid-argument', 'Nombre de archivo no válido.');
    }
    await fs.mkdir(downloadsDirectory, { recursive: true });
    await fs.copyFile(source, path.join(downloadsDirectory, name));
  };
  return channelHandler(filesChannelName, {
    directory: async () => {
      await fs.mkdir(directory, { recursive: true });
      return path.resolve(directory);
    },
    saveImage: async (args) => {
      await copyToDownloads(textArgument(args, 'path'), textArgument(args, 'name'));
      return true;
    },
    shareImage: async (args) => {
      await copyToDownloads(textArgument(args, 'path'), textArgument(args, 'name'));
      return null;
    },
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Flushes a directory's entries (a rename in it) to the disk. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The vault channel: one text in a file only its owner may read, replaced atomically on every write.
 * Calls run one after another in the order they came: the app overlaps a poll's write with a
 * submission's, and two writes through the one temporary file would tear each other.
 */
export function nodeVaultHandler(vaultFile: string): MethodCallHandler {
  const directory = path.dirname(vaultFile);
  const temporary = `${vaultFile}.tmp`;

  const read = async (): Promise<string | null> => {
    try {
      // Invalid bytes are an error: a silently replaced character would be another credential.
      return strictUtf8.decode(await fs.readFile(vaultFile));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  const write = async (value: string): Promise<null> => {
    await fs.mkdir(directory, { recursive: true });
    await writeFlushed(temporary, value, 0o600);
    await fs.chmod(temporary, 0o600); // a leftover temporary file keeps its old mode otherwise
    await fs.rename(temporary, vaultFile);
    await syncDirectory(directory);
    return null;
  };
  const clear = async (): Promise<null> => {
    await fs.rm(vaultFile, { force: true });
    return null;
  };

  const turns = new InTurn();
  return channelHandler(vaultChannelName, {
    read: () => turns.run(read),
    write: async (args) => {
      const value = textArgument(args, 'value');
      return turns.run(() => write(value));
    },
    clear: () => turns.run(clear),
  });
}
