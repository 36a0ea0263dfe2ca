import { filesChannelName, setMethodCallHandler, vaultChannelName } from '../method_channel';
import { installPlatform } from '../platform';
import { nodeFilesHandler, nodeVaultHandler } from './node_channels';
import { nodeFileSystem } from './node_file_system';
import { NodeHttpClient } from './node_http_client';

export interface NodePlatformOptions {
  /** The app's private directory. */
  directory: string;
  /** The file that holds the vault's one text. */
  vaultFile: string;
  /** Where saved and shared images are copied. */
  downloadsDirectory: string;
}

let clipboardText: string | null = null;

/** Sets what the clipboard holds for the next paste. */
export function setClipboardText(text: string | null): void {
  clipboardText = text;
}

/** Installs the Node backends: real files, node:https and the two channels. */
export function installNodePlatform({ directory, vaultFile, downloadsDirectory }: NodePlatformOptions): void {
  installPlatform({
    fileSystem: nodeFileSystem,
    openHttpClient: (options) => new NodeHttpClient(options),
    readClipboardText: async () => clipboardText,
  });
  setMethodCallHandler(filesChannelName, nodeFilesHandler(directory, downloadsDirectory));
  setMethodCallHandler(vaultChannelName, nodeVaultHandler(vaultFile));
}
