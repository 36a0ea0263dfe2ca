import { Store } from '../../core/store';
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
export class EndedJobs extends Store<{ readonly jobs: readonly HostJob[] }> {
  private followed = new Set<string>();
  private readonly cancelledByGuest = new Set<string>();
  private seen: readonly HostJob[] | null = null;

  constructor(private readonly guest: GuestState) {
    // `jobs`: the ended requests to say, newest first.
    super({ jobs: [] });
  }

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
    const { jobs } = this.snapshot;
    const left = jobs.filter((job) => job.id !== jobId);
    if (left.length !== jobs.length) this.update({ jobs: left });
  };

  private readonly look = () => {
    const { jobs } = this.guest.snapshot;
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
    if (ended.length > 0) this.update({ jobs: [...ended, ...this.snapshot.jobs] });
  };

  private saysEnd(job: HostJob): boolean {
    if (job.status === 'error') return true;
    return job.status === 'cancelled' && !this.cancelledByGuest.has(job.id ?? '');
  }
}
