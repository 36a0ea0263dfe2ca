import type { FileSystem } from '../file_system';
import {
  channelHandler,
  filesChannelName,
  type MethodCallHandler,
  PlatformException,
  textArgument,
} from '../method_channel';

/** The app's private directory inside OPFS. */
export const appDirectory = '/solvane';

/** How long a download's Blob URL is kept: the browser reads the Blob after the click has returned. */
const downloadUrlLifetimeMs = 30_000;

async function readImage(fileSystem: FileSystem, path: string): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return (await fileSystem.readFile(path)) as Uint8Array<ArrayBuffer>;
  } catch {
    throw new PlatformException('unreadable', 'No se pudo leer la imagen.');
  }
}

/**
 * A page cannot write into the phone's shared storage; a download is the nearest thing (on Android
 * it lands in Downloads). The browser gives no word of the download's end, so this completes once
 * it has started.
 */
async function saveImage(fileSystem: FileSystem, path: string, name: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([await readImage(fileSystem, path)], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}

/**
 * Opens the share sheet through Web Share. The browser allows it only shortly after a tap (transient
 * user activation); called later, it refuses and the refusal comes back as a channel error.
 */
async function shareImage(fileSystem: FileSystem, path: string, name: string): Promise<void> {
  const data = { files: [new File([await readImage(fileSystem, path)], name, { type: 'image/png' })] };
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
    throw new PlatformException('unavailable', 'Este navegador no puede compartir imágenes.');
  }
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the sheet without picking a target is the user's choice, not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw new PlatformException('share-failed', 'No se pudo compartir la imagen.');
  }
}

export function filesChannelHandler(fileSystem: FileSystem): MethodCallHandler {
  return channelHandler(filesChannelName, {
    directory: async () => {
      await fileSystem.createDirectory(appDirectory);
      return appDirectory;
    },
    saveImage: async (args) => {
      await saveImage(fileSystem, textArgument(args, 'path'), textArgument(args, 'name'));
      return true;
    },
    shareImage: async (args) => {
      await shareImage(fileSystem, textArgument(args, 'path'), textArgument(args, 'name'));
      return null;
    },
  });
}
