import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { type AddressInfo, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { appLoraCatalogFile, loadCatalog } from './catalog.ts';
import { type Certificates, ensureCertificates } from './certs.ts';
import { type Answer, type CallName, type Fault, FaultQueue, faultAnswer, replacesAnswer } from './faults.ts';
import { type HostSnapshot, HostState, type JobView, Refusal, texts } from './host_state.ts';
import { apiHeaders, appHeaders } from './security_headers.ts';
import { StaticFiles } from './static_files.ts';

export type { CallName, Fault } from './faults.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const requestBodyLimit = 64 * 1024;
const stateFileName = 'host.json';

export type DevHostOptions = {
  /** Folder for the certificates and, with `persist`, the host's guests and jobs. */
  stateDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Listening address; loopback unless told otherwise, every interface with a `name`. */
  hostname?: string;
  /**
   * The host name or IP address by which another device on the network (a phone) reaches this
   * host: the certificate covers it, and the origin and the invitations use it. Localhost without.
   */
  name?: string;
  /** Keep invitations, guests and jobs in the state folder across restarts. */
  persist?: boolean;
  /** A built app to serve at "/"; nothing is served there without one. */
  staticDir?: string;
  /** Other origins (a dev server, say) whose pages may call the API. */
  corsOrigins?: string[];
  /** Milliseconds per step of the job timer; null leaves the timer off and only `step` moves jobs. */
  stepMs?: number | null;
  /** The app's LoRA catalog, whose files the host's catalog names. */
  appCatalogFile?: string;
};

/** One request as the host received it. */
export type ReceivedRequest = {
  call: CallName | null;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; its text when it is not JSON; undefined when there was none or it was not read. */
  body: unknown;
  /** The body's "request_id" when it has a text there. */
  requestId: string | null;
  /** The guest whose credential the request carried, once it was accepted. */
  guestId: string | null;
};

type Route = { call: CallName; jobId: string | null } | { refusal: Refusal; allow?: string };

const corsMethods = 'GET, POST, DELETE';

/** Which of the seven calls a method and path are, or why none. */
function route(method: string, path: string): Route {
  const jobPath = /^\/v1\/jobs\/([^/]+)(\/cancel|\/image)?$/.exec(path);
  const expect = (allowed: Partial<Record<string, CallName>>, jobId: string | null = null): Route => {
    const call = allowed[method];
    if (call) return { call, jobId };
    return { refusal: new Refusal(405, texts.methodNotAllowed), allow: Object.keys(allowed).join(', ') };
  };
  if (path === '/v1/redeem') return expect({ POST: 'redeem' });
  if (path === '/v1/catalog') return expect({ GET: 'catalog' });
  if (path === '/v1/jobs') return expect({ GET: 'jobs', POST: 'submit' });
  if (jobPath) {
    const [, jobId = '', action] = jobPath;
    if (action === '/cancel') return expect({ POST: 'cancel' }, jobId);
    if (action === '/image') return expect({ GET: 'image' }, jobId);
    return expect({ DELETE: 'remove' }, jobId);
  }
  return { refusal: new Refusal(404, texts.unknownPath) };
}

function jsonAnswer(status: number, value: unknown): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

/** The body, or null when it is larger than the host takes (the rest is read and thrown away). */
async function readBody(request: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= requestBodyLimit) chunks.push(chunk);
  }
  return size > requestBodyLimit ? null : Buffer.concat(chunks);
}

function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Loopback, unless told otherwise; every interface of the name's kind when one is given. */
function listeningAddress({ hostname, name }: DevHostOptions): string {
  if (hostname !== undefined) return hostname;
  if (name === undefined) return '127.0.0.1';
  return isIP(name) === 6 ? '::' : '0.0.0.0';
}

/** How long the host keeps an idle keep-alive connection open. */
const idleConnectionMs = 120_000;

/** The local stand-in host: the guest API over HTTPS, the built app, and fault injection for tests. */
export class DevHost {
  /** Every API request received, oldest first. */
  readonly received: ReceivedRequest[] = [];
  private readonly faults = new FaultQueue();
  private readonly corsOrigins: Set<string>;
  private staticFiles: StaticFiles | null;
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  readonly port: number;
  /** The origin the certificate is made for: "https://localhost" (or the `name`) and the port. */
  readonly origin: string;

  private constructor(
    private readonly server: Server,
    private readonly state: HostState,
    private readonly options: DevHostOptions,
    readonly certificates: Certificates,
  ) {
    this.corsOrigins = new Set(options.corsOrigins ?? []);
    this.staticFiles = options.staticDir ? new StaticFiles(options.staticDir) : null;
    this.port = (server.address() as AddressInfo).port;
    const name = options.name ?? 'localhost';
    const authority = isIP(name) === 6 ? `[${name}]` : name;
    this.origin = this.port === 443 ? `https://${authority}` : `https://${authority}:${this.port}`;
    this.setStepMs(options.stepMs === undefined ? 2000 : options.stepMs);
  }

