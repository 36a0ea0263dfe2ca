import type { HostCatalog } from './catalog.ts';
import { digest, guestToken, hexId, isGuestToken, isHexId } from './ids.ts';
import { renderImage } from './render.ts';

/** The Spanish texts of every refusal; the app shows them to the guest as they are. */
export const texts = {
  unauthorized: 'Acceso no válido. Pide una invitación nueva a tu anfitrión.',
  malformedRedeem: 'La invitación o la credencial no tienen el formato esperado.',
  unknownInvitation: 'Esta invitación no existe o ya no es válida.',
  invitationTaken: 'Esta invitación ya se usó en otro móvil.',
  credentialTaken: 'Esta credencial ya pertenece a otro invitado.',
  notJson: 'La solicitud no es JSON válido.',
  notObject: 'La solicitud debe ser un objeto JSON.',
  bodyTooLarge: 'La solicitud es demasiado grande.',
  unknownPath: 'Ruta desconocida.',
  methodNotAllowed: 'Método no admitido en esta ruta.',
  requestId: 'Falta un identificador de solicitud válido.',
  model: 'Modelo desconocido.',
  prompt: 'Escribe una descripción de hasta 2000 caracteres.',
  negative: 'El texto de qué evitar admite hasta 2000 caracteres.',
  size: 'Tamaño de imagen no válido.',
  seed: 'La semilla debe ser un entero de 0 a 4294967295.',
  loras: 'Elige como máximo 3 personajes del catálogo, con pesos de 0 a 1.5.',
  activeLimit: 'Ya tienes 2 solicitudes activas. Espera a que termine alguna.',
  dailyLimit: 'Has llegado a las 30 imágenes de las últimas 24 horas. Vuelve a intentarlo más tarde.',
  jobNotFound: 'Esa solicitud no existe.',
  cancelOnlyQueued: 'Solo se pueden cancelar solicitudes en cola.',
  removeOnlyFinal: 'Solo se pueden quitar solicitudes terminadas.',
  imageNotReady: 'La imagen todavía no está lista.',
} as const;

/** A refused call: its status and the text sent as "error". */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const limits = { activeRequests: 2, imagesPerDay: 30, textLength: 2000, loras: 3, loraWeight: 1.5 };
const day = 24 * 60 * 60 * 1000;
const seedMax = 4_294_967_295;

/** The stages one job passes through on the GPU, one per timer step. */
const pipeline = ['queued', 'dispatching', 'submitted', 'running', 'complete'] as const;
const finalStatuses = new Set(['complete', 'error', 'cancelled']);

export type JobParameters = {
  model: string;
  prompt: string;
  negative: string;
  width: number;
  height: number;
  seed: number;
  loras: { id: string; weight: number }[];
};

type Job = {
  id: string;
  guestId: string;
  requestId: string;
  status: string;
  error: string | null;
  parameters: JobParameters;
  createdAt: number;
  /** Order of arrival, across all guests: the queue order of the one GPU. */
  sequence: number;
  /** Taken out of the guest's list; still counts against the limits and still owns its request id. */
  removed: boolean;
};

type Guest = { id: string; name: string; credentialDigest: string };
type Invitation = { digest: string; name: string; guestId: string | null };

/** Everything the host keeps; secrets only as digests. */
export type HostSnapshot = { invitations: Invitation[]; guests: Guest[]; jobs: Job[]; sequence: number };

export type JobView = {
  id: string;
  request_id: string;
  status: string;
  position: number | null;
  has_image: boolean;
  error: string | null;
  parameters: JobParameters;
};

/**
 * The host's guests, their jobs and the one GPU that works through the queue. Jobs are indexed
 * (by id, by guest, by request id, and the queue in order), so that no call scans every job ever
 * made: a long run's calls take as long at its end as at its start.
 */
export class HostState {
  private readonly invitations = new Map<string, Invitation>();
  private readonly guests = new Map<string, Guest>();
  private readonly jobs: Job[] = [];
  private readonly jobsById = new Map<string, Job>();
  /** Each guest's jobs in order of arrival. */
  private readonly jobsByGuest = new Map<string, Job[]>();
  private readonly jobsByRequest = new Map<string, Job[]>();
  /** The queued jobs in order of arrival. */
  private readonly queued: Job[] = [];
  /** The job the GPU is working on, past "queued" and not final. */
  private onGpu: Job | null = null;
  private readonly images = new Map<string, Buffer>();
  private sequence = 0;

  constructor(
    readonly catalog: HostCatalog,
    snapshot?: HostSnapshot,
  ) {
    if (!snapshot) return;
    for (const invitation of snapshot.invitations) this.invitations.set(invitation.digest, invitation);
    for (const guest of snapshot.guests) this.guests.set(guest.credentialDigest, guest);
    for (const job of [...snapshot.jobs].sort((a, b) => a.sequence - b.sequence)) this.index(job);
    this.sequence = snapshot.sequence;
  }

