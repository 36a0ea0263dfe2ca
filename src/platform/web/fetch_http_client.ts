import { Uri } from '../../core/uri';
import { type HttpClient, HttpClosedError, type HttpRequest, type HttpResponse, TimeoutError } from '../http';

/**
 * The HTTP client of a page, over `fetch`. What `fetch` cannot do, and how this backend lives with it:
 * - It cannot choose its proxy: the browser's own proxy settings apply.
 * - It cannot time the connection apart from the response head: `open` resolves at once, and the
 *   head's limit, counted from `send`, covers the connection too (which may so take longer than
 *   its own limit).
 * - With `redirect: 'manual'` a redirect comes back as an `opaqueredirect`, its status hidden; it
 *   reads as status 0, a non-success outside 400–499, so it is never taken for a refusal.
 * - It normalises the address it is given; an address that would not reach the wire exactly as
 *   written (a dot segment, say) is refused instead of sent.
 * TLS is verified by the browser's own rules; cookies, the referrer and the HTTP cache stay out.
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  async open(method: string, url: string): Promise<HttpRequest> {
    if (this.closed) throw new HttpClosedError();
    const written = Uri.parse(url);
    const sent = new URL(url);
    const writtenPath = written?.query === null ? written.path : `${written?.path}?${written?.query}`;
    if (`${sent.pathname}${sent.search}` !== writtenPath)
      throw new Error('The address would change on the way.');
    const controller = new AbortController();
    this.inFlight.add(controller);
    return new FetchRequest(method, url, controller, () => this.inFlight.delete(controller));
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort(new HttpClosedError());
    this.inFlight.clear();
  }
}

class FetchRequest implements HttpRequest {
  private readonly headers = new Headers();

  constructor(
    private readonly method: string,
    private readonly url: string,
    private readonly controller: AbortController,
    private readonly release: () => void,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  async send(body: Uint8Array | null, headTimeoutMs: number): Promise<HttpResponse> {
    const { signal } = this.controller;
    const timer = setTimeout(
      () => this.controller.abort(new TimeoutError(`No response head within ${headTimeoutMs} ms.`)),
      headTimeoutMs,
    );
    try {
      const response = await fetch(this.url, {
        method: this.method,
        headers: this.headers,
        body: body?.slice() ?? null,
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        signal,
      });
      return new FetchResponse(response, signal, this.release);
    } catch (error) {
      this.release();
      throw signal.aborted ? signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  abort(): void {
    this.controller.abort();
    this.release();
  }
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly length: number | null;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;

  constructor(
    response: Response,
    private readonly signal: AbortSignal,
    private readonly release: () => void,
  ) {
    this.status = response.type === 'opaqueredirect' ? 0 : response.status;
    // An encoded body's declared length is that of the encoded bytes, not of what the reader gives;
    // only a same-origin answer shows whether it was encoded.
    const declared = response.headers.get('content-length');
    const known = response.type === 'basic' && !response.headers.has('content-encoding');
    this.length = known && declared !== null && /^\d{1,15}$/.test(declared) ? Number(declared) : null;
    this.reader = response.body?.getReader() ?? null;
    if (!this.reader) release();
  }

  async read(timeoutMs: number): Promise<Uint8Array | null> {
    if (!this.reader) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(`No body data within ${timeoutMs} ms.`)), timeoutMs);
    });
    try {
      const chunk = await Promise.race([this.reader.read(), timeout]);
      if (chunk.done) this.release();
      return chunk.done ? null : chunk.value;
    } catch (error) {
      this.cancel();
      throw this.signal.aborted ? this.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): void {
    this.reader?.cancel().catch(() => {});
    this.release();
  }
}
