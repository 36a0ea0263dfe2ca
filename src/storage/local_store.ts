import { FormatError, messages } from '../core/errors';
import { LocalDirectory, LocalFile } from '../platform/files';

const mediaExtensions = new Set(['png', 'mp4']);

const safeName = (name: string) => name.replace(/[^a-zA-Z0-9_-]/g, '_');

/**
 * Where media files live: one flat "images" directory under the app's private directory. A guest's
 * kept data (its last lists) lives there too, named with the same guest prefix as its images.
 */
export class LocalStore {
  constructor(readonly root: LocalDirectory) {}

  /** The media directory's path; it exists once a media file has been asked for. */
  get imagesPath(): string {
    return `${this.root.path}/images`;
  }

  /**
   * The file for `name`, reduced to a safe alphabet so that it can never leave the media directory.
   * The media directory is created on every call; the file itself is neither created nor opened.
   */
  async mediaFile(name: string, extension = 'png'): Promise<LocalFile> {
    if (!mediaExtensions.has(extension)) throw new FormatError(messages.unsupportedFormat);
    const directory = new LocalDirectory(this.imagesPath);
    await directory.create();
    return new LocalFile(`${directory.path}/${safeName(name)}_0.${extension}`);
  }

  /**
   * The JSON file for `name` in the media directory, made safe as media names are. Nothing is created:
   * a reader only looks, and a writer creates the directory first.
   */
  keptFile(name: string): LocalFile {
    return new LocalFile(`${this.imagesPath}/${safeName(name)}.json`);
  }
}
