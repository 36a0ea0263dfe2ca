import { LocalDirectory, type LocalFile } from './files';
import { filesChannelName, MethodChannel, PlatformException } from './method_channel';

const channel = new MethodChannel(filesChannelName);

/** Saves and shares under way, which an update of the app waits for. */
let exportsRunning = 0;

async function exporting<T>(work: () => Promise<T>): Promise<T> {
  exportsRunning++;
  try {
    return await work();
  } finally {
    exportsRunning--;
  }
}

/** The file channel: the app's private directory, saving to the phone's shared storage, the share sheet. */
export const AndroidFiles = {
  /** The app's private directory; a missing path is an error. */
  async directory(): Promise<LocalDirectory> {
    const path = await channel.invokeMethod('directory');
    if (typeof path !== 'string') {
      throw new PlatformException('no-directory', 'El canal de archivos no dio ningún directorio.');
    }
    return new LocalDirectory(path);
  },

  /** Saves a copy of `file` under `name` where the user finds it; false when the side reports no success. */
  async save(file: LocalFile, name: string): Promise<boolean> {
    return (await exporting(() => channel.invokeMethod('saveImage', { path: file.path, name }))) === true;
  },

  /** Opens the system share sheet for `file`, handed over under `name` (the one a saved copy gets). */
  async share(file: LocalFile, name: string): Promise<void> {
    await exporting(() => channel.invokeMethod('shareImage', { path: file.path, name }));
  },

  /** True while a save or a share runs. */
  get exporting(): boolean {
    return exportsRunning > 0;
  },
};
