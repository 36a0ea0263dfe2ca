import { ChangeNotifier } from '../core/change_notifier';
import { messages } from '../core/errors';
import { platform } from '../platform/platform';
import { isHexId } from './guest_client';
import type { GuestState } from './guest_state';
import { type HostJob, readJobs } from './host_data';
import { readKnownJobs, writeKnownJobs } from './known_ended_jobs';

const enabledKey = 'solvane.completionNotices';
const noticeTitle = 'Tu imagen está lista';
const endedStatuses = new Set(['complete', 'error', 'cancelled']);

/** The list's jobs that have ended, complete or not, in list order. */
function endedJobs(jobs: readonly unknown[]): HostJob[] {
  return readJobs(jobs).filter(({ id, status }) => endedStatuses.has(status) && id !== null && isHexId(id));
}

/** What a notification says of a job that ended without a picture: the host's text, or ours. */
function failureText(job: HostJob): string {
  if (job.error) return job.error;
  return job.status === 'error' ? messages.jobFailed : messages.jobCancelledByHost;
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
    const ended = endedJobs(jobs);
    const known = readKnownJobs();
    // A set: a host's list can hold tens of thousands of jobs, each looked up here.
    const knownJobs = known?.guest === guestId ? new Set(known.jobs) : null;
    const fresh = knownJobs ? ended.filter(({ id }) => !knownJobs.has(id as string)) : [];
    if (known?.guest === guestId && fresh.length === 0) return;
    // Kept before anything is shown, so that no job is ever announced twice; jobs the host no
    // longer lists drop out, which keeps the record as short as the list.
    const ids = ended.map(({ id }) => id as string);
    writeKnownJobs({ guest: guestId, jobs: ids });
    const { notices } = platform();
    if (!this.enabled || !notices.hidden()) return;
    for (const job of fresh) {
      const id = job.id as string;
      // A job that ended without a picture is news too: the guest would otherwise wait for it.
      const shown =
        job.status === 'complete'
          ? notices.show(noticeTitle, id)
          : notices.show(messages.jobEndedNotice, id, failureText(job));
      await shown.catch(() => {});
    }
  }
}

/** The app's one set of completion notices. */
export const completionNotices = new CompletionNotices();
