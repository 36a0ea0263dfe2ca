// Cold load of the welcome screen on a slow phone: the production build served by the stand-in
// host (brotli), Chromium at 412 × 915 with the CPU slowed 4× and a 150 ms, 1.6 Mbit/s network.
// Prints the medians of five loads and the sizes of what the screen needed and of what it did not.
// Usage: npm run bench
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { repoRoot, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable, phoneContext } from '../e2e/chromium';

const loads = 5;
const port = 18444;
const outDir = '.devhost/bench-dist';
const bytesPerSecond = 1.6e6 / 8;

type Resource = { path: string; encodedBodySize: number; responseEnd: number };
type LoadFigures = {
  firstPaint: number;
  firstContentfulPaint: number;
  formUsable: number;
  resources: Resource[];
};

/** Notes the moment "Entrar con invitación" is first enabled, watching the DOM from its first node. */
function watchForUsableForm(): void {
  const marked = window as unknown as { formUsableAt?: number };
  new MutationObserver((_records, observer) => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent?.trim() === 'Entrar con invitación' && !button.disabled) {
        marked.formUsableAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** One load in a fresh context (no cache, no open connections); times are from navigation start. */
async function coldLoad(browser: Browser, origin: string): Promise<LoadFigures> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    await slowPhone(page);
    await page.addInitScript(watchForUsableForm);
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction(() => (window as { formUsableAt?: number }).formUsableAt !== undefined, null, {
      timeout: 60_000,
    });
    // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
    return await page.evaluate(() => {
      const paints = new Map(
        performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
      );
      return {
        firstPaint: paints.get('first-paint') ?? Number.NaN,
        firstContentfulPaint: paints.get('first-contentful-paint') ?? Number.NaN,
        formUsable: (window as { formUsableAt?: number }).formUsableAt as number,
        resources: [
          ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
          ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
        ].map((entry) => ({
          path: new URL(entry.name).pathname,
          encodedBodySize: entry.encodedBodySize,
          responseEnd: entry.responseEnd,
        })),
      };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const kib = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KiB`);
const ms = (value: number) => `${Math.round(value)} ms`;

function table(header: string[], rows: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/** Raw and gzip sizes of a built file (gzip at zlib's default level, as is usual to report). */
async function sizes(dist: string, path: string): Promise<{ raw: number; gzip: number }> {
  const bytes = await readFile(join(dist, path));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

const started = performance.now();
const host = await startAppHost({ port, outDir });
const dist = join(repoRoot, outDir);
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  headless: true,
  args: [...chromiumArgs, trustHostFlag(host)],
});
const runs: LoadFigures[] = [];
try {
  for (let run = 1; run <= loads; run++) {
    const figures = await coldLoad(browser, host.origin);
    runs.push(figures);
    console.log(
      `load ${run}: first paint ${ms(figures.firstPaint)}, first contentful paint ${ms(figures.firstContentfulPaint)}, form usable ${ms(figures.formUsable)}`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
}

console.log(`\nMedians of ${loads} cold loads (412 × 915, CPU 4×, 150 ms, 1.6 Mbit/s):`);
table(
  ['moment', 'median'],
  [
    ['first paint', ms(median(runs.map((run) => run.firstPaint)))],
    ['first contentful paint', ms(median(runs.map((run) => run.firstContentfulPaint)))],
    ['form usable ("Entrar con invitación" enabled)', ms(median(runs.map((run) => run.formUsable)))],
  ],
);

// What had arrived before the form was usable, in the last run (every run loads the same build):
// the page itself, the scripts and style sheets (the critical path), and other files such as fonts.
const last = runs.at(-1) as LoadFigures;
const arrived = last.resources.filter((resource) => resource.responseEnd <= last.formUsable);
const isCode = (path: string) => /\.(js|css)$/.test(path);
const critical = new Set(arrived.map((resource) => resource.path).filter(isCode));
const rows: string[][] = [];
const total = { raw: 0, gzip: 0, br: 0 };
for (const resource of arrived) {
  const size = await sizes(dist, resource.path === '/' ? '/index.html' : resource.path);
  const kind = resource.path === '/' ? 'html' : (/\.(\w+)$/.exec(resource.path)?.[1] ?? '');
  rows.push([resource.path, kind, kib(size.raw), kib(size.gzip), kib(resource.encodedBodySize)]);
  if (isCode(resource.path)) {
    total.raw += size.raw;
    total.gzip += size.gzip;
    total.br += resource.encodedBodySize;
  }
}
rows.push(['critical-path JS and CSS', '', kib(total.raw), kib(total.gzip), kib(total.br)]);
console.log('\nLoaded before the form was usable:');
table(['file', 'kind', 'raw', 'gzip', 'brotli as sent'], rows);

const lazy: string[][] = [];
for (const name of (await readdir(join(dist, 'assets'))).sort()) {
  const path = `/assets/${name}`;
  if (!name.endsWith('.js') || critical.has(path)) continue;
  const size = await sizes(dist, path);
  lazy.push([path, kib(size.raw), kib(size.gzip)]);
}
console.log('\nLazy chunks (not on the critical path):');
table(['file', 'raw', 'gzip'], lazy);
console.log(`\nRun time ${((performance.now() - started) / 1000).toFixed(1)} s`);
