import { guestSnapshot } from '../guest_snapshot';
import type { GuestState } from '../guest_state';
import type { HostJob } from '../host_data';
import { isActiveStatus } from './job_status';

/**
 * The requests the guest followed in "Generar" that the host ended without a picture: in an error,
 * or cancelled by the host. A request counts as followed once a job list shown to the guest listed
 * it as active; one ended later is kept here, newest first, until the guest puts it away or opens
 * its detail. Between looks (the view is not shown) nothing is lost: the next look compares the list
 * with the requests still followed.
 */
export class EndedJobs {
  private followed = new Set<string>();
  private readonly cancelledByGuest = new Set<string>();
  private seen: readonly HostJob[] | null = null;
  private current: readonly HostJob[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(private readonly guest: GuestState) {}

  /** The ended requests to say, newest first; the same array until it changes. */
  readonly snapshot = (): readonly HostJob[] => this.current;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** Looks at every job list of the guest state until the returned function is called. */
  attach(): () => void {
    this.look();
    return this.guest.subscribe(this.look);
  }

  /** The guest cancelled this request: its end is no news to them. */
  cancelled(jobId: string): void {
    this.cancelledByGuest.add(jobId);
  }

  /** Stops saying this request's end. */
  readonly dismiss = (jobId: string): void => {
    const left = this.current.filter((job) => job.id !== jobId);
    if (left.length !== this.current.length) this.publish(left);
  };

  private readonly look = () => {
    const { jobs } = guestSnapshot(this.guest);
    if (jobs === this.seen) return;
    this.seen = jobs;
    const followed = new Set<string>();
    const ended: HostJob[] = [];
    for (const job of jobs) {
      if (job.id === null) continue;
      if (isActiveStatus(job.status)) followed.add(job.id);
      else if (this.followed.has(job.id) && this.saysEnd(job)) ended.push(job);
    }
    // A request the list no longer holds is not followed any more.
    this.followed = followed;
    if (ended.length > 0) this.publish([...ended, ...this.current]);
  };

  private saysEnd(job: HostJob): boolean {
    if (job.status === 'error') return true;
    return job.status === 'cancelled' && !this.cancelledByGuest.has(job.id ?? '');
  }

  private publish(jobs: readonly HostJob[]): void {
    this.current = jobs;
    for (const watcher of [...this.watchers]) watcher();
  }
}

const byGuest = new WeakMap<GuestState, EndedJobs>();

/** The one record of ended requests of a guest state, kept while the state lives. */
export function endedJobsOf(guest: GuestState): EndedJobs {
  let ended = byGuest.get(guest);
  if (!ended) {
    ended = new EndedJobs(guest);
    byGuest.set(guest, ended);
  }
  return ended;
}