  static async start(options: DevHostOptions): Promise<DevHost> {
    const certificates = await ensureCertificates(options.stateDir, options.name ? [options.name] : []);
    const catalog = await loadCatalog(options.appCatalogFile ?? join(repoRoot, appLoraCatalogFile));
    const stateFile = join(options.stateDir, stateFileName);
    const snapshot =
      options.persist && existsSync(stateFile)
        ? (JSON.parse(readFileSync(stateFile, 'utf8')) as HostSnapshot)
        : undefined;
    const state = new HostState(catalog, snapshot);
    const server = createServer({ cert: certificates.certPem, key: certificates.keyPem });
    // A keep-alive client drops an idle connection shortly before the time the host announces, by its
    // own clock. In the tests the host and the app share one thread, where a long render can delay the
    // client's reading of an answer by seconds: with Node's default of 5 s the host could close, as
    // idle, a connection the client had just sent a request on, and the request failed with a reset.
    // No test leaves a connection unused for this long.
    server.keepAliveTimeout = idleConnectionMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, listeningAddress(options), () => {
        server.off('error', reject);
        resolve();
      });
    });
    const host = new DevHost(server, state, options, certificates);
    server.on('request', (request, response) => {
      host.handle(request, response).catch((error: unknown) => {
        console.error('devhost: a request failed inside the host', error);
        if (!response.headersSent)
          host.send(response, jsonAnswer(500, { error: 'Error interno del anfitrión.' }));
        else response.destroy();
      });
    });
    return host;
  }

  /**
   * Serves the built app in `dir` at "/" from now on. A build accepts one host origin, so a test
   * that lets the system choose the port builds for it once the host listens, then serves it.
   */
  serveApp(dir: string): void {
    this.staticFiles = new StaticFiles(dir);
  }

  /** A new invitation and its link in the form the app accepts. */
  createInvitation(name?: string): { token: string; link: string } {
    const token = this.state.createInvitation(name);
    this.save();
    return { token, link: `${this.origin}/#invite=${token}` };
  }

  /** Misbehaves on the next `count` requests of `call`. */
  inject(call: CallName, fault: Fault, count = 1): void {
    this.faults.add(call, fault, count);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** How many jobs were made for a request id, for one guest or for all. */
  jobCount(requestId: string, guestId?: string): number {
    return this.state.jobCount(requestId, guestId);
  }

  /** The job list the guest with this credential would get. */
  jobsOf(credential: string): JobView[] {
    return this.state.listJobs(this.state.authenticate(`Bearer ${credential}`));
  }

  /**
   * Adds finished jobs, pictures drawn, to the list of the guest with this credential, past the queue
   * and the limits (only this test API can do that); gives them newest first, as the list has them.
   */
  seedFinishedJobs(credential: string, requests: Record<string, unknown>[]): JobView[] {
    const made = this.state.seedFinished(this.state.authenticate(`Bearer ${credential}`), requests);
    this.save();
    return made.reverse();
  }

  /** The PNG the host serves for this guest's finished job. */
  imageOf(credential: string, jobId: string): Buffer {
    return this.state.image(this.state.authenticate(`Bearer ${credential}`), jobId);
  }

  /** Moves the GPU on by `count` steps; gives how many did something. */
  step(count = 1): number {
    let moved = 0;
    for (let i = 0; i < count && this.state.step(); i++) moved++;
    if (moved > 0) this.save();
    return moved;
  }

  /** Steps until no job is active; gives the number of steps. */
  runUntilIdle(): number {
    let steps = 0;
    while (this.state.hasActiveJobs() && this.state.step()) steps++;
    if (steps > 0) this.save();
    return steps;
  }

  /** Sets the job timer's step length, or turns the timer off with null. */
  setStepMs(ms: number | null): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = ms === null ? null : setInterval(() => this.step(), ms);
  }

  /** Ends an active job in "error" with this text. */
  failJob(jobId: string, error: string): void {
    this.state.failJob(jobId, error);
    this.save();
  }

  /** Stops listening and cuts every open connection. */
  async stop(): Promise<void> {
    this.setStepMs(null);
    this.stopping.abort();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', this.origin).pathname;
    const cors = this.corsHeaders(request.headers.origin);
    if (method === 'OPTIONS') {
      const allowed = Object.keys(cors).length > 0;
      response.writeHead(allowed ? 204 : 403, allowed ? this.preflightHeaders(cors) : {}).end();
      return;
    }
    if (!path.startsWith('/v1/')) {
      if (this.staticFiles && (method === 'GET' || method === 'HEAD')) {
        await this.staticFiles.serve(request, response, path);
      } else {
        response
          .writeHead(404, { ...appHeaders, 'content-type': 'text/plain; charset=utf-8' })
          .end('Not found');
      }
      return;
    }

    const target = route(method, path);
    const call = 'call' in target ? target.call : null;
    const record: ReceivedRequest = {
      call,
      method,
      path,
      headers: { ...request.headers },
      body: undefined,
      requestId: null,
      guestId: null,
    };
    this.received.push(record);
    const fault = call ? this.faults.take(call) : undefined;
    if (fault?.kind === 'reset') {
      request.socket.destroy();
      return;
    }

    const raw = await readBody(request);
    if (raw && raw.length > 0) {
      const parsed = parseJson(raw);
      record.body = parsed === undefined ? raw.toString('utf8') : parsed;
      const requestId = (parsed as { request_id?: unknown } | undefined)?.request_id;
      if (typeof requestId === 'string') record.requestId = requestId;
    }

    const replacing = fault && replacesAnswer(fault) ? fault : undefined;
    let answer =
      replacing && !replacing.process ? faultAnswer(replacing) : this.answer(target, request, raw, record);
    if (replacing?.process) answer = faultAnswer(replacing);
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay' && !(await this.wait(fault.ms))) return;
    answer.headers = { ...answer.headers, ...cors };
    if ('refusal' in target && target.allow) answer.headers.allow = target.allow;
    await this.send(response, answer, fault?.kind === 'stall' ? fault.ms : 0);
  }

  /** The call's own answer; refusals become their status with a Spanish "error". */
  private answer(
    target: Route,
    request: IncomingMessage,
    raw: Buffer | null,
    record: ReceivedRequest,
  ): Answer {
    try {
      if ('refusal' in target) throw target.refusal;
      const bodyObject = (): Record<string, unknown> => {
        if (raw === null) throw new Refusal(413, texts.bodyTooLarge);
        const parsed = parseJson(raw);
        if (parsed === undefined) throw new Refusal(400, texts.notJson);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Refusal(400, texts.notObject);
        }
        return parsed as Record<string, unknown>;
      };
      if (target.call === 'redeem') {
        const guest = this.state.redeem(bodyObject());
        this.save();
        return jsonAnswer(200, guest);
      }
      const guest = this.state.authenticate(request.headers.authorization);
      record.guestId = guest.id;
      const jobId = target.jobId ?? '';
      switch (target.call) {
        case 'catalog':
          return jsonAnswer(200, this.state.catalog);
        case 'jobs':
          return jsonAnswer(200, { jobs: this.state.listJobs(guest) });
        case 'submit': {
          const { created, job } = this.state.submit(guest, bodyObject());
          this.save();
          return jsonAnswer(created ? 201 : 200, { job });
        }
        case 'cancel': {
          const job = this.state.cancel(guest, jobId);
          this.save();
          return jsonAnswer(200, { job });
        }
        case 'remove':
          this.state.remove(guest, jobId);
          this.save();
          return jsonAnswer(200, { id: jobId, removed: true });
        case 'image':
          return {
            status: 200,
            headers: { 'content-type': 'image/png', 'cache-control': 'private, max-age=31536000, immutable' },
            body: this.state.image(guest, jobId),
          };
      }
    } catch (error) {
      if (error instanceof Refusal) return jsonAnswer(error.status, { error: error.message });
      throw error;
    }
  }

  private send(response: ServerResponse, answer: Answer, stallMs = 0): Promise<void> | undefined {
    response.writeHead(answer.status, {
      ...apiHeaders,
      ...answer.headers,
      'content-length': String(answer.body.length),
    });
    if (stallMs <= 0) {
      response.end(answer.body);
      return;
    }
    const half = Math.max(1, Math.floor(answer.body.length / 2));
    response.write(answer.body.subarray(0, half));
    return this.wait(stallMs).then((waited) => {
      if (waited && !response.destroyed) response.end(answer.body.subarray(half));
    });
  }

  /** Waits, unless the host stops first; gives whether the wait ran out. */
  private async wait(ms: number): Promise<boolean> {
    try {
      await sleep(ms, undefined, { signal: this.stopping.signal });
      return true;
    } catch {
      return false;
    }
  }

  private corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !this.corsOrigins.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'origin' };
  }

  private preflightHeaders(cors: Record<string, string>): Record<string, string> {
    return {
      ...cors,
      'access-control-allow-methods': corsMethods,
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    };
  }

  /** Writes the host's state beside its place and renames it over, when it is kept at all. */
  private save(): void {
    if (!this.options.persist) return;
    const file = join(this.options.stateDir, stateFileName);
    writeFileSync(`${file}.tmp`, JSON.stringify(this.state.snapshot()), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
}

/** Starts a host: certificates from the state folder, the app's catalog, a listening HTTPS server. */
export function startDevHost(options: DevHostOptions): Promise<DevHost> {
  return DevHost.start(options);
}
