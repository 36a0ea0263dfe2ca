import { isJsonObject } from '../core/json';
import { LocalDirectory, LocalFile } from '../platform/files';
import type { LocalStore } from '../storage/local_store';
import { isHexId } from './guest_client';

/** The catalog and the job list as the host last gave them. */
export interface GuestLists {
  catalog: Record<string, unknown>;
  jobs: Record<string, unknown>[];
}

const utf8 = new TextEncoder();

/**
 * Whose lists a file holds: a digest of the access (origin, guest id and credential), so that the
 * lists of an earlier access, or of another guest, never pass for this one's. The credential itself
 * is never written.
 */
async function ownerOf(access: Record<string, unknown>): Promise<string> {
  const identity = JSON.stringify([access.origin, access.id, access.credential]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(identity)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The last good catalog and job list of one guest, kept in the private store beside the guest's
 * images, so that the next start draws them before the host has answered. Written only from a
 * host's answer and only when it changed, always whole (a temporary file moved into place), and read
 * back only when it is whole and this access's own; closing the access deletes it with the images.
 */
export class KeptList {
  /** The lists last read or written, as text: an unchanged answer writes nothing. */
  private kept: string | null = null;
  /** The writes in the order they were asked for; each one's failure is its own. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly access: Record<string, unknown>,
    private readonly store: LocalStore,
  ) {}

  /** This guest's file, or null for a record without a usable guest id (nothing is kept then). */
  private file(): LocalFile | null {
    const id = this.access.id;
    if (typeof id !== 'string' || !isHexId(id)) return null;
    return this.store.keptFile(`guest_${id}_kept`);
  }

  /** The kept lists, or null when there are none, they cannot be read whole, or they are not this access's. */
  async read(): Promise<GuestLists | null> {
    try {
      const file = this.file();
      if (!file) return null;
      // Read at once, on the way to the home: a missing file is a failed read like any other.
      const stored: unknown = JSON.parse(new TextDecoder().decode(await file.readBytes()));
      if (!isJsonObject(stored) || stored.owner !== (await ownerOf(this.access))) return null;
      const { catalog, jobs } = stored;
      if (!isJsonObject(catalog) || !Array.isArray(jobs) || !jobs.every(isJsonObject)) return null;
      this.kept = JSON.stringify({ catalog, jobs });
      return { catalog, jobs };
    } catch {
      return null;
    }
  }

  /**
   * Keeps `lists` unless they are what is kept already; completes once they are on disk. Never fails:
   * lists that cannot be written (or not even put into text) leave the older ones in place.
   */
  keep(lists: GuestLists): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify({ catalog: lists.catalog, jobs: lists.jobs });
    } catch {
      return this.writes;
    }
    if (text === this.kept) return this.writes;
    this.kept = text;
    this.writes = this.writes.then(() =>
      this.write(text).catch(() => {
        // What is on disk is unknown now: the next answer is written whatever it holds.
        if (this.kept === text) this.kept = null;
      }),
    );
    return this.writes;
  }

  /** Completes once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Writes the lists' text `text` with its owner. */
  private async write(text: string): Promise<void> {
    const file = this.file();
    if (!file) return;
    await new LocalDirectory(this.store.imagesPath).create();
    const owner = await ownerOf(this.access);
    const partial = new LocalFile(`${file.path}.tmp`);
    // The owner, then the lists' own members: the lists are not put into text a second time.
    const record = `{"owner":${JSON.stringify(owner)},${text.slice(1)}`;
    // Whole or not at all under the final name: a write cut short leaves only the temporary file.
    await partial.writeBytes(utf8.encode(record));
    await partial.rename(file.path);
  }
}
