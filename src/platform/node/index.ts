import path from 'node:path';
import { InstallOffer } from '../install_offer';
import { filesChannelName, setMethodCallHandler, vaultChannelName } from '../method_channel';
import { installPlatform } from '../platform';
import { NodeAccessLock } from './node_access_lock';
import { nodeAccessMarker } from './node_access_marker';
import { nodeFilesHandler, nodeVaultHandler } from './node_channels';
import { nodeFileSystem } from './node_file_system';
import { NodeHttpClient } from './node_http_client';
import { memorySettings, type NodeNoticeState, nodeNotices } from './node_notices';

export type { NodeNoticeState } from './node_notices';

export interface NodePlatformOptions {
  /** The app's private directory. */
  directory: string;
  /** The file that holds the vault's one text. */
  vaultFile: string;
  /** Where saved and shared images are copied. */
  downloadsDirectory: string;
}

let clipboardText: string | null = null;
let accessLock: NodeAccessLock | null = null;

/** Sets what the clipboard holds for the next paste. */
export function setClipboardText(text: string | null): void {
  clipboardText = text;
}

/** The notification permission, the page's visibility and the notifications of the installed platform. */
export let noticeState: NodeNoticeState;

/**
 * Installs the Node backends: real files, node:https and the two channels; settings in memory,
 * notifications recorded in `noticeState` (no permission yet, granted when asked, in sight).
 */
export function installNodePlatform({ directory, vaultFile, downloadsDirectory }: NodePlatformOptions): void {
  noticeState = { permission: 'default', answer: 'granted', hidden: false, shown: [] };
  // Installing again starts another instance: the one before has ended and lets the access go.
  accessLock?.release();
  accessLock = new NodeAccessLock(path.resolve(vaultFile));
  installPlatform({
    fileSystem: nodeFileSystem,
    openHttpClient: (options) => new NodeHttpClient(options),
    readClipboardText: async () => clipboardText,
    settings: memorySettings(),
    notices: nodeNotices(noticeState),
    // No browser offers to install the app here.
    installOffer: new InstallOffer(),
    accessLock,
    accessMarker: nodeAccessMarker(vaultFile),
  });
  setMethodCallHandler(filesChannelName, nodeFilesHandler(directory, downloadsDirectory));
  setMethodCallHandler(vaultChannelName, nodeVaultHandler(vaultFile));
}
