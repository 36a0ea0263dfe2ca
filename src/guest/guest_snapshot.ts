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

/**
 * A guest state's own fields as they were at one notification or one picture's change; never changed.
 * The guest state makes one at each; the screens' snapshot is read from it.
 */
export interface GuestFields {
  /** Counts the guest state's notifications. */
  readonly notification: number;
  readonly catalog: Record<string, unknown>;
  readonly jobs: readonly unknown[];
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  readonly pending: boolean;
  readonly pendingPrompt: string | null;
  readonly takenJobId: string | null;
  readonly name: string;
  readonly pictures: ReadonlyMap<string, PictureState>;
}

/** A guest state as its screens draw it, at one moment; never changed. */
export interface GuestSnapshot {
  /** A new value at each of the guest state's notifications. */
  readonly notification: number;
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  /** The access record holds a request the host has not confirmed yet. */
  readonly pending: boolean;
  /** The prompt of that request, which a press sends again whatever the form holds. */
  readonly pendingPrompt: string | null;
  /** The job the host made of the last request `generate` saw taken; null while the list lacks it. */
  readonly takenJobId: string | null;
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

// Each raw list is read once: a snapshot whose list is unchanged holds the very array read before,
// so that a screen selecting it does not draw again.
const snapshots = new WeakMap<GuestFields, GuestSnapshot>();
const jobLists = new WeakMap<object, readonly HostJob[]>();
const catalogs = new WeakMap<object, { models: readonly CatalogModel[]; loras: readonly CatalogLora[] }>();

/** The guest state's snapshot: its fields as of its last notification, read as the screens draw them. */
export function guestSnapshot(guest: { readonly fields: GuestFields }): GuestSnapshot {
  const fields = guest.fields;
  const known = snapshots.get(fields);
  if (known) return known;
  let jobs = jobLists.get(fields.jobs);
  if (!jobs) {
    jobs = readJobs(fields.jobs);
    jobLists.set(fields.jobs, jobs);
  }
  let catalog = catalogs.get(fields.catalog);
  if (!catalog) {
    catalog = {
      models: readModels(fields.catalog, family),
      loras: readLoras(fields.catalog, family, 'personajes'),
    };
    catalogs.set(fields.catalog, catalog);
  }
  const { notification, connected, refreshing, submitting, error, pending, pendingPrompt, name, pictures } =
    fields;
  const snapshot = {
    notification,
    takenJobId: fields.takenJobId,
    connected,
    refreshing,
    submitting,
    error,
    pending,
    pendingPrompt,
    name,
    pictures,
    jobs,
    ...catalog,
  };
  snapshots.set(fields, snapshot);
  return snapshot;
}
