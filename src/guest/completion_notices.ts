import { messages } from '../core/errors';
import { Store } from '../core/store';
import { platform } from '../platform/platform';
import { isHexId } from './guest_client';
import type { GuestState } from './guest_state';
import type { HostJob } from './host_data';
import { readKnownJobs, writeKnownJobs } from './known_ended_jobs';

const enabledKey = 'solvane.completionNotices';
const noticeTitle = 'Tu imagen está lista';
const endedStatuses = new Set(['complete', 'error', 'cancelled']);

/** The list's jobs that have ended, complete or not, in list order. */
function endedJobs(jobs: readonly HostJob[]): HostJob[] {
  return jobs.filter(({ id, status }) => endedStatuses.has(status) && id !== null && isHexId(id));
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
 *
 * The switch's state lives in the phone's settings and permission, which change outside the app
 * too: the snapshot is what was read at the last `look` (each change made here looks again).
 */
export class CompletionNotices extends Store<{ readonly enabled: boolean; readonly blocked: boolean }> {
  constructor() {
    super({ enabled: false, blocked: false });
  }

  /** Reads the guest's choice and the phone's permission again into the snapshot. */
  readonly look = (): void => {
    this.update({ enabled: this.enabled, blocked: this.blocked });
  };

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
      this.look();
      return;
    }
    platform().settings.write(enabledKey, on ? 'on' : 'off');
    this.look();
  }

  /** Follows the job lists of `guest` until the returned function is called. */
  watch(guest: GuestState): () => void {
    let polls = guest.snapshot.polls;
    return guest.subscribe(() => {
      // Each poll is looked at, changed list or not: a first list only teaches what has ended.
      const snapshot = guest.snapshot;
      if (snapshot.polls === polls) return;
      polls = snapshot.polls;
      const guestId = guest.access.id;
      if (typeof guestId === 'string') void this.noticeCompleted(guestId, snapshot.jobs);
    });
  }

  private async noticeCompleted(guestId: string, jobs: readonly HostJob[]): Promise<void> {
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
