/*
 * Runs a real host over HTTPS against a throwaway build folder and checks which bytes, statuses
 * and headers come back. The setup writes the folder before it starts the host, and most tests
 * share that one host through `request`, which hands back the body exactly as it came over the
 * wire. `decoded` then undoes the compression, so a test can check the encoding header and the
 * content separately. Fixtures differ in content on purpose, so the body alone tells which file
 * was sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevHost } from './server.ts';
import { startTestHost } from './test_support.ts';

let base: string;
let dist: string;
let host: DevHost;
const devOrigin = 'https://localhost:5173';

const indexHtml = `<!doctype html><html lang="es"><title>Solvane (beta)</title>${'<p>Conectando…</p>'.repeat(50)}</html>`;
/**
 * Comes to 4022 characters, nearly all one repeated letter, so any working compression shrinks it
 * far below the quarter tested further down.
 */
const appJs = `export const app = ${JSON.stringify('x'.repeat(4000))};`;
/** The build's own brotli file differs from the source on purpose, to show which one was sent. */
const prebuiltJs = 'export const app = "precomprimido";';
/**
 * The PNG signature plus three bytes is enough here, because the host picks the type from the file
 * extension and doesn't parse the image.
 */
const pngBytes = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Resolves for any HTTP status, 404 and 403 included, and rejects only when the exchange itself
 * fails. `host` is read at call time, so it can't be called before the setup has finished.
 */
function request(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(`${host.origin}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Node's https client leaves compressed bodies alone, so they are unpacked here according to the
 * header the host sent. A wrong `content-encoding` therefore makes the test throw or compare
 * unequal.
 */
function decoded({ headers, body }: Reply): string {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body).toString();
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'devhost-static-'));
  dist = join(base, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), indexHtml);
  await writeFile(join(dist, 'assets', 'index-3f9a1c.js'), appJs);
  // There is a `.br` file but no `.gz` beside the script, so one asset covers both paths: brotli
  // comes from the build, gzip has to be made by the host.
  await writeFile(join(dist, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync(prebuiltJs));
  await writeFile(join(dist, 'assets', 'logo-77aa01.png'), pngBytes);
  // Lies one level above the served folder; its text must not show up in any reply.
  await writeFile(join(base, 'secret.txt'), 'fuera de dist');
  host = await startTestHost({ staticDir: dist, corsOrigins: [devOrigin] });
});

// The host is stopped first, so it is no longer serving from the folder when that is deleted.
afterAll(async () => {
  await host.stop();
  await rm(base, { recursive: true, force: true });
});

describe('the built app', () => {
  // Each row pairs an Accept-Encoding value with the expected `content-encoding`. In the third,
  // brotli is refused by q=0 and gzip wins with 0.5; in the last, `*` stands for both and brotli
  // is preferred.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
  ])(
    'serves index.html at / for Accept-Encoding "%s" as %s, never cached unchecked',
    async (accept, encoding) => {
      const reply = await request('GET', '/', { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      // Expected on the `identity` row too: a cache must know the reply depends on the header even
      // when this one went out uncompressed.
      expect(reply.headers.vary).toBe('accept-encoding');
      expect(decoded(reply)).toBe(indexHtml);
    },
  );

  it('sends the build’s precompressed file when there is one, else compresses itself', async () => {
    const brotli = await request('GET', '/assets/index-3f9a1c.js', { 'accept-encoding': 'br, gzip' });
    // Getting `prebuiltJs` rather than `appJs` proves the file on disk was sent, not a fresh
    // compression of the source.
    expect(decoded(brotli)).toBe(prebuiltJs);
    // The type follows the requested `.js` name, not the `.br` file the bytes came from.
    expect(brotli.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const gzip = await request('GET', '/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(decoded(gzip)).toBe(appJs);
    // 4022 / 4 is 1005.5, so the gzip body has to stay at 1005 bytes or fewer.
    expect(gzip.body.length).toBeLessThan(appJs.length / 4);
  });

  it('caches hashed assets for a year and sends images as they are', async () => {
    const reply = await request('GET', '/assets/logo-77aa01.png', { 'accept-encoding': 'br' });
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['content-type']).toBe('image/png');
    // The client offers brotli here, so a missing header shows that the host chose not to compress
    // a PNG.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(pngBytes)).toBe(true);
  });

  it('answers HEAD with the headers and no body', async () => {
    const reply = await request('HEAD', '/', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    // HEAD has to announce the length GET would send, so the host still prepares the whole body.
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
    expect(reply.body.length).toBe(0);
  });

  // Covers a file that doesn't exist, ways of climbing out of the folder, and a NUL character. All
  // get the same 404, so a reply doesn't reveal whether something exists outside.
  it.each([
    '/assets/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%00',
  ])('answers 404 for %s', async (path) => {
    const reply = await request('GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('fuera de dist');
  });
});

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

describe('security headers', () => {
  // The last path doesn't exist, so the headers are checked on the 404 as well as on served files.
  it.each(['/', '/assets/index-3f9a1c.js', '/assets/logo-77aa01.png', '/assets/missing.js'])(
    'sends the app’s %s so that no other page may frame it',
    async (path) => {
      const reply = await request('GET', path, { 'accept-encoding': 'br' });
      expect(reply.headers).toMatchObject({
        ...securityHeaders,
        'content-security-policy': "frame-ancestors 'none'",
      });
    },
  );

  // The third element runs just before the request, once `host` exists; the injection can't happen
  // while the table is being built, since the setup hasn't run by then.
  it.each<[string, string, () => void]>([
    ['a refusal', '/v1/catalog', () => {}],
    ['an unknown path', '/v1/nada', () => {}],
    ['an injected answer that is not JSON', '/v1/catalog', () => host.inject('catalog', { kind: 'notJson' })],
  ])('sends %s of the guest API as data that can neither run nor be framed', async (_, path, arrange) => {
    arrange();
    const reply = await request('GET', path);
    expect(reply.headers).toMatchObject({
      ...securityHeaders,
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
  });

  it('sends the same headers with the 404 of a host that serves no app', async () => {
    // Started without a `staticDir`. It has its own origin, so `request`, which is tied to the
    // shared host, can't be used.
    const bare = await startTestHost();
    try {
      const reply = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
        // `resume()` discards the body so the connection isn't left waiting on unread data, and
        // returns the response, whose headers are then read.
        https.get(`${bare.origin}/`, (response) => resolve(response.resume().headers)).on('error', reject);
      });
      expect(reply).toMatchObject({
        ...securityHeaders,
        'content-security-policy': "frame-ancestors 'none'",
      });
    } finally {
      await bare.stop();
    }
  });
});

describe('CORS', () => {
  it('answers the preflight of a configured origin', async () => {
    const reply = await request('OPTIONS', '/v1/jobs', {
      origin: devOrigin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': devOrigin,
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-allow-headers': 'authorization, content-type',
    });
  });

  it('lets a configured origin read answers, refusals included, and no other origin', async () => {
    const allowed = await request('GET', '/v1/catalog', { origin: devOrigin });
    // No credential is sent, hence the 401. The origin header must still be there, or the browser
    // would hide the refusal from the page's own code.
    expect(allowed.status).toBe(401);
    expect(allowed.headers['access-control-allow-origin']).toBe(devOrigin);
    const other = await request('GET', '/v1/catalog', { origin: 'https://otro.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // Unlike the plain GET, which just lacks the header, a preflight from an unknown origin is
    // turned down outright with 403.
    const preflight = await request('OPTIONS', '/v1/jobs', { origin: 'https://otro.example' });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});
