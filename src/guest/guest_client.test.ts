/*
 * Runs the guest client against a real HTTPS server on the loopback address, so paths, headers,
 * size limits, time limits and aborted requests are checked on actual connections. Each test sets
 * the shared handler before it calls the client; the server records the whole request, signals its
 * arrival and only then lets the handler answer. The time-limit tests fake the timers but leave
 * network I/O real, so they wait for an arrival before they move the clock. The records, the
 * timers and the open connections are reset after each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureCertificates } from '../../devhost/certs';
import { AppError, messages } from '../core/errors';
import { Uri } from '../core/uri';
import { HttpClosedError, type HttpRequest, TimeoutError } from '../platform/http';
import { installPlatform, platform } from '../platform/platform';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform';
import { GuestClient } from './guest_client';

/**
 * One request as the server got it, stored once its body is complete and before any answer is
 * given.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let temp: TempPlatform;
let server: https.Server;
let origin: Uri;
let handler: Handler;
let seen: Seen[] = [];
let connections = 0;
/**
 * Holds a single waiter and is not reset after use; calling a resolver again does nothing, so
 * later requests are unaffected.
 */
let arrived: () => void = () => {};

const credential = 'Ab0_-cdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN';
const MiB = 1024 * 1024;
/** Up to 64 MiB through TLS and back on one thread takes seconds on a busy machine: those cases have time of their own. */
const bigBodiesMs = 60_000;

/** Resolves when the next request has reached the server with its whole body. */
function nextArrival(): Promise<void> {
  // Call this before sending the request, or its arrival can be missed. A second call replaces the
  // first waiter, so two arrivals are waited for one after the other.
  return new Promise((resolve) => {
    arrived = resolve;
  });
}

function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** A JSON object text of exactly `size` bytes. */
function jsonOfSize(size: number): string {
  // The fixed text around the filler takes 8 bytes, 6 before it and 2 after: for 2 MiB that leaves
  // 2,097,144 letters. A size under 8 makes repeat throw.
  return `{"a":"${'x'.repeat(size - 8)}"}`;
}

beforeAll(async () => {
  temp = await installTempPlatform();
  const { certPem, keyPem } = await ensureCertificates('.devhost/test');
  server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The waiting test resumes only after this callback has ended, so the handler has already
      // run by then and whatever it assigned, such as writeMore, is ready to use.
      arrived();
      handler(req, res);
    });
  });
  // Never closed as idle under a client that has just sent on it (see the stand-in host's server).
  server.keepAliveTimeout = 120_000;
  // Counts completed TLS handshakes, which lets a test tell a call refused by the client itself
  // from one that reached the server.
  server.on('secureConnection', () => connections++);
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = Uri.parse(`https://127.0.0.1:${(server.address() as net.AddressInfo).port}`) as Uri;
});

afterEach(() => {
  // Real timers come back first, as a test that failed halfway may have left fake ones. Closing
  // the connections ends the answers that some handlers deliberately leave open.
  vi.useRealTimers();
  seen = [];
  connections = 0;
  server.closeAllConnections();
});

afterAll(async () => {
  server.close();
  await temp.remove();
});

function client(): GuestClient {
  return new GuestClient(origin, credential);
}

