import fs from 'node:fs/promises';
import path from 'node:path';
import { type ChannelValue, type MethodCallHandler, PlatformException } from '../method_channel';
import { writeFlushed } from './node_file_system';

function textArgument(args: ChannelValue, key: string): string {
  const value = typeof args === 'object' && args !== null && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new PlatformException('bad-args', `Falta el texto "${key}".`);
  return value;
}

function notImplemented(method: string): never {
  throw new PlatformException('not-implemented', `Método desconocido: ${method}.`);
}

/** The file channel: a real private directory, and a folder that stands in for the phone's downloads. */
export function nodeFilesHandler(directory: string, downloadsDirectory: string): MethodCallHandler {
  const copyToDownloads = async (source: string, name: string) => {
    // The display name becomes a file name: it may not point anywhere else.
    if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
      throw new PlatformException('bad-args', 'Nombre de archivo no válido.');
    }
    await fs.mkdir(downloadsDirectory, { recursive: true });
    await fs.copyFile(source, path.join(downloadsDirectory, name));
  };
  return async (method, args) => {
    switch (method) {
      case 'directory':
        await fs.mkdir(directory, { recursive: true });
        return path.resolve(directory);
      case 'saveImage':
        await copyToDownloads(textArgument(args, 'path'), textArgument(args, 'name'));
        return true;
      case 'shareImage': {
        const source = textArgument(args, 'path');
        await copyToDownloads(source, path.basename(source));
        return null;
      }
      default:
        return notImplemented(method);
    }
  };
}

/** The vault channel: one text in a file only its owner may read, replaced atomically on every write. */
export function nodeVaultHandler(vaultFile: string): MethodCallHandler {
  return async (method, args) => {
    switch (method) {
      case 'read':
        try {
          return await fs.readFile(vaultFile, 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      case 'write': {
        const value = textArgument(args, 'value');
        await fs.mkdir(path.dirname(vaultFile), { recursive: true });
        const temporary = `${vaultFile}.tmp`;
        await writeFlushed(temporary, value, 0o600);
        await fs.chmod(temporary, 0o600); // a leftover temporary file keeps its old mode otherwise
        await fs.rename(temporary, vaultFile);
        return null;
      }
      case 'clear':
        await fs.rm(vaultFile, { force: true });
        return null;
      default:
        return notImplemented(method);
    }
  };
}
