import { LocalDirectory, LocalFile } from '../platform/files';
import { platform } from '../platform/platform';
import type { LocalStore } from '../storage/local_store';
import { isHexId } from './guest_client';
import { GuestVault } from './guest_vault';
import { forgetCompletedJobs } from './known_ended_jobs';

/**
 * The record that stands in for an access while it is being closed: only the guest's id, whose
 * files are still to be erased; the credential is already gone with the record it replaced.
 */
export function closingRecord(id: unknown): Record<string, unknown> {
  return { closing: true, id };
}

export function isClosingRecord(record: Record<string, unknown> | null): boolean {
  return record?.closing === true;
}

/** Deletes the regular files of the media directory whose names `doomed` picks. */
async function deleteFiles(store: LocalStore, doomed: (name: string) => boolean): Promise<void> {
  const images = new LocalDirectory(store.imagesPath);
  if (!(await images.exists())) return;
  for (const entry of await images.list()) {
    if (!entry.isFile || !doomed(entry.name)) continue;
    const file = new LocalFile(entry.path);
    // A write ending meanwhile may have moved or deleted its own temporary file: gone is what was asked.
    await file.delete().catch(async (error: unknown) => {
      if (await file.exists()) throw error;
    });
  }
}

/**
 * The closing's erasures once its mark is stored: the jobs known as complete, the guest's files
 * (pictures, kept lists and temporary files, all named "guest_" + id + "_"), the marker, and last
 * the record with its key. Run again from the start after a closing was cut short.
 */
export async function finishClosing(store: LocalStore, id: unknown): Promise<void> {
  forgetCompletedJobs();
  const prefix = `guest_${String(id)}_`;
  await deleteFiles(store, (name) => name.startsWith(prefix));
  // Before the clear: a marker left without a record would read as an access lost.
  platform().accessMarker.clear();
  await GuestVault.clear();
}

/**
 * Deletes what guests other than `keep` (the stored access's guest id, if any) left in the media
 * directory: a closing that never finished, or an access lost with its record, leaves files no
 * closing will ever name again.
 */
export function sweepOtherGuests(store: LocalStore, keep: unknown): Promise<void> {
  const own = typeof keep === 'string' && isHexId(keep) ? `guest_${keep}_` : null;
  return deleteFiles(store, (name) => name.startsWith('guest_') && (own === null || !name.startsWith(own)));
}
