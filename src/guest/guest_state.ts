import { AppError, errors, FormatError, messages } from '../core/errors';
import { isJsonObject } from '../core/json';
import { sharedList } from '../core/shared_json';
import { Store } from '../core/store';
import { Uri } from '../core/uri';
import { LocalFile } from '../platform/files';
import type { LocalStore } from '../storage/local_store';
import { closingRecord, finishClosing } from './access_closing';
import { GuestClient, isHexId, secureGuestToken } from './guest_client';
import { GuestVault } from './guest_vault';
import {
  type CatalogLora,
  type CatalogModel,
  type HostJob,
  readJobs,
  readLoras,
  readModels,
} from './host_data';
import { type GuestLists, KeptList } from './kept_list';

/** The vault facade, offered here too beside the guest state that uses it. */
export { GuestVault } from './guest_vault';

const pngSignature = '137,80,78,71,13,10,26,10';
/**
 * The largest picture kept. A PNG of a few kilobytes can declare millions of pixels, and a decoder
 * unpacks all of them (4 bytes each) before it scales anything down.
 */
const maxPictureSide = 8_192;
const maxPicturePixels = 40_000_000;
const pollIntervalMs = 5_000;
const closeCheckMs = 50;
/** How long the closing waits for picture downloads still under way. */
const downloadWaitMs = 10_000;

function textMember(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`The access record has no text under "${key}".`);
  return value;
}

/** Whether a submission's status refuses that request for good: every 400–499. */
function isRefusal(status: number | null): boolean {
  return status !== null && status >= 400 && status <= 499;
}

/** A failure's user-facing line: an AppError speaks for itself, anything else gets the operation's text. */
function lineFor(error: unknown, fallback: string): string {
  return error instanceof AppError ? error.message : fallback;
}

/**
 * Whether the PNG's header declares a picture over the bound. The header chunk comes right after the
 * signature: its length (13), its type "IHDR", then width and height. Without one there, nothing can
 * be read of the size, and the file is left for the decoder to refuse.
 */
