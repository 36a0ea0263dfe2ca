/**
 * The HTTP client a host connection runs on. A backend connects with TLS verified by the
 * platform's default rules, never uses a proxy and never follows redirects; a 3xx answer comes
 * back as an ordinary response.
 */

export interface HttpClientOptions {
  connectTimeoutMs: number;
}

export interface HttpClient {
  /** Opens a request; for a backend that can, this waits for the connection (within the connect limit). */
  open(method: string, url: string): Promise<HttpRequest>;
  /** Ends the client at once: open requests fail with an {@link HttpClosedError}, later ones too. */
  close(): void;
}

export interface HttpRequest {
  setHeader(name: string, value: string): void;
  /** Sends the request with an optional body and waits for the response head within `headTimeoutMs`. */
  send(body: Uint8Array | null, headTimeoutMs: number): Promise<HttpResponse>;
  /** Cuts the request; a pending send or read rejects. */
  abort(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** The body's length as the answer declares it, or null when it is not known ahead (or encoded). */
  readonly length: number | null;
  /** The next body chunk, or null at the end; rejects with a {@link TimeoutError} after `timeoutMs` of waiting. */
  read(timeoutMs: number): Promise<Uint8Array | null>;
  /** Stops reading and releases the body. */
  cancel(): void;
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export class HttpClosedError extends Error {
  override readonly name = 'HttpClosedError';
  constructor() {
    super('The HTTP client was closed.');
  }
}
