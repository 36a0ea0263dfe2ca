import { AppError, errors, serverUnavailable } from '../core/errors';
import { isJsonObject } from '../core/json';
import { Uri } from '../core/uri';
import { guestHostOriginSetting } from '../platform/build_settings';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';

/**
 * The HTTPS origin of the one host whose invitations this build accepts: GUEST_HOST_ORIGIN when
 * the app is built (or, in Node, when this module loads), else the local stand-in host.
 */
export const guestHostOrigin: string = guestHostOriginSetting() ?? 'https://localhost:8443';

const invitationFragment = /^invite=[A-Za-z0-9_-]{43}$/;
const hexId = /^[0-9a-f]{32}$/;

/** True for a hex id: exactly 32 lower-case hexadecimal digits. */
export function isHexId(value: string): boolean {
  return hexId.test(value);
}

/** Trims white space at both ends, including U+0085 (a line break that `String.prototype.trim` keeps). */
function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** An invitation taken from a link for this build's host. */
export class GuestInvite {
  private constructor(
    /** The 43-character invitation token. */
    readonly invitation: string,
    /** The host origin, without path, query or fragment. */
    readonly origin: Uri,
  ) {}

  /** Accepts a pasted invitation link for `setting`'s origin, or throws the one invitation error. */
  static parse(text: string, setting: string = guestHostOrigin): GuestInvite {
    const host = Uri.parse(setting);
    const link = Uri.parse(trimWhiteSpace(text));
    const hostOrigin = host?.scheme === 'https' ? host.origin : null;
    if (hostOrigin === null || link?.scheme !== 'https') throw errors.invalidInvitation;
    if (link.origin !== hostOrigin) throw errors.invalidInvitation;
    if (link.userInfo !== null || link.query !== null) throw errors.invalidInvitation;
    if (link.path !== '' && link.path !== '/') throw errors.invalidInvitation;
    if (link.fragment === null || !invitationFragment.test(link.fragment)) throw errors.invalidInvitation;
    return new GuestInvite(link.fragment.slice('invite='.length), Uri.parse(hostOrigin) as Uri);
  }
}

/** A fresh guest token: 32 bytes of `crypto.getRandomValues` as unpadded URL-safe base64 (43 characters). */
export function secureGuestToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replaceAll('=', '');
}

export interface RequestOptions {
  method?: string;
  body?: Record<string, unknown> | null;
  authenticate?: boolean;
}

export interface BytesOptions extends RequestOptions {
  limit?: number;
  /** The whole exchange, from opening to the last byte, must end within this. */
  totalMs?: number;
}

const connectTimeoutMs = 10_000;
const headTimeoutMs = 20_000;
/** The longest gap between two body chunks. */
const chunkTimeoutMs = 30_000;
// Whole exchanges, generous for a slow phone link: a host that drips bytes never holds a call for ever.
const jsonTotalMs = 60_000;
const imageTotalMs = 10 * 60_000;
const jsonLimit = 2 * 1024 * 1024;
const imageLimit = 32 * 1024 * 1024;
/** First size of a body buffer when the answer does not declare its length. */
const unknownLengthStart = 64 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function statusError(status: number, body: Uint8Array): AppError {
  let message = serverUnavailable(status);
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(body));
    if (isJsonObject(decoded) && typeof decoded.error === 'string') message = decoded.error;
  } catch {
    // An unreadable error body leaves the generic message.
  }
  return new AppError(message, status);
}

