import { LocalDirectory, type LocalFile } from './files';
import { filesChannelName, MethodChannel, PlatformException } from './method_channel';

const channel = new MethodChannel(filesChannelName);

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
    return (await channel.invokeMethod('saveImage', { path: file.path, name })) === true;
  },

  /** Opens the system share sheet for `file`, handed over under `name` (the one a saved copy gets). */
  async share(file: LocalFile, name: string): Promise<void> {
    await channel.invokeMethod('shareImage', { path: file.path, name });
  },
};
