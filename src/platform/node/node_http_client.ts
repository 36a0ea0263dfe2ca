import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { Uri } from '../../core/uri';
import {
  type HttpClient,
  type HttpClientOptions,
  HttpClosedError,
  type HttpRequest,
  type HttpResponse,
  TimeoutError,
} from '../http';

/**
 * node:https with its own agent. Node never follows redirects and never reads the proxy variables,
 * so every request goes straight to the host; certificates are verified against the default roots
 * (plus NODE_EXTRA_CA_CERTS, which Node reads when the process starts).
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent = new https.Agent({ keepAlive: true });
  private readonly live = new Set<NodeRequest>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {}

  async open(method: string, url: string): Promise<HttpRequest> {
    if (this.closed) throw new HttpClosedError();
    // Parsed without normalising: the path goes on the wire exactly as the caller checked it.
    const target = Uri.parse(url);
    if (target?.scheme !== 'https' || !target.host) throw new Error('Not an https address with a host.');
    const req = https.request({
      method,
      hostname: target.host.replace(/^\[(.*)\]$/, '$1'),
      port: target.port || 443,
      path: target.query === null ? target.path : `${target.path}?${target.query}`,
      agent: this.agent,
    });
    const request = new NodeRequest(req);
    this.live.add(request);
    req.once('close', () => this.live.delete(request));
    await request.connected(this.options.connectTimeoutMs);
    return request;
  }

  close(): void {
    this.closed = true;
    for (const request of this.live) request.destroy(new HttpClosedError());
    this.agent.destroy();
  }
}

function within<T>(promise: Promise<T>, ms: number, onTimeout: (error: TimeoutError) => void, what: string) {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(`No ${what} within ${ms} ms.`);
      onTimeout(error);
      reject(error);
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

class NodeRequest implements HttpRequest {
  private response: NodeResponse | null = null;
  private readonly failed: Promise<never>;

  constructor(private readonly req: ClientRequest) {
    this.failed = new Promise<never>((_, reject) => req.on('error', reject));
    this.failed.catch(() => {}); // observed by whichever wait is running
  }

  /** Waits until the TLS session is up, or the connect limit has passed. */
  connected(ms: number): Promise<void> {
    const up = new Promise<void>((resolve) => {
      this.req.once('socket', (socket) => {
        if (this.req.reusedSocket || !socket.connecting) resolve();
        else socket.once('secureConnect', () => resolve());
      });
    });
    return within(Promise.race([up, this.failed]), ms, (e) => this.destroy(e), 'connection');
  }

  setHeader(name: string, value: string): void {
    this.req.setHeader(name, value);
  }

  send(body: Uint8Array | null, headTimeoutMs: number): Promise<HttpResponse> {
    const head = new Promise<HttpResponse>((resolve) => {
      this.req.once('response', (res) => {
        this.response = new NodeResponse(res, (e) => this.destroy(e));
        resolve(this.response);
      });
    });
    if (body) this.req.end(body);
    else this.req.end();
    return within(Promise.race([head, this.failed]), headTimeoutMs, (e) => this.destroy(e), 'response head');
  }

  abort(): void {
    this.destroy(new Error('The request was aborted.'));
  }

  destroy(error: Error): void {
    this.response?.fail(error);
    this.req.destroy(error);
  }
}

class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly length: number | null;
  private readonly chunks: AsyncIterator<Buffer>;
  private failure: Error | null = null;

  constructor(
    private readonly res: IncomingMessage,
    private readonly destroy: (error: Error) => void,
  ) {
    this.status = res.statusCode ?? 0;
    const declared = res.headers['content-length'];
    this.length = declared !== undefined && /^\d{1,15}$/.test(declared) ? Number(declared) : null;
    this.chunks = res[Symbol.asyncIterator]();
  }

  async read(timeoutMs: number): Promise<Uint8Array | null> {
    if (this.failure) throw this.failure;
    const next = within(this.chunks.next(), timeoutMs, this.destroy, 'body data');
    try {
      const { done, value } = await next;
      return done ? null : value;
    } catch (error) {
      throw this.failure ?? error;
    }
  }

  cancel(): void {
    this.res.destroy();
  }

  /** Remembers why the exchange ended, so a pending read reports that rather than a bare reset. */
  fail(error: Error): void {
    this.failure ??= error;
    this.res.destroy(error);
  }
}
