import { InstallOffer } from '../install_offer';
import { filesChannelName, setMethodCallHandler, vaultChannelName } from '../method_channel';
import { installPlatform } from '../platform';
import { FetchHttpClient } from './fetch_http_client';
import { FileWorkerConnection, workerAccessLock } from './file_worker_connection';
import { followInstallPrompt } from './install_prompt';
import { webAccessMarker } from './web_access_marker';
import { filesChannelHandler } from './web_files_channel';
import { webNotices, webSettings } from './web_notices';
import { vaultChannelHandler } from './web_vault';

/** Plain text on the clipboard; null when it is empty, or when the browser has no clipboard or refuses it. */
async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Installs the browser's platform services and answers the app's two channels. Called once, at start. */
export function installWebPlatform(): void {
  // The files, the access lock and the vault are all worked in the file worker.
  const fileWorker = new FileWorkerConnection();
  const fileSystem = fileWorker.services.files;
  const installOffer = new InstallOffer();
  const accessLock = workerAccessLock(fileWorker);
  followInstallPrompt(installOffer);
  installPlatform({
    fileSystem,
    // A page cannot time the connection on its own: the head's limit covers it (see the client).
    openHttpClient: () => new FetchHttpClient(),
    readClipboardText,
    settings: webSettings,
    notices: webNotices,
    installOffer,
    accessLock,
    accessMarker: webAccessMarker,
  });
  setMethodCallHandler(filesChannelName, filesChannelHandler(fileSystem));
  setMethodCallHandler(vaultChannelName, vaultChannelHandler(fileWorker.services.vault));
  // Asks the browser not to evict the files and the vault under storage pressure; either answer will do.
  navigator.storage.persist().catch(() => {});
}