/**
 * Turns a rejection into a value. The rejection handler is attached at once, so a call that fails
 * before the test awaits it is not reported as unhandled. An unexpected success yields a string,
 * which fails the assertions on the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'succeeded',
    (error: unknown) => error,
  );
}

describe('GuestClient origin', () => {
  it.each(['https://h:8443', 'https://h:8443/', 'HTTPS://h', 'https://@h'])('accepts %s', (text) => {
    new GuestClient(Uri.parse(text) as Uri, credential).close();
  });

  it.each([
    'http://h',
    'https://h/v1',
    'https://u@h',
    'https://u:p@h',
    'https://h?',
    'https://h/?a',
    'https://h#',
    'https://h/#f',
    'https://',
    'https:',
    'https:///',
  ])('refuses %s', (text) => {
    // The constructor itself throws, so there is no client to close.
    expect(() => new GuestClient(Uri.parse(text) as Uri, credential)).toThrow(messages.httpsRequired);
  });
});

describe('GuestClient requests', () => {
  it('sends the bearer credential, and a JSON body with its content type', async () => {
    handler = reply(200, '{"ok":true}');
    const c = client();
    expect(await c.json('/v1/jobs', { method: 'POST', body: { request_id: 'r', loras: [] } })).toEqual({
      ok: true,
    });
    // Leaving out the method and the body gives a GET with neither a content type nor, with
    // authenticate off, the credential.
    await c.json('/v1/redeem', { authenticate: false });
    c.close();
    const [post, plain] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/v1/jobs', body: '{"request_id":"r","loras":[]}' });
    expect(post?.headers.authorization).toBe(`Bearer ${credential}`);
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain?.method).toBe('GET');
    expect(plain?.headers).not.toHaveProperty('authorization');
    expect(plain?.headers).not.toHaveProperty('content-type');
    expect(plain?.body).toBe('');
  });

  it.each([
    '/v2/jobs',
    'v1/jobs',
    '/v1/../admin',
    '/v1/jobs/..',
    '/v1/jobs?all',
    '/v1/jobs#x',
    // Dot segments in any spelling, which an address parser would resolve on the way out.
    '/v1/%2e%2e/secret',
    '/v1/jobs/%2E%2E/%2e%2e/redeem',
    '/v1/jobs/.%2e',
    '/v1/./jobs',
    '/v1/jobs/.',
    '/v1/%2E/jobs',
  ])('refuses the path %s without connecting', async (path) => {
    const c = client();
    expect(await failure(c.bytes(path))).toMatchObject({ message: messages.invalidPath, statusCode: null });
    c.close();
    // Both checks matter: no request was recorded, and no connection was even opened for one.
    expect(connections).toBe(0);
    expect(seen).toEqual([]);
  });

  // Uses the platform's HTTP client directly, because the guest client refuses dot segments before
  // they could be sent.
  it('puts the path on the wire exactly as written, without resolving it', async () => {
    handler = reply(200, '{}');
    const http = platform().openHttpClient({ connectTimeoutMs: 10_000 });
    const request = await http.open('GET', `${origin.toString()}/v1/a/%2e%2e/./b`);
    const response = await request.send(null, 20_000);
    // Reads to the end of the body before the client is closed; read gives a falsy value when
    // nothing is left.
    while (await response.read(30_000));
    http.close();
    expect(seen.map((request) => request.url)).toEqual(['/v1/a/%2e%2e/./b']);
  });

  it.each([
    ['an upper-case id', 'ABCDEF0123456789ABCDEF0123456789'],
    ['31 digits', '0123456789abcdef0123456789abcde'],
    ['a path', '../../0123456789abcdef0123456789'],
  ])('refuses an image with %s without connecting', async (_, id) => {
    const c = client();
    expect(await failure(c.image(id))).toMatchObject({ message: messages.invalidImageId, statusCode: null });
    c.close();
    expect(connections).toBe(0);
  });

  it.each([
    ['JSON call', 2 * MiB, (c: GuestClient) => c.json('/v1/jobs'), jsonOfSize],
    [
      'image',
      32 * MiB,
      (c: GuestClient) => c.image('0123456789abcdef0123456789abcdef'),
      (n: number) => Buffer.alloc(n, 7),
    ],
  ])(
    'takes a %s body of exactly its limit and refuses one byte more',
    async (_, limit, call, body) => {
      // One client makes both calls, so a body at the limit must also leave it usable for the next
      // request.
      const c = client();
      // Declared, so that the check of the declared length meets the limit too.
      handler = reply(200, body(limit), { 'content-length': String(limit) });
      const ok = await call(c);
      // Serializing the parsed object gives back the same compact text, so its length equals the
      // body's. An image arrives as bytes and is measured directly.
      expect(ok instanceof Uint8Array ? ok.length : JSON.stringify(ok).length).toBe(limit);
      // No length is declared this time, so the extra byte can be noticed only while the body is
      // being read.
      handler = reply(200, body(limit + 1));
      expect(await failure(call(c))).toMatchObject({ message: messages.responseTooLarge, statusCode: null });
      c.close();
    },
    bigBodiesMs,
  );

  it('refuses an answer that declares a length over the limit before its body arrives', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(2 * MiB + 1) });
      res.write('{');
    };
    const c = client();
    // The body never ends: only the declared length can end this call.
    expect(await failure(c.json('/v1/jobs'))).toMatchObject({
      message: messages.responseTooLarge,
      statusCode: null,
    });
    c.close();
  });

  it('refuses an error body over the limit as too large, without a status', async () => {
    // The size limit holds for error bodies too, and it takes precedence: the 500 is dropped and
    // the status is null.
    handler = reply(500, jsonOfSize(2 * MiB + 1));
    const c = client();
    expect(await failure(c.json('/v1/jobs'))).toMatchObject({
      message: messages.responseTooLarge,
      statusCode: null,
    });
    c.close();
  });

  it('does not follow a redirect', async () => {
    // Following the redirect would succeed and leave a second address in the record, so either
    // sign would give it away.
    handler = (req, res) => {
      if (req.url === '/v1/jobs') res.writeHead(302, { location: '/v1/elsewhere' }).end('{"jobs":[]}');
      else res.writeHead(200).end('{}');
    };
    const c = client();
    const error = await failure(c.json('/v1/jobs'));
    c.close();
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: 'El servidor no está disponible (302).', statusCode: 302 });
    expect(seen.map((s) => s.url)).toEqual(['/v1/jobs']);
  });

  // The server's own text is used only when the body is a JSON object whose error is a string,
  // even an empty one. A number, an array, plain text or no body at all falls back to the general
  // message with the status. In every case the status is kept.
  it.each([
    [404, '{"error":"No existe ese trabajo."}', 'No existe ese trabajo.'],
    [409, '{"error":""}', ''],
    [500, 'Internal error', 'El servidor no está disponible (500).'],
    [503, '{"error":5}', 'El servidor no está disponible (503).'],
    [422, '["error"]', 'El servidor no está disponible (422).'],
    [
      400,
      Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      'El servidor no está disponible (400).',
    ],
    [401, '', 'El servidor no está disponible (401).'],
  ])('turns status %i with body %j into its message', async (status, body, message) => {
    handler = reply(status, body);
    const c = client();
    expect(await failure(c.json('/v1/jobs'))).toMatchObject({ message, statusCode: status });
    c.close();
  });

  // These bodies decode without trouble but are not objects, so they get the client's own message,
  // unlike the decoding failures below.
  it.each([
    ['a JSON array', '[]', messages.invalidResponse],
    ['a JSON string', '"x"', messages.invalidResponse],
    ['null', 'null', messages.invalidResponse],
  ])('refuses %s where an object is due', async (_, body, message) => {
    handler = reply(200, body);
    const c = client();
    expect(await failure(c.json('/v1/jobs'))).toMatchObject({ message, statusCode: null });
    c.close();
  });

  it.each([
    ['an empty body', ''],
    ['malformed JSON', '{"jobs":'],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d])],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')])],
  ])('passes on the decoding failure of %s unchanged', async (_, body) => {
    handler = reply(200, body);
    const c = client();
    const error = await failure(c.json('/v1/jobs'));
    c.close();
    expect(error).toBeInstanceOf(Error);
    // The decoder's error must come through as it is, not wrapped in the application's error type.
    expect(error).not.toBeInstanceOf(AppError);
  });

  it('runs several requests at once on one client', async () => {
    // Each answer repeats its own path, so answers handed to the wrong caller would show. The
    // delay makes the requests overlap.
    handler = (req, res) => setTimeout(() => res.end(JSON.stringify({ url: req.url })), 20);
    const c = client();
    const answers = await Promise.all(['/v1/a', '/v1/b', '/v1/c'].map((p) => c.json(p)));
    c.close();
    expect(answers).toEqual([{ url: '/v1/a' }, { url: '/v1/b' }, { url: '/v1/c' }]);
  });
});

describe('GuestClient waits and close', () => {
  // Leaves setImmediate real, since settle depends on it; faking it too would leave settle waiting
  // forever.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  /** Lets real I/O and promise callbacks run while fake timers hold still. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('waits 20 seconds for the response head, then fails with a time-out', async () => {
    handler = () => {};
    fakeTimers();
    const c = client();
    const arrival = nextArrival();
    const result = failure(c.json('/v1/jobs'));
    // The clock may move only once the request has arrived. Any earlier, the 10-second connection
    // limit would end the call first.
    await arrival;
    await settle();
    vi.advanceTimersByTime(19_999);
    await settle();
    // The race takes the result if it has already settled and the marker otherwise, so it checks
    // the state without waiting.
    expect(await Promise.race([result, 'pending'])).toBe('pending');
    vi.advanceTimersByTime(1);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    c.close();
  });

  it('waits 30 seconds for each body chunk, then fails with a time-out', async () => {
    let writeMore: () => void = () => {};
    handler = (_req, res) => {
      // An error status is used here, which shows that the wait for each chunk applies to error
      // bodies as well.
      res.writeHead(500);
      res.write('{"error":');
      writeMore = () => res.write('"a"');
    };
    fakeTimers();
    const c = client();
    const arrival = nextArrival();
    const result = failure(c.json('/v1/jobs'));
    await arrival;
    await settle();
    await settle();
    // This 25,000 ms and the later 29,999 ms make 54,999 ms since the first chunk, far over
    // 30,000, so a wait that was not restarted would have failed by then.
    vi.advanceTimersByTime(25_000);
    writeMore();
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
    await settle();
    // The second chunk restarted the wait.
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(await Promise.race([result, 'pending'])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    c.close();
  });

  it.each([
    ['a JSON call', 60_000, (c: GuestClient) => c.json('/v1/jobs')],
    ['an image', 600_000, (c: GuestClient) => c.image('0123456789abcdef0123456789abcdef')],
  ])('ends %s that drips within its gaps once its whole time is up', async (_, totalMs, call) => {
    let writeMore: () => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('{');
      writeMore = () => res.write(' ');
    };
    // Date is faked as well, so that clock readings and timers advance together over the whole
    // call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = client();
    const arrival = nextArrival();
    const result = failure(call(c));
    await arrival;
    await settle();
    await settle();
    // A byte every 20 seconds: no gap ever reaches the 30-second chunk limit.
    for (let elapsed = 20_000; elapsed < totalMs; elapsed += 20_000) {
      vi.advanceTimersByTime(20_000);
      writeMore();
      await new Promise((resolve) => setImmediate(resolve));
      await settle();
      await settle();
    }
    // The loop stops 20 seconds short of the total: for 60,000 ms it runs at 20,000 and 40,000, so
    // 19,999 more gives 59,999 and the last millisecond reaches the limit.
    vi.advanceTimersByTime(19_999);
    await settle();
    expect(await Promise.race([result, 'pending'])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    c.close();
  });

  it('gives up a connection that does not come up within 10 seconds', async () => {
    const silent = net.createServer(() => {}); // accepts TCP, never answers the TLS handshake
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    fakeTimers();
    const c = new GuestClient(Uri.parse(`https://127.0.0.1:${port}`) as Uri, credential);
    const result = failure(c.json('/v1/jobs'));
    // Time moves only once TCP is connected, so what runs out is the wait for the TLS handshake.
    await new Promise((resolve) => silent.once('connection', resolve));
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(await Promise.race([result, 'pending'])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    c.close();
    silent.close();
  });

  it('close cuts every request in flight and refuses later ones', async () => {
    // The slow-head path gets no answer at all, while slow-body gets a head and one byte, so close
    // meets a request in each stage.
    handler = (req, res) => {
      if (req.url === '/v1/slow-body') {
        res.writeHead(200);
        res.write('{');
      }
    };
    const c = client();
    const arrivals = [nextArrival()];
    const waitingHead = failure(c.json('/v1/slow-head'));
    await arrivals[0];
    const second = nextArrival();
    const waitingBody = failure(c.json('/v1/slow-body'));
    await second;
    // Gives the head and the first byte time to reach the client, so that the second request is
    // waiting for its body when the client closes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    c.close();
    for (const error of [await waitingHead, await waitingBody, await failure(c.json('/v1/jobs'))]) {
      expect(error).toBeInstanceOf(HttpClosedError);
      expect(error).not.toBeInstanceOf(AppError);
    }
  });
});

describe('GuestClient after a failure', () => {
  /**
   * A guest client on the platform's own HTTP client, recording each request it aborts. The real
   * clients cut their connection themselves on a time-out or a cancelled body, which hides whether
   * the guest client let go of the request too.
   */
  function recordingClient() {
    const real = platform();
    const aborted: string[] = [];
    let readStarted: () => void = () => {};
    const recorded = (request: HttpRequest, url: string): HttpRequest => ({
      setHeader: (name, value) => request.setHeader(name, value),
      async send(body, headTimeoutMs) {
        const response = await request.send(body, headTimeoutMs);
        return {
          status: response.status,
          length: response.length,
          read(timeoutMs) {
            const chunk = response.read(timeoutMs);
            // Signalled after the real read has been called, so its time limit is already running
            // when the test advances the clock.
            readStarted();
            return chunk;
          },
          cancel: () => response.cancel(),
        };
      },
      abort() {
        aborted.push(url);
        request.abort();
      },
    });
    // The recording platform is in place only while the client is constructed, which is when it
    // has to open its HTTP client. The finally block restores the real one even if construction
    // throws.
    installPlatform({
      ...real,
      openHttpClient(options) {
        const http = real.openHttpClient(options);
        return {
          open: async (method, url) => recorded(await http.open(method, url), url),
          close: () => http.close(),
        };
      },
    });
    try {
      const nextRead = () => new Promise<void>((resolve) => (readStarted = resolve));
      return { c: client(), aborted, nextRead };
    } finally {
      installPlatform(real);
    }
  }

  const overDeclared: Handler = (_req, res) => {
    res.writeHead(200, { 'content-length': String(2 * MiB + 1) });
    res.write('{');
  };

  it.each([
    ['a success', 0, reply(200, '{}')],
    ['a status error', 1, reply(503, '{"error":"Ocupado."}')],
    ['a declared length over the limit', 1, overDeclared],
    ['a body that grows over the limit', 1, reply(200, jsonOfSize(2 * MiB + 1))],
  ])('after %s aborts the request %i times', async (_, aborts, answer) => {
    handler = answer;
    const { c, aborted } = recordingClient();
    await failure(c.json('/v1/jobs'));
    c.close();
    // Compares the whole list, so a second abort of the same request would fail as surely as a
    // missing one.
    expect(aborted).toEqual(Array(aborts).fill(`${origin.toString()}/v1/jobs`));
  });

  it('aborts the request after a body chunk timed out', async () => {
    // Sends the head alone, which takes the client past the head limit and into its first read.
    handler = (_req, res) => res.writeHead(200).flushHeaders();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, aborted, nextRead } = recordingClient();
    // Set up before the call, so the start of the read cannot be missed.
    const reading = nextRead();
    const result = failure(c.json('/v1/jobs'));
    await reading;
    vi.advanceTimersByTime(30_000);
    expect(await result).toBeInstanceOf(TimeoutError);
    c.close();
    expect(aborted).toEqual([`${origin.toString()}/v1/jobs`]);
  });
});