function declaresTooManyPixels(png: Uint8Array): boolean {
  if (png.length < 24) return false;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const isHeader = view.getUint32(8) === 13 && String.fromCharCode(...png.subarray(12, 16)) === 'IHDR';
  if (!isHeader) return false;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > maxPictureSide || height > maxPictureSide || width * height > maxPicturePixels;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The one model family this app serves. */
const family = 'Krea2';

/**
 * A job's picture once its download has ended: the file on the phone, or none to be had as of the
 * poll counted by `poll` (the snapshot's `polls` when it failed).
 */
export type PictureState = { file: LocalFile } | { failed: true; poll: number };

/** A guest state as its screens draw it, at one moment; never changed. */
export interface GuestSnapshot {
  /** The last refresh succeeded. */
  readonly connected: boolean;
  /** A refresh is running: the manual one is not offered. */
  readonly refreshing: boolean;
  /** A submission is running. */
  readonly submitting: boolean;
  /** The one user-facing error line. */
  readonly error: string | null;
  /** The access record holds a request the host has not confirmed yet. */
  readonly pending: boolean;
  /** The prompt of that request, which a press sends again whatever the form holds. */
  readonly pendingPrompt: string | null;
  /** The guest's name as the host gave it, or an empty text. */
  readonly name: string;
  /** The last job list, read; the same array, and each unchanged job the same object, across polls. */
  readonly jobs: readonly HostJob[];
  /** The catalog's models of the one family this app serves, in catalog order; shared the same way. */
  readonly models: readonly CatalogModel[];
  /** The catalog's character LoRAs of that family, in catalog order; shared the same way. */
  readonly loras: readonly CatalogLora[];
  /** Job id → its picture once the download has ended; a job missing here has its picture on the way. */
  readonly pictures: ReadonlyMap<string, PictureState>;
  /** How many job lists the host has given: a new value says a poll happened, changed list or not. */
  readonly polls: number;
  /**
   * The host's job of the last request that `generate` saw taken, once a job list shows it; null
   * until then, or while the list does not show it.
   */
  readonly takenJobId: string | null;
}

/** What the snapshot reads of the access record, which this state changes in place. */
function recordFields(access: Record<string, unknown>) {
  const { pending, name } = access;
  return {
    pending: pending !== undefined && pending !== null,
    pendingPrompt: isJsonObject(pending) && typeof pending.prompt === 'string' ? pending.prompt : null,
    name: typeof name === 'string' ? name : '',
  };
}

const byId = (item: { id: string | null }) => item.id;

/**
 * One open guest access: polls the host, submits each request at most once through the pending
 * request kept in the vault, cancels and removes jobs, caches result images, and closes the access.
 * Its state is private: screens read the snapshot made at each change (`Store`) and call its
 * operations. Once closed, nothing is notified any more.
 */
export class GuestState extends Store<GuestSnapshot> {
  readonly access: Record<string, unknown>;
  readonly client: GuestClient;
  readonly store: LocalStore;
  /** Job id → the one fetch of its image (running or done). */
  readonly images = new Map<string, Promise<LocalFile>>();
  private catalog: Record<string, unknown> = {};
  /** The "jobs" array of the last job list, as the host gave it: what is kept for the next start. */
  private hostJobs: Record<string, unknown>[] = [];
  private jobs: readonly HostJob[] = [];
  private models: readonly CatalogModel[] = [];
  private loras: readonly CatalogLora[] = [];
  private error: string | null = null;
  private connected = false;
  private refreshing = false;
  private submitting = false;
  private closed = false;
  private poller: ReturnType<typeof setInterval> | null = null;
  private polls = 0;
  /** The request id of the last request that `generate` saw taken. */
  private takenRequestId: string | null = null;
  private takenJobId: string | null = null;
  /** The last good lists on the phone, for the next start. */
  private readonly kept: KeptList;
  /** False while `catalog` is the kept one (or none): it is then asked for at every refresh. */
  private catalogFromHost = false;
  /** Job id → its picture once the download has ended; replaced at each change, never changed. */
  private pictures: ReadonlyMap<string, PictureState> = new Map();

  /**
   * A guest state on a stored access that starts from the lists kept at its last run, so that the
   * home draws the guest's models and jobs before the host answers; `connected` stays false until then.
   */
  static async restore(access: Record<string, unknown>, store: LocalStore): Promise<GuestState> {
    const state = new GuestState(access, store);
    const lists = await state.kept.read();
    if (lists) state.takeLists(lists);
    return state;
  }

  constructor(access: Record<string, unknown>, store: LocalStore) {
    super({
      connected: false,
      refreshing: false,
      submitting: false,
      error: null,
      ...recordFields(access),
      jobs: [],
      models: [],
      loras: [],
      pictures: new Map(),
      polls: 0,
      takenJobId: null,
    });
    this.access = access;
    this.store = store;
    const origin = Uri.parse(textMember(access, 'origin'));
    if (!origin) throw new FormatError('The stored host origin is not a URI.');
    this.client = new GuestClient(origin, textMember(access, 'credential'));
    this.kept = new KeptList(access, store);
  }

  /** Whether the access was closed or this state disposed; it never opens again. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The next snapshot, made of the state as it is now; nothing once closed. */
  private notify(): void {
    if (this.closed) return;
    this.update({
      connected: this.connected,
      refreshing: this.refreshing,
      submitting: this.submitting,
      error: this.error,
      ...recordFields(this.access),
      jobs: this.jobs,
      models: this.models,
      loras: this.loras,
      pictures: this.pictures,
      polls: this.polls,
      takenJobId: this.takenJobId,
    });
  }

  private takeLists({ catalog, jobs }: GuestLists): void {
    this.takeCatalog(catalog);
    this.takeJobs(jobs);
    this.notify();
  }

  /** A catalog's read lists keep the earlier objects wherever they are unchanged. */
  private takeCatalog(catalog: Record<string, unknown>): void {
    this.catalog = catalog;
    this.models = sharedList(this.models, readModels(catalog, family), byId);
    this.loras = sharedList(this.loras, readLoras(catalog, family, 'personajes'), byId);
  }

  /** A job list's read jobs keep the earlier objects wherever they are unchanged. */
  private takeJobs(jobs: Record<string, unknown>[]): void {
    this.hostJobs = jobs;
    this.jobs = sharedList(this.jobs, readJobs(jobs), byId);
    this.findTakenJob();
  }

  private findTakenJob(): void {
    const taken = this.takenRequestId;
    this.takenJobId = taken === null ? null : (this.jobs.find((job) => job.requestId === taken)?.id ?? null);
  }

  /** Records where a job's picture stands (undefined: on its way) and publishes it. */
  private setPicture(jobId: string, state: PictureState | undefined): void {
    if (this.pictures.get(jobId) === state) return;
    const pictures = new Map(this.pictures);
    if (state) pictures.set(jobId, state);
    else pictures.delete(jobId);
    this.pictures = pictures;
    this.notify();
  }

  /** The first refresh (with the catalog), then a poll every 5 seconds while the access is open. */
  async start(): Promise<void> {
    await this.refresh({ loadCatalog: true });
    if (!this.closed) this.poller = setInterval(() => void this.refresh(), pollIntervalMs);
  }

  /** Loads the catalog when asked or while there is none, then the job list. Never fails. */
  async refresh({ loadCatalog = false }: { loadCatalog?: boolean } = {}): Promise<void> {
    if (this.refreshing || this.closed) return;
    this.refreshing = true;
    try {
      if (loadCatalog || !this.catalogFromHost || Object.keys(this.catalog).length === 0) {
        this.takeCatalog(await this.client.json('/v1/catalog'));
        this.catalogFromHost = true;
      }
      const answer = await this.client.json('/v1/jobs');
      if (!Array.isArray(answer.jobs)) throw new TypeError('The job list has no "jobs" array.');
      this.takeJobs(answer.jobs as Record<string, unknown>[]);
      this.polls++;
      this.connected = true;
      this.error = null;
      const pending = this.access.pending;
      if (
        isJsonObject(pending) &&
        this.hostJobs.some((job) => isJsonObject(job) && job.request_id === pending.request_id)
      ) {
        delete this.access.pending;
        await GuestVault.write(this.access);
      }
      // Kept beside the flow: neither this refresh nor whoever waits for it waits for the disk.
      if (!this.closed) void this.kept.keep({ catalog: this.catalog, jobs: this.hostJobs });
    } catch (error) {
      this.connected = false;
      this.error = lineFor(error, messages.refreshFailed);
    }
    this.refreshing = false;
    this.notify();
  }

  /**
   * Sends the pending request, or, when there is none, stores `request` as the new pending request
   * first. Gives true once the host has taken it.
   */
  async generate(request: Record<string, unknown>): Promise<boolean> {
    if (this.submitting || this.closed) return false;
    this.submitting = true;
    this.error = null;
    this.notify();
    // A stored request has been sent before without an answer: the host may have taken it already.
    const resend = isJsonObject(this.access.pending);
    try {
      const pending = isJsonObject(this.access.pending)
        ? this.access.pending
        : { request_id: secureGuestToken(), ...request };
      this.access.pending = pending;
      // On disk before anything is sent, so a retry (also after a restart) repeats the same request id.
      await GuestVault.write(this.access);
      try {
        await this.client.json('/v1/jobs', { method: 'POST', body: pending });
      } catch (error) {
        // The host knows a repeated request id before it applies its limits, so its own refusal never
        // means it took the request; one from a limiter in front of it might. The job list tells.
        const refused = error instanceof AppError && isRefusal(error.statusCode);
        if (!refused || !resend || !(await this.hostHasJob(pending))) throw error;
      }
      delete this.access.pending;
      try {
        await GuestVault.write(this.access);
      } catch (error) {
        // The vault still holds the request: so must memory, or the next press would make a second job.
        this.access.pending = pending;
        throw error;
      }
      this.takenRequestId = typeof pending.request_id === 'string' ? pending.request_id : null;
      this.findTakenJob();
      await this.refresh();
      this.submitting = false;
      this.notify();
      return true;
    } catch (error) {
      try {
        if (error instanceof AppError && isRefusal(error.statusCode)) {
          // Refused for good: this request is not sent again.
          delete this.access.pending;
          await GuestVault.write(this.access);
        }
      } catch (vaultError) {
        this.submitting = false;
        this.notify();
        throw vaultError;
      }
      this.error = lineFor(error, messages.submissionUnconfirmed);
      this.submitting = false;
      this.notify();
      return false;
    }
  }

  /**
   * Whether the host's job list holds a job of this request, as a poll would find it. A list that
   * cannot be read leaves the request unconfirmed: it fails with the submission's own line.
   */
  private async hostHasJob(pending: Record<string, unknown>): Promise<boolean> {
    let jobs: unknown;
    try {
      jobs = (await this.client.json('/v1/jobs')).jobs;
    } catch {
      throw new AppError(messages.submissionUnconfirmed);
    }
    if (!Array.isArray(jobs)) throw new AppError(messages.submissionUnconfirmed);
    return jobs.some((job) => isJsonObject(job) && job.request_id === pending.request_id);
  }

  /** Cancels a queued job, or with `hide` removes a finished one and its cached image. Never fails. */
  async action(jobId: string, { hide = false }: { hide?: boolean } = {}): Promise<void> {
    try {
      // The id goes into the request path: only the host API's own form of id may.
      if (!isHexId(jobId)) throw new FormatError('A job id is not a hex id.');
      if (hide) {
        await this.client.json(`/v1/jobs/${jobId}`, { method: 'DELETE' });
        const download = this.images.get(jobId);
        this.images.delete(jobId);
        if (download) await download.catch(() => {});
        const file = await this.imageFile(jobId);
        if (await file.exists()) await file.delete();
      } else {
        await this.client.json(`/v1/jobs/${jobId}/cancel`, { method: 'POST' });
      }
      await this.refresh();
    } catch (error) {
      this.error = lineFor(error, messages.actionFailed);
      this.notify();
    }
  }

  /** The cache file of a job's image; nothing is fetched or written. */
  async imageFile(jobId: string): Promise<LocalFile> {
    if (!isHexId(jobId)) throw errors.invalidImageId;
    const guestId = textMember(this.access, 'id');
    if (!isHexId(guestId)) throw errors.invalidImageId;
    return this.store.mediaFile(`guest_${guestId}_${jobId}`);
  }

  /** The job's image as a local file, fetched at most once however many callers ask at the same time. */
  image(jobId: string): Promise<LocalFile> {
    const known = this.images.get(jobId);
    if (known) return known;
    const fetch: Promise<LocalFile> = this.fetchImage(jobId).then(
      (file) => {
        if (this.images.get(jobId) === fetch) this.setPicture(jobId, { file });
        return file;
      },
      (error: unknown) => {
        if (this.images.get(jobId) === fetch) {
          this.images.delete(jobId);
          this.setPicture(jobId, { failed: true, poll: this.polls });
        }
        throw error;
      },
    );
    this.images.set(jobId, fetch);
    this.setPicture(jobId, undefined);
    return fetch;
  }

  private async fetchImage(jobId: string): Promise<LocalFile> {
    const file = await this.imageFile(jobId);
    if (await file.exists()) return file;
    const bytes = await this.client.image(jobId);
    if (bytes.length < 8 || bytes.subarray(0, 8).join(',') !== pngSignature) throw errors.invalidImageData;
    if (declaresTooManyPixels(bytes)) throw errors.invalidImageData;
    // A half-written download never carries the final name.
    const partial = new LocalFile(`${file.path}.tmp`);
    await partial.writeBytes(bytes);
    return partial.rename(file.path);
  }

  /**
   * Erases this access from the phone: the stored record, the kept lists and every cached image of
   * this guest. The record is first replaced by the closing mark, so that a closing cut short (a
   * crash, a failure) is finished by the next start; the mark goes last.
   */
  async clearAccess(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    this.client.close();
    this.kept.close();
    // The running operations fail at once on the closed client; their last vault write comes before the mark.
    while (this.refreshing || this.submitting) await delay(closeCheckMs);
    await GuestVault.write(closingRecord(this.access.id));
    // A download still writing must not add a picture after the deletion; one stalled past the
    // bound is left to the next start's sweep rather than holding the closing up.
    const downloads = Promise.all([...this.images.values()].map((download) => download.catch(() => {})));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, downloadWaitMs);
    });
    await Promise.race([downloads, bound]).finally(() => clearTimeout(timer));
    await finishClosing(this.store, this.access.id);
  }

  /** Closes this state without erasing anything: no more polls, host calls or notifications. */
  dispose(): void {
    this.closed = true;
    this.stopPolling();
    this.client.close();
    this.stopNotifying();
  }

  private stopPolling(): void {
    if (this.poller !== null) clearInterval(this.poller);
    this.poller = null;
  }
}