/** A dot segment in any spelling: ".", "..", and either with "%2e" or "%2E" for a dot. */
function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/** Whether `path` may be asked of the host: under "/v1/", no dot segment, no query or fragment. */
function isGuestApiPath(path: string): boolean {
  return path.startsWith('/v1/') && !/\.\.|[?#]/.test(path) && !hasDotSegment(path);
}

/**
 * A body read into one buffer: sized from the declared length when there is one, so that each answer
 * is held once; otherwise grown by doubling, never past the limit.
 */
class BodyBuffer {
  private bytes: Uint8Array;
  size = 0;

  constructor(
    declaredLength: number | null,
    private readonly limit: number,
  ) {
    this.bytes = new Uint8Array(declaredLength ?? Math.min(unknownLengthStart, limit));
  }

  /** Appends a chunk; false when the body would pass the limit. */
  append(chunk: Uint8Array): boolean {
    const needed = this.size + chunk.length;
    if (needed > this.limit) return false;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(needed, this.bytes.length * 2)));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size = needed;
    return true;
  }

  /** The body; no copy when the declared length was right. */
  get data(): Uint8Array {
    return this.size === this.bytes.length ? this.bytes : this.bytes.subarray(0, this.size);
  }
}

/** The one way to talk to a host: HTTPS to one origin, a bearer credential, bounded waits and sizes. */
export class GuestClient {
  readonly origin: Uri;
  readonly credential: string;
  readonly http: HttpClient;

  constructor(origin: Uri, credential: string) {
    const plainOrigin =
      origin.scheme === 'https' &&
      // Without a host, an address such as "https:///v1/jobs" would name the host "v1".
      origin.host !== null &&
      origin.host !== '' &&
      !origin.userInfo &&
      origin.query === null &&
      origin.fragment === null &&
      (origin.path === '' || origin.path === '/');
    if (!plainOrigin) throw errors.httpsRequired;
    this.origin = origin;
    this.credential = credential;
    this.http = platform().openHttpClient({ connectTimeoutMs });
  }

  /** The body of a successful answer; every other answer becomes an {@link AppError}. */
  async bytes(
    path: string,
    {
      method = 'GET',
      body = null,
      authenticate = true,
      limit = jsonLimit,
      totalMs = jsonTotalMs,
    }: BytesOptions = {},
  ): Promise<Uint8Array> {
    if (!isGuestApiPath(path)) throw errors.invalidPath;
    const deadline = Date.now() + totalMs;
    // Each wait is the shorter of its own limit and what is left of the whole; a wait of 0 times out.
    const within = (ms: number) => Math.max(0, Math.min(ms, deadline - Date.now()));
    const request = await this.http.open(method, this.origin.withPath(path).toString());
    if (authenticate) request.setHeader('authorization', `Bearer ${this.credential}`);
    let payload: Uint8Array | null = null;
    if (body) {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      payload = new TextEncoder().encode(JSON.stringify(body));
    }
    try {
      const response = await request.send(payload, within(headTimeoutMs));
      if (response.length !== null && response.length > limit) {
        response.cancel();
        throw errors.responseTooLarge;
      }
      // The whole body is read first, so error bodies meet the same limit and time-outs.
      const buffer = new BodyBuffer(response.length, limit);
      for (
        let chunk = await response.read(within(chunkTimeoutMs));
        chunk;
        chunk = await response.read(within(chunkTimeoutMs))
      ) {
        if (!buffer.append(chunk)) {
          response.cancel();
          throw errors.responseTooLarge;
        }
      }
      if (response.status >= 200 && response.status <= 299) return buffer.data;
      throw statusError(response.status, buffer.data);
    } catch (error) {
      request.abort();
      throw error;
    }
  }

  /** A JSON object answer. Malformed UTF-8 or JSON passes on as the decoder's own failure. */
  async json(path: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    const decoded: unknown = JSON.parse(strictUtf8.decode(await this.bytes(path, options)));
    if (!isJsonObject(decoded)) throw errors.invalidResponse;
    return decoded;
  }

  /** The result image of a job, refused before any request unless `jobId` is a hex id. */
  async image(jobId: string): Promise<Uint8Array> {
    if (!isHexId(jobId)) throw errors.invalidImageId;
    return this.bytes(`/v1/jobs/${jobId}/image`, { limit: imageLimit, totalMs: imageTotalMs });
  }

  /** Ends the client: requests in flight fail at once and no later request can be made. */
  close(): void {
    this.http.close();
  }
}
