import type { LocalFile } from '../platform/files';
import {
  type CatalogLora,
  type CatalogModel,
  type HostJob,
  readJobs,
  readLoras,
  readModels,
} from './host_data';

/** The one model family this app serves. */
const family = 'Krea2';

/** A job's picture once its download has ended: the file on the phone, or none to be had. */
export type PictureState = { file: LocalFile } | { failed: true };

/** What a guest state is made of, as far as its screens draw it. */
export interface SnapshotSource {
  readonly access: Record<string, unknown>;
  readonly catalog: Record<string, unknown>;
  readonly jobs: unknown[];
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
}

/** A guest state as its screens draw it, at one moment; never changed. */
export interface GuestSnapshot {
  /** Counts the guest state's notifications: a new value for each one. */
  readonly notification: number;
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  /** The access record holds a request the host has not confirmed yet. */
  readonly pending: boolean;
  /** The guest's name as the host gave it, or an empty text. */
  readonly name: string;
  /** The last job list, read; the same array until a poll brings another. */
  readonly jobs: readonly HostJob[];
  /** The catalog's models of the one family this app serves, in catalog order. */
  readonly models: readonly CatalogModel[];
  /** The catalog's character LoRAs of that family, in catalog order. */
  readonly loras: readonly CatalogLora[];
  /** Job id → its picture once the download has ended; a job missing here has its picture on the way. */
  readonly pictures: ReadonlyMap<string, PictureState>;
}

/**
 * The snapshots of one guest state and their watchers. A snapshot is made anew at each publication;
 * a part whose raw data is unchanged is the very object of the snapshot before, so that a screen
 * selecting it does not draw again.
 */
export class SnapshotPublisher {
  private current: GuestSnapshot | null = null;
  private notifications = 0;
  private readonly watchers = new Set<() => void>();
  /** Replaced, never changed: a snapshot can hold it as it is. */
  private pictures: ReadonlyMap<string, PictureState> = new Map();
  private jobsRead: { from: unknown; jobs: readonly HostJob[] } | null = null;
  private catalogRead: {
    from: unknown;
    models: readonly CatalogModel[];
    loras: readonly CatalogLora[];
  } | null = null;

  constructor(private readonly source: SnapshotSource) {}

  get snapshot(): GuestSnapshot {
    this.current ??= this.make();
    return this.current;
  }

  /** Calls `watcher` after each new snapshot; gives the unsubscription. */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** The source has notified: a new snapshot for the watchers. */
  notified(): void {
    this.notifications++;
    this.publish();
  }

  /** Records where a job's picture stands; undefined while it is on its way. */
  setPicture(jobId: string, state: PictureState | undefined): void {
    if (this.pictures.get(jobId) === state) return;
    const pictures = new Map(this.pictures);
    if (state) pictures.set(jobId, state);
    else pictures.delete(jobId);
    this.pictures = pictures;
    this.publish();
  }

  private publish(): void {
    this.current = this.make();
    for (const watcher of [...this.watchers]) watcher();
  }

  private make(): GuestSnapshot {
    const { access, catalog, jobs } = this.source;
    if (this.jobsRead?.from !== jobs) this.jobsRead = { from: jobs, jobs: readJobs(jobs) };
    if (this.catalogRead?.from !== catalog) {
      this.catalogRead = {
        from: catalog,
        models: readModels(catalog, family),
        loras: readLoras(catalog, family, 'personajes'),
      };
    }
    return {
      notification: this.notifications,
      connected: this.source.connected,
      refreshing: this.source.refreshing,
      submitting: this.source.submitting,
      error: this.source.error,
      pending: access.pending !== undefined && access.pending !== null,
      name: typeof access.name === 'string' ? access.name : '',
      jobs: this.jobsRead.jobs,
      models: this.catalogRead.models,
      loras: this.catalogRead.loras,
      pictures: this.pictures,
    };
  }
}
