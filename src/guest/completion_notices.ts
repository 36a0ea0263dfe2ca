import { ChangeNotifier } from '../core/change_notifier';
import { platform } from '../platform/platform';
import { isHexId } from './guest_client';
import type { GuestState } from './guest_state';
import { readJobs } from './host_data';

const enabledKey = 'solvane.completionNotices';
/** The jobs of one guest known as complete: `{ "guest": id, "jobs": [ids] }`. */
const knownKey = 'solvane.completionNotices.known';
const noticeTitle = 'Tu imagen está lista';

type KnownJobs = { guest: string; jobs: string[] };

function readKnown(): KnownJobs | null {
  try {
    const value: unknown = JSON.parse(platform().settings.read(knownKey) ?? 'null');
    const known = value as Partial<KnownJobs> | null;
    if (typeof known?.guest !== 'string' || !Array.isArray(known.jobs)) return null;
    return { guest: known.guest, jobs: known.jobs.filter((id) => typeof id === 'string') };
  } catch {
    return null;
  }
}

/** The ids of the list's jobs whose status is "complete", in list order. */
function completeJobs(jobs: readonly unknown[]): string[] {
  return readJobs(jobs).flatMap(({ id, status }) =>
    status === 'complete' && id !== null && isHexId(id) ? [id] : [],
  );
}

/**
 * Completion notices: while switched on and the app is out of sight, a job that is complete at a
 * poll and was not before gives one system notification. The jobs already known as complete are
 * kept on the phone, so a restart gives no second notice; the first job list of a guest only
 * teaches what is complete already.
 */
export class CompletionNotices extends ChangeNotifier {
  /** On only while the guest chose it and the phone still allows notifications. */
  get enabled(): boolean {
    const { settings, notices } = platform();
    return settings.read(enabledKey) === 'on' && notices.permission() === 'granted';
  }

  /** The phone refuses the app's notifications: asking again does nothing, only its settings can allow them. */
  get blocked(): boolean {
    return platform().notices.permission() === 'denied';
  }

  /** Turning on asks for the permission first; refused, the switch stays off. */
  async setEnabled(on: boolean): Promise<void> {
    if (on && (await platform().notices.requestPermission()) !== 'granted') {
      this.notifyListeners();
      return;
    }
    platform().settings.write(enabledKey, on ? 'on' : 'off');
    this.notifyListeners();
  }

  /** Follows the job lists of `guest` until the returned function is called. */
  watch(guest: GuestState): () => void {
    let jobs = guest.jobs;
    const listener = () => {
      // Only a poll brings a new list; other notifications leave it as it was.
      if (guest.jobs === jobs) return;
      jobs = guest.jobs;
      const guestId = guest.access.id;
      if (typeof guestId === 'string') void this.noticeCompleted(guestId, jobs);
    };
    guest.addListener(listener);
    return () => guest.removeListener(listener);
  }

  private async noticeCompleted(guestId: string, jobs: readonly unknown[]): Promise<void> {
    const complete = completeJobs(jobs);
    const known = readKnown();
    // A set: a host's list can hold tens of thousands of jobs, each looked up here.
    const knownJobs = known?.guest === guestId ? new Set(known.jobs) : null;
    const fresh = knownJobs ? complete.filter((id) => !knownJobs.has(id)) : [];
    if (known?.guest === guestId && fresh.length === 0) return;
    // Kept before anything is shown, so that no job is ever announced twice; jobs the host no
    // longer lists drop out, which keeps the record as short as the list.
    platform().settings.write(knownKey, JSON.stringify({ guest: guestId, jobs: complete }));
    const { notices } = platform();
    if (!this.enabled || !notices.hidden()) return;
    for (const id of fresh) await notices.show(noticeTitle, id).catch(() => {});
  }
}

/** The app's one set of completion notices. */
export const completionNotices = new CompletionNotices();
