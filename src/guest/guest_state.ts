import { ChangeNotifier } from '../core/change_notifier';
import { AppError, errors, FormatError, messages } from '../core/errors';
import { isJsonObject } from '../core/json';
import { Uri } from '../core/uri';
import { LocalFile } from '../platform/files';
import type { LocalStore } from '../storage/local_store';
import { closingRecord, finishClosing } from './access_closing';
import { GuestClient, isHexId, secureGuestToken } from './guest_client';
import type { GuestFields, PictureState } from './guest_snapshot';
import { GuestVault } from './guest_vault';
import { KeptList } from './kept_list';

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

/**
 * One open guest access: polls the host, submits each request at most once through the pending
 * request kept in the vault, cancels and removes jobs, caches result images, and closes the access.
 * Screens read its fields as recorded at each notification (`fields`, read through `guestSnapshot`)
 * and call its operations; they never write it.
 */
export class GuestState extends ChangeNotifier {
  readonly access: Record<string, unknown>;
  readonly client: GuestClient;
  readonly store: LocalStore;
  catalog: Record<string, unknown> = {};
  jobs: Record<string, unknown>[] = [];
  error: string | null = null;
  connected = false;
  refreshing = false;
  submitting = false;
  closed = false;
  poller: ReturnType<typeof setInterval> | null = null;
  /** Job id → the one fetch of its image (running or done). */
  readonly images = new Map<string, Promise<LocalFile>>();
  /** The last good lists on the phone, for the next start. */
  private readonly kept: KeptList;
  /** False while `catalog` is the kept one (or none): it is then asked for at every refresh. */
  private catalogFromHost = false;
  /** Job id → its picture once the download has ended; replaced at each change, never changed. */
  private pictures: ReadonlyMap<string, PictureState> = new Map();
  private recorded: GuestFields | null = null;
  /** The request id of the last request `generate` saw taken. */
  private takenRequestId: unknown = null;
  private notificationCount = 0;
  private readonly watchers = new Set<() => void>();

  /**
   * A guest state on a stored access that starts from the lists kept at its last run, so that the
   * home draws the guest's models and jobs before the host answers; `connected` stays false until then.
   */
  static async restore(access: Record<string, unknown>, store: LocalStore): Promise<GuestState> {
    const state = new GuestState(access, store);
    const lists = await state.kept.read();
    if (lists) ({ catalog: state.catalog, jobs: state.jobs } = lists);
    return state;
  }

  constructor(access: Record<string, unknown>, store: LocalStore) {
    super();
    this.access = access;
    this.store = store;
    const origin = Uri.parse(textMember(access, 'origin'));
    if (!origin) throw new FormatError('The stored host origin is not a URI.');
    this.client = new GuestClient(origin, textMember(access, 'credential'));
    this.kept = new KeptList(access, store);
  }

  /** Its fields as of the last notification or picture's change: a new record each time, never changed. */
  get fields(): GuestFields {
    this.recorded ??= this.record();
    return this.recorded;
  }

  /** Calls `watcher` after each new record of the fields; gives the unsubscription (for `useSyncExternalStore`). */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  private notify(): void {
    if (this.closed) return;
    this.notificationCount++;
    this.publish();
    this.notifyListeners();
  }

  private publish(): void {
    this.recorded = this.record();
    for (const watcher of [...this.watchers]) watcher();
  }

  private record(): GuestFields {
    const { access } = this;
    return {
      notification: this.notificationCount,
      catalog: this.catalog,
      jobs: this.jobs,
      connected: this.connected,
      refreshing: this.refreshing,
      submitting: this.submitting,
      error: this.error,
      pending: access.pending !== undefined && access.pending !== null,
      pendingPrompt:
        isJsonObject(access.pending) && typeof access.pending.prompt === 'string'
          ? access.pending.prompt
          : null,
      takenJobId: this.takenJob(),
      name: typeof access.name === 'string' ? access.name : '',
      pictures: this.pictures,
    };
  }

  private takenJob(): string | null {
    if (this.takenRequestId === null) return null;
    const job = this.jobs.find((listed) => isJsonObject(listed) && listed.request_id === this.takenRequestId);
    return typeof job?.id === 'string' ? job.id : null;
  }

  /** Records where a job's picture stands (undefined: on its way) and publishes it. */
  private setPicture(jobId: string, state: PictureState | undefined): void {
    if (this.pictures.get(jobId) === state) return;
    const pictures = new Map(this.pictures);
    if (state) pictures.set(jobId, state);
    else pictures.delete(jobId);
    this.pictures = pictures;
    this.publish();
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
        this.catalog = await this.client.json('/v1/catalog');
        this.catalogFromHost = true;
      }
      const answer = await this.client.json('/v1/jobs');
      if (!Array.isArray(answer.jobs)) throw new TypeError('The job list has no "jobs" array.');
      this.jobs = answer.jobs as Record<string, unknown>[];
      this.connected = true;
      this.error = null;
      const pending = this.access.pending;
      if (
        isJsonObject(pending) &&
        this.jobs.some((job) => isJsonObject(job) && job.request_id === pending.request_id)
      ) {
        delete this.access.pending;
        await GuestVault.write(this.access);
      }
      // Kept beside the flow: neither this refresh nor whoever waits for it waits for the disk.
      if (!this.closed) void this.kept.keep({ catalog: this.catalog, jobs: this.jobs });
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
      this.takenRequestId = pending.request_id;
      try {
        await GuestVault.write(this.access);
      } catch (error) {
        // The vault still holds the request: so must memory, or the next press would make a second job.
        this.access.pending = pending;
        throw error;
      }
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
          this.setPicture(jobId, { failed: true });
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

  override dispose(): void {
    this.closed = true;
    this.stopPolling();
    this.client.close();
    super.dispose();
  }

  private stopPolling(): void {
    if (this.poller !== null) clearInterval(this.poller);
    this.poller = null;
  }
}