  snapshot(): HostSnapshot {
    return {
      invitations: [...this.invitations.values()],
      guests: [...this.guests.values()],
      jobs: this.jobs,
      sequence: this.sequence,
    };
  }

  /** A new invitation token, by default for "Invitado" and a number; only its digest is kept. */
  createInvitation(name = `Invitado ${this.invitations.size + 1}`): string {
    const token = guestToken();
    this.invitations.set(digest(token), { digest: digest(token), name, guestId: null });
    return token;
  }

  /** Redeems an invitation for a credential; the same pair may redeem again and gets the same guest. */
  redeem(body: Record<string, unknown>): { id: string; name: string } {
    const { invitation, credential } = body;
    if (!isGuestToken(invitation) || !isGuestToken(credential)) throw new Refusal(400, texts.malformedRedeem);
    const entry = this.invitations.get(digest(invitation));
    if (!entry) throw new Refusal(404, texts.unknownInvitation);
    const owner = this.guests.get(digest(credential));
    if (entry.guestId !== null) {
      if (owner?.id !== entry.guestId) throw new Refusal(409, texts.invitationTaken);
      return { id: owner.id, name: owner.name };
    }
    if (owner) throw new Refusal(409, texts.credentialTaken);
    const guest = { id: hexId(), name: entry.name, credentialDigest: digest(credential) };
    this.guests.set(guest.credentialDigest, guest);
    entry.guestId = guest.id;
    return { id: guest.id, name: guest.name };
  }

  /** The guest whose credential the "authorization" header carries as a bearer token. */
  authenticate(authorization: string | undefined): Guest {
    const credential = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    const guest = credential === undefined ? undefined : this.guests.get(digest(credential));
    if (!guest) throw new Refusal(401, texts.unauthorized);
    return guest;
  }

  listJobs(guest: Guest): JobView[] {
    const views: JobView[] = [];
    const mine = this.jobsOfGuest(guest.id);
    for (let i = mine.length - 1; i >= 0; i--) {
      const job = mine[i] as Job;
      if (!job.removed) views.push(this.view(job));
    }
    return views;
  }

  /**
   * Takes a request at most once per request id: a repeat gets the job made the first time, even
   * when the guest has reached a limit since.
   */
  submit(guest: Guest, body: Record<string, unknown>): { created: boolean; job: JobView } {
    if (!isGuestToken(body.request_id)) throw new Refusal(400, texts.requestId);
    const requestId = body.request_id;
    const known = this.jobsByRequest.get(requestId)?.find((job) => job.guestId === guest.id);
    if (known) return { created: false, job: this.view(known) };

    const parameters = this.validParameters(body);
    const mine = this.jobsOfGuest(guest.id);
    if (mine.filter((job) => !finalStatuses.has(job.status)).length >= limits.activeRequests) {
      throw new Refusal(429, texts.activeLimit);
    }
    const since = Date.now() - day;
    const today = mine.filter((job) => job.createdAt > since && job.status !== 'cancelled');
    if (today.length >= limits.imagesPerDay) throw new Refusal(429, texts.dailyLimit);

    const job = this.addJob(guest, requestId, 'queued', parameters);
    return { created: true, job: this.view(job) };
  }

  /**
   * Finished jobs with their pictures, added to a guest's list at once: a test's or a benchmark's
   * shortcut past the queue and the limits. The parameters are checked as a submit checks them.
   */
  seedFinished(guest: Guest, requests: Record<string, unknown>[]): JobView[] {
    // All are checked before any is added, so a refused list leaves nothing behind.
    const checked = requests.map((body) => this.validParameters(body));
    return checked.map((parameters) => {
      const job = this.addJob(guest, guestToken(), 'complete', parameters);
      this.render(job);
      return this.view(job);
    });
  }

  cancel(guest: Guest, jobId: string): JobView {
    const job = this.ownJob(guest, jobId);
    if (job.status !== 'queued') throw new Refusal(409, texts.cancelOnlyQueued);
    job.status = 'cancelled';
    this.queued.splice(this.queued.indexOf(job), 1);
    return this.view(job);
  }

  remove(guest: Guest, jobId: string): void {
    const job = this.ownJob(guest, jobId);
    if (!finalStatuses.has(job.status)) throw new Refusal(409, texts.removeOnlyFinal);
    job.removed = true;
    this.images.delete(job.id);
  }

  /** The finished job's PNG; drawn again from its parameters when the host was restarted since. */
  image(guest: Guest, jobId: string): Buffer {
    const job = this.ownJob(guest, jobId);
    if (job.status !== 'complete') throw new Refusal(409, texts.imageNotReady);
    return this.images.get(job.id) ?? this.render(job);
  }

