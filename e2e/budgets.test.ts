// What the production build may cost a phone: sizes of the page and of the entry chunk, the home
// screen kept out of the entry, the start's code marked for eager compilation where V8
// reads the mark, the text files shipped precompressed, and no font download ahead of the usable
// welcome form.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gzipSync } from 'node:zlib';
import type { Manifest, Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevHost, startDevHost } from '../devhost/server.ts';
import { buildApp, hostStateDir, trustHostFlag } from './app_host';
import { launchPhone } from './chromium';

const outDir = '.devhost/e2e-budget-dist';
const kilobyte = 1000;
// The page carries the two first screens with their rules, the start script and the names of the
// home's chunks; 6.1 KB since it also carries the keyboard's focus ring, which no ripple stands in for.
const budgets = { entryGzip: 135 * kilobyte, pageGzip: 6.1 * kilobyte };
const homeModule = 'src/guest/guest_app/guest_home.tsx';

/** The build's manifest of chunks and their imports, which the budgets read. */
const withManifest: Plugin = { name: 'chunk-manifest', config: () => ({ build: { manifest: true } }) };

let dist: string;
let manifest: Manifest;

/** Size at zlib's default level, as sizes are usually reported. */
const gzipSize = async (path: string) => gzipSync(await readFile(join(dist, path))).length;

/** Every chunk the entry loads before it runs: itself and its static imports, transitively. */
function entryChunks(): string[] {
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry) as string;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  visit(entryKey);
  return [...seen];
}

beforeAll(async () => {
  // The welcome screen calls no host before it is usable; the port only names the build's host.
  dist = await buildApp(18460, outDir, [withManifest]);
  manifest = JSON.parse(await readFile(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
});

describe('build budgets', () => {
  it('keeps the page within 6.1 KB and the entry chunk within 135 KB (gzip)', async () => {
    expect(await gzipSize('index.html')).toBeLessThanOrEqual(budgets.pageGzip);
    let entry = 0;
    for (const key of entryChunks()) entry += await gzipSize(manifest[key]?.file as string);
    expect(entry).toBeLessThanOrEqual(budgets.entryGzip);
  });

  it('marks the entry and the home screen for eager compilation on their first line, where V8 reads the mark', async () => {
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)?.file as string;
    const home = manifest[homeModule]?.file as string;
    for (const file of [entry, home]) {
      const code = await readFile(join(dist, file), 'utf8');
      expect(code.slice(0, code.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
    }
  });

  it('ships the page and its code beside brotli files of the same bytes, smaller than a server makes per request', async () => {
    const files = await readdir(dist, { recursive: true });
    const compressed = files.filter((file) => file.endsWith('.br'));
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)?.file as string;
    for (const file of ['index.html', entry, manifest[homeModule]?.file as string])
      expect(compressed).toContain(`${file}.br`);
    for (const file of compressed) {
      const raw = await readFile(join(dist, file.slice(0, -'.br'.length)));
      // A step after the compression that changed the file would have the host serve the old one.
      expect(brotliDecompressSync(await readFile(join(dist, file))).equals(raw), file).toBe(true);
    }
    const onTheFly = brotliCompressSync(await readFile(join(dist, entry)), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9 },
    });
    expect((await readFile(join(dist, `${entry}.br`))).length).toBeLessThan(onTheFly.length);
  });

  it('keeps the home screen out of the entry, as a chunk of its own', () => {
    expect(manifest[homeModule]?.isDynamicEntry).toBe(true);
    expect(entryChunks()).not.toContain(homeModule);
  });
});

describe("the page's start script", () => {
  it('is its one inline script, a classic one, let run by its hash alone, and starts a worker file the build has', async () => {
    const page = await readFile(join(dist, 'index.html'), 'utf8');
    const inline = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)];
    expect(inline.map(([tag]) => tag.slice(0, tag.indexOf('>') + 1))).toEqual(['<script>']);
    const code = inline[0]?.[1] ?? '';
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
    const scriptSources = policy
      .split('; ')
      .find((directive) => directive.startsWith('script-src '))
      ?.split(' ')
      .slice(1);
    const hash = createHash('sha256').update(code).digest('base64');
    expect(scriptSources).toEqual(["'self'", `'sha256-${hash}'`]);
    // Compiled for a classic script: nothing of a module's is left in it.
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    const workers = [...code.matchAll(/new Worker\((['"`])([^'"`]+)\1/g)].map(([, , url]) => url ?? '');
    expect(workers).toHaveLength(1);
    await expect(readFile(join(dist, workers[0] ?? ''))).resolves.toBeTruthy();
  });
});

describe('fonts on a cold load', () => {
  let host: DevHost;
  beforeAll(async () => {
    host = await startDevHost({ stateDir: hostStateDir, port: 0, staticDir: dist, stepMs: null });
  });
  afterAll(() => host?.stop());

  it('requests no font file before the welcome form is usable, and the faces after it', async () => {
    const phone = await launchPhone([trustHostFlag(host)]);
    try {
      const page = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          const field = document.querySelector(
            'textarea:not([aria-hidden="true"])',
          ) as HTMLTextAreaElement | null;
          if (field && !field.disabled) {
            (window as { formUsableAt?: number }).formUsableAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(`${host.origin}/`);
      await page.waitForFunction(
        () => document.fonts.check('500 16px Roboto') && document.fonts.status === 'loaded',
      );
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.woff2')),
      );
      const fonts = await page.evaluate(() => {
        const usableAt = (window as { formUsableAt?: number }).formUsableAt ?? Number.POSITIVE_INFINITY;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => /\.woff2?$/.test(entry.name))
          .map((entry) => ({ file: new URL(entry.name).pathname, beforeUsable: entry.startTime < usableAt }));
      });
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.filter((font) => font.beforeUsable)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
