import { AndroidFiles } from '../platform/android_files';
import type { GuestAccess } from './guest_access';

/**
 * Whether work runs that a reload of the app would cut short: a redemption, a submission, the
 * closing of the access, or the export of a picture. An update of the app waits for it to end.
 */
export function workUnderway(access: GuestAccess): boolean {
  const { busy, restoring, guest } = access.snapshot;
  // Busy after the restore: a redemption runs.
  if (busy && !restoring) return true;
  // A guest state still shown but closed is one whose closing runs.
  if (guest && (guest.snapshot.submitting || guest.isClosed)) return true;
  return AndroidFiles.exporting;
}