  /**
   * One step of the GPU: the job on it moves one stage on, or, when it is free, the first queued
   * job is taken. Gives false when there was nothing to do.
   */
  step(): boolean {
    const job = this.onGpu ?? this.queued.shift();
    if (!job) return false;
    const stage = pipeline.indexOf(job.status as (typeof pipeline)[number]);
    job.status = pipeline[stage + 1] ?? 'complete';
    this.onGpu = job.status === 'complete' ? null : job;
    if (job.status === 'complete') this.render(job);
    return true;
  }

  /** Ends a job in "error" with the given text, as when the host's GPU fails. */
  failJob(jobId: string, error: string): void {
    const job = this.jobsById.get(jobId);
    if (!job || finalStatuses.has(job.status)) throw new Error(`no active job ${jobId}`);
    if (job === this.onGpu) this.onGpu = null;
    else this.queued.splice(this.queued.indexOf(job), 1);
    job.status = 'error';
    job.error = error;
  }

  /** How many jobs were ever made for a request id, for one guest or for all. */
  jobCount(requestId: string, guestId?: string): number {
    const jobs = this.jobsByRequest.get(requestId) ?? [];
    return jobs.filter((job) => (guestId ?? job.guestId) === job.guestId).length;
  }

  hasActiveJobs(): boolean {
    return this.onGpu !== null || this.queued.length > 0;
  }

  private render(job: Job): Buffer {
    const image = renderImage(job.parameters);
    this.images.set(job.id, image);
    return image;
  }

  private jobsOfGuest(guestId: string): Job[] {
    return this.jobsByGuest.get(guestId) ?? [];
  }

  private ownJob(guest: Guest, jobId: string): Job {
    const job = isHexId(jobId) ? this.jobsById.get(jobId) : undefined;
    if (!job || job.guestId !== guest.id || job.removed) throw new Refusal(404, texts.jobNotFound);
    return job;
  }

  /** Adds a job, made now or kept from before, to the list and its indexes; jobs come in order of arrival. */
  private index(job: Job): void {
    this.jobs.push(job);
    this.jobsById.set(job.id, job);
    const mine = this.jobsByGuest.get(job.guestId) ?? [];
    mine.push(job);
    this.jobsByGuest.set(job.guestId, mine);
    const sameRequest = this.jobsByRequest.get(job.requestId) ?? [];
    sameRequest.push(job);
    this.jobsByRequest.set(job.requestId, sameRequest);
    if (job.status === 'queued') this.queued.push(job);
    else if (!finalStatuses.has(job.status)) this.onGpu = job;
  }

  private addJob(guest: Guest, requestId: string, status: string, parameters: JobParameters): Job {
    const job: Job = {
      id: hexId(),
      guestId: guest.id,
      requestId,
      status,
      error: null,
      parameters,
      createdAt: Date.now(),
      sequence: ++this.sequence,
      removed: false,
    };
    this.index(job);
    return job;
  }

  private view(job: Job): JobView {
    const position = job.status === 'queued' ? this.queued.indexOf(job) + 1 : null;
    return {
      id: job.id,
      request_id: job.requestId,
      status: job.status,
      position,
      has_image: job.status === 'complete',
      error: job.error,
      parameters: job.parameters,
    };
  }

  private validParameters(body: Record<string, unknown>): JobParameters {
    const { model, prompt, negative, width, height, seed, loras } = body;
    if (typeof model !== 'string' || !this.catalog.models.some((entry) => entry.id === model)) {
      throw new Refusal(400, texts.model);
    }
    if (typeof prompt !== 'string' || prompt.trim() === '' || [...prompt].length > limits.textLength) {
      throw new Refusal(400, texts.prompt);
    }
    if (typeof negative !== 'string' || [...negative].length > limits.textLength) {
      throw new Refusal(400, texts.negative);
    }
    if (!isImageSide(width) || !isImageSide(height)) throw new Refusal(400, texts.size);
    if (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 0 || seed > seedMax) {
      throw new Refusal(400, texts.seed);
    }
    return { model, prompt, negative, width, height, seed, loras: this.validLoras(loras) };
  }

  private validLoras(loras: unknown): JobParameters['loras'] {
    if (!Array.isArray(loras) || loras.length > limits.loras) throw new Refusal(400, texts.loras);
    return loras.map((entry: unknown) => {
      const { id, weight } = (entry ?? {}) as Record<string, unknown>;
      const known = typeof id === 'string' && this.catalog.loras.some((lora) => lora.id === id);
      const fits = typeof weight === 'number' && weight >= 0 && weight <= limits.loraWeight;
      if (!known || !fits) throw new Refusal(400, texts.loras);
      return { id, weight };
    });
  }
}

/** Sides the renderer accepts: whole multiples of 8 from 64 to 2048 pixels. */
function isImageSide(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 64 && value <= 2048 && value % 8 === 0
  );
}
