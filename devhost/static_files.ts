/*
 * Answers requests for a built web app from one folder on disk. `serve` has `find` turn the URL
 * path into a file inside the root, or gives a 404; it then picks the headers from the extension
 * and path. Text formats go through `chooseEncoding` and `encoded`, which prefers a compressed
 * file from the build and otherwise compresses once and remembers the result; other formats are
 * sent as read.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { appHeaders } from './security_headers.ts';

/**
 * Looked up by the exact, case-sensitive extension; anything not listed is sent as
 * `application/octet-stream`.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Already-compressed formats gain nothing from another pass. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/**
 * These strings serve both as the names looked up in Accept-Encoding and as the `content-encoding`
 * value sent.
 */
type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts, brotli first; "q=0" refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    // The match is still a string here, so `find(Boolean)` keeps "0"; converting to a number
    // earlier would lose a q=0 refusal and turn it into the default of 1.
    const quality = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name.trim(), quality === undefined ? 1 : Number(quality));
  }
  // `??` lets an explicit 0 stand, so "br;q=0, *" refuses brotli and yields gzip.
  const quality = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Serves the built app from `root`: "/" is index.html, which is always revalidated; files under
 * /assets/ carry a content hash in their names and are cached for a year. Compressed as the
 * client accepts, from the build's .br or .gz files when it made them.
 */
export class StaticFiles {
  /**
   * Keyed by file and encoding. The modification time tells whether the body still matches the
   * file, so a rebuild replaces the entry.
   */
  private readonly compressed = new Map<string, { mtime: number; body: Buffer }>();

  constructor(private readonly root: string) {}

  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    const file = await this.find(pathname);
    if (!file) {
      response
        .writeHead(404, { ...appHeaders, 'content-type': 'text/plain; charset=utf-8' })
        .end('Not found');
      return;
    }
    const extension = extname(file);
    const headers: Record<string, string> = {
      ...appHeaders,
      'content-type': contentTypes[extension] ?? 'application/octet-stream',
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer;
    if (compressible.has(extension)) {
      // Set even when nothing is compressed, since the choice depended on the request header
      // either way.
      headers.vary = 'accept-encoding';
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      body = encoding ? await this.encoded(file, encoding) : await readFile(file);
      if (encoding) headers['content-encoding'] = encoding;
    } else {
      body = await readFile(file);
    }
    headers['content-length'] = String(body.length);
    // Headers go out only after the body has been read, so a failed read rejects before anything
    // is sent.
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The file for a URL path, never outside the root; "/" is the index. */
  private async find(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      // Throws on malformed escapes such as "%zz", which end as a 404.
      decoded = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return undefined;
    }
    // Resolved after decoding, so escaped slashes count: "/assets/..%2f..%2fsecret.txt" lands
    // beside the root, `relative` gives "../secret.txt", and the next check refuses it.
    const file = resolve(join(this.root, decoded));
    const inside = relative(resolve(this.root), file);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || decoded.includes('\0')) {
      return undefined;
    }
    const found = await stat(file).catch(() => undefined);
    // Directories give undefined too, so no listing is served.
    return found?.isFile() ? file : undefined;
  }

  private async encoded(file: string, encoding: Encoding): Promise<Buffer> {
    const prebuilt = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    const prebuiltBody = await readFile(prebuilt).catch(() => undefined);
    if (prebuiltBody) return prebuiltBody;

    const key = `${file}:${encoding}`;
    // The time is taken before the content. If the file changes in between, the new body is stored
    // under the old time and simply gets redone on the next request; the other order could keep a
    // stale body.
    const { mtimeMs } = await stat(file);
    const cached = this.compressed.get(key);
    if (cached?.mtime === mtimeMs) return cached.body;
    const raw = await readFile(file);
    const body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(raw, { level: 9 });
    this.compressed.set(key, { mtime: mtimeMs, body });
    return body;
  }
}
