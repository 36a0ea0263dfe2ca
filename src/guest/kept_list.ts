import { InTurn } from '../core/in_turn';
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
 * Whose lists a file holds: a SHA-256 digest (Web Crypto) of the access's origin, guest id and
 * credential, so that an earlier access's or another guest's lists never pass for this one's, and
 * the credential itself is never written.
 */
async function ownerOf(access: Record<string, unknown>): Promise<string> {
  const identity = JSON.stringify([access.origin, access.id, access.credential]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(identity)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * How long a write of the lists may take before it is dropped: the lists are a convenience for the
 * next start, never worth holding anything up for, and the next answer writes them again.
 */
export const keptWriteBoundMs = 10_000;

/**
 * The last good catalog and job list of one guest, kept in the private store beside the guest's
 * images, so that the next start draws them before the host has answered. Written only from a
 * host's answer and only when it changed, always whole (a temporary file moved into place), and read
 * back only when it is whole and this access's own; closing the access deletes it with the images.
 * Writes go beside the app's work: nothing waits for them, and one that takes too long is dropped.
 */
export class KeptList {
  /** The lists last read or written, as text: an unchanged answer writes nothing. */
  private kept: string | null = null;
  /** The writes in the order they were asked for; each one's failure is its own. */
  private readonly writes = new InTurn();
  /** Once the access closes, nothing more is kept, and a write under way leaves nothing behind. */
  private closed = false;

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
   * Keeps `lists` unless they are what is kept already. Never fails, and nobody needs to wait: the
   * promise, for tests, settles once the write has ended or been dropped. Lists that cannot be
   * written (or not even put into text) leave the older ones in place.
   */
  keep(lists: GuestLists): Promise<void> {
    if (this.closed) return this.writes.settled();
    let text: string;
    try {
      text = JSON.stringify({ catalog: lists.catalog, jobs: lists.jobs });
    } catch {
      return this.writes.settled();
    }
    if (text === this.kept) return this.writes.settled();
    this.kept = text;
    return this.writes.run(() =>
      this.boundedWrite(text).catch(() => {
        // What is on disk is unknown now: the next answer is written whatever it holds.
        if (this.kept === text) this.kept = null;
      }),
    );
  }

  /** Completes once every write asked for so far has ended or been dropped. */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  /** Keeps nothing more; a write still under way deletes its temporary file instead of moving it into place. */
  close(): void {
    this.closed = true;
  }

  /** Writes `text`, or fails once the bound has passed; a dropped write never moves its file into place. */
  private boundedWrite(text: string): Promise<void> {
    const write = { dropped: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        write.dropped = true;
        reject(new Error('The kept lists took too long to write.'));
      }, keptWriteBoundMs);
    });
    return Promise.race([this.write(text, write), bound]).finally(() => clearTimeout(timer));
  }

  /** Writes the lists' text `text` with its owner, unless the write was dropped or the access closed meanwhile. */
  private async write(text: string, write: { dropped: boolean }): Promise<void> {
    const file = this.file();
    if (!file) return;
    await new LocalDirectory(this.store.imagesPath).create();
    const owner = await ownerOf(this.access);
    const partial = new LocalFile(`${file.path}.tmp`);
    // The owner, then the lists' own members: the lists are not put into text a second time.
    const record = `{"owner":${JSON.stringify(owner)},${text.slice(1)}`;
    // Whole or not at all under the final name: a write cut short leaves only the temporary file.
    await partial.writeBytes(utf8.encode(record));
    if (write.dropped || this.closed) {
      // A later write, or the closing, has taken over: these lists must not land after it.
      await partial.delete();
      return;
    }
    await partial.rename(file.path);
  }
}
