import { AppError, errors, serverUnavailable } from '../core/errors';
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
    const link = Uri.parse(text.trim());
    const hostOrigin = host?.scheme === 'https' ? host.origin : null;
    if (hostOrigin === null || link?.scheme !== 'https') throw errors.invalidInvitation;
    if (link.origin !== hostOrigin) throw errors.invalidInvitation;
    if (link.userInfo !== null || link.query !== null) throw errors.invalidInvitation;
    if (link.path !== '' && link.path !== '/') throw errors.invalidInvitation;
    if (link.fragment === null || !invitationFragment.test(link.fragment)) throw errors.invalidInvitation;
    return new GuestInvite(link.fragment.slice('invite='.length), Uri.parse(hostOrigin) as Uri);
  }
}

/** A fresh guest token: 32 secure random bytes as unpadded URL-safe base64 (43 characters). */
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
}

const connectTimeoutMs = 10_000;
const headTimeoutMs = 20_000;
const chunkTimeoutMs = 30_000;
const jsonLimit = 2 * 1024 * 1024;
const imageLimit = 32 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

/** The one way to talk to a host: HTTPS to one origin, a bearer credential, bounded waits and sizes. */
export class GuestClient {
  readonly origin: Uri;
  readonly credential: string;
  readonly http: HttpClient;

  constructor(origin: Uri, credential: string) {
    const plainOrigin =
      origin.scheme === 'https' &&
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
    { method = 'GET', body = null, authenticate = true, limit = jsonLimit }: BytesOptions = {},
  ): Promise<Uint8Array> {
    if (!path.startsWith('/v1/') || /\.\.|[?#]/.test(path)) throw errors.invalidPath;
    const request = await this.http.open(method, this.origin.withPath(path).toString());
    if (authenticate) request.setHeader('authorization', `Bearer ${this.credential}`);
    let payload: Uint8Array | null = null;
    if (body) {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      payload = new TextEncoder().encode(JSON.stringify(body));
    }
    try {
      const response = await request.send(payload, headTimeoutMs);
      // The whole body is read first, so error bodies meet the same limit and time-outs.
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (
        let chunk = await response.read(chunkTimeoutMs);
        chunk;
        chunk = await response.read(chunkTimeoutMs)
      ) {
        if (size + chunk.length > limit) {
          response.cancel();
          throw errors.responseTooLarge;
        }
        chunks.push(chunk);
        size += chunk.length;
      }
      const data = concat(chunks, size);
      if (response.status >= 200 && response.status <= 299) return data;
      throw statusError(response.status, data);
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
    return this.bytes(`/v1/jobs/${jobId}/image`, { limit: imageLimit });
  }

  /** Ends the client: requests in flight fail at once and no later request can be made. */
  close(): void {
    this.http.close();
  }
}
