// The app beside a yardstick on a slow phone: Chromium at 412 × 915 with the CPU slowed 4× and a
// 150 ms network of 1.6 Mbit/s down and 750 kbit/s up; the production build and the calibration
// page (bench/calibration: a bare React + MUI page built by the same Vite), each served by a
// stand-in host (brotli). The two are loaded in turn, nine rounds unless told (`--rounds`), so that
// both see the same machine; every figure is printed with its median, min and max and as a ratio
// to the calibration page's figure of its kind.
// Pages are driven over the DevTools pipe without the runtime domain (see devtools_pipe.ts).
// Usage: npm run bench [-- --rounds N]
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { repoRoot, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium';
import { startCalibrationHost } from './calibration_page';
import { buttonNamed, fieldLabelled, PipeBrowser, type PipeContext, type PipePage } from './devtools_pipe';
import { median, printTable, sorted } from './figures_table';

const { values: options } = parseArgs({ options: { rounds: { type: 'string', default: '9' } } });
const rounds = Number(options.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of rounds.');
/** Rounds that also measure the main thread on the generate view (a third): each one takes 20 s per page. */
const mainThreadRounds = Math.ceil(rounds / 3);
const mainThreadSeconds = 20;
const appOutDir = '.devhost/bench-dist';
/** The phone's link: 1.6 Mbit/s down, 750 kbit/s up. */
const downBytesPerSecond = 1.6e6 / 8;
const upBytesPerSecond = 750e3 / 8;

declare global {
  interface Window {
    /** Set by the page script below: when a typed character first landed in the text field. */
    fieldUsableAt?: number;
    /** When "Entrar con invitación" was pressed, and when the home's "Generar" was first enabled. */
    pressedAt?: number;
    homeUsableAt?: number;
    /** When the home's prompt field first took a typed character with a model offered beside it. */
    homeDrawnAt?: number;
    /** The page's long tasks, in milliseconds from navigation start. */
    longTasks?: { start: number; duration: number }[];
  }
}

/**
 * Runs in every page from its first byte: types a character into the page's text field at the
 * first moment the field takes input (it is in the page and enabled, whether or not the page's
 * code has run), and notes the moment it lands (the field keeps it after the handlers);
 * notes the press of "Entrar con invitación", the first moment the home's prompt field takes a
 * character while a model is offered (the home is usable: a guest can write and choose), and the
 * first moment the home's "Generar" is enabled (which also needs the host's answer); records the
 * page's long tasks. Sent to the page as its source text, so no named functions in here: the
 * runner's transform would wrap them in a helper the page lacks.
 */
function watchPage(): void {
  const longTasks: { start: number; duration: number }[] = [];
  window.longTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  new MutationObserver((_records, observer) => {
    if (window.fieldUsableAt === undefined) {
      // MUI's multiline field has a second, hidden text area that only measures the text.
      const field = document.querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden="true"])');
      if (field && !field.disabled) {
        field.focus();
        document.execCommand('insertText', false, 'x');
        if (field.value === 'x') window.fieldUsableAt = performance.now();
      }
    }
    if (window.homeDrawnAt === undefined) {
      const label = [...document.querySelectorAll('main label')].find(
        (element) => element.textContent?.trim() === 'Describe tu imagen',
      ) as HTMLLabelElement | undefined;
      const prompt = label ? (document.getElementById(label.htmlFor) as HTMLTextAreaElement | null) : null;
      const model = document.querySelector('main [role="combobox"]')?.textContent?.trim();
      if (prompt && !prompt.disabled && model) {
        if (prompt.value === '') {
          prompt.focus();
          document.execCommand('insertText', false, 'x');
        }
        if (prompt.value !== '') window.homeDrawnAt = performance.now();
      }
    }
    if (window.homeUsableAt === undefined) {
      const send = [...document.querySelectorAll('main button')].find(
        (button) => button.textContent?.trim() === 'Generar',
      ) as HTMLButtonElement | undefined;
      if (send && !send.disabled) window.homeUsableAt = performance.now();
    }
    if (window.homeDrawnAt !== undefined && window.homeUsableAt !== undefined) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button?.textContent?.trim() === 'Entrar con invitación') window.pressedAt ??= performance.now();
    },
    { capture: true },
  );
}

/** A new page of `context`, slowed down as the phone. */
async function slowPage(context: PipeContext): Promise<PipePage> {
  const page = await context.newPage();
  await page.send('Network.enable');
  await page.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: downBytesPerSecond,
    uploadThroughput: upBytesPerSecond,
  });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${watchPage.toString()})();` });
  return page;
}

type Moment = 'fieldUsableAt' | 'homeUsableAt' | 'homeDrawnAt';

/**
 * Waits until the page has noted `moment`, and gives it in milliseconds from navigation start. The
 * page notes it itself; reading it is one small evaluation every 50 ms, run between the page's tasks.
 */
function noted(page: PipePage, moment: Moment): Promise<number> {
  return page.waitFor<number>(`window.${moment}`, moment);
}

/**
 * When the page's field became usable: the character typed at the first moment it took input (not
 * before the first paint, which shows it), if the page still holds it once it has taken the field
 * over: the field, drawn again from the page's own state (it loses the focus, which redraws it),
 * still reads it with the caret after it. The app takes over once "Pegar", which waits for its
 * code, is enabled; the calibration page's field comes from its code. A character lost counts as a
 * field never usable.
 */
async function fieldUsable(page: PipePage): Promise<number> {
  const typedAt = await noted(page, 'fieldUsableAt');
  const paintedAt = await firstPaint(page);
  await page.waitFor(
    `(() => { const paste = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Pegar'); return !paste || !paste.disabled; })()`,
    'the page to take the field over',
  );
  const kept = await page.evaluate<boolean>(`new Promise((resolve) => {
    const field = document.querySelector('textarea:not([aria-hidden="true"])');
    field.blur();
    requestAnimationFrame(() => setTimeout(() => resolve(field.value === 'x' && field.selectionStart === 1)));
  })`);
  return kept ? Math.max(typedAt, paintedAt) : Number.POSITIVE_INFINITY;
}

/** The page's first paint; its entry comes once the frame is shown, which may be after the moment noted. */
function firstPaint(page: PipePage): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntries().find((entry) => entry.name === 'first-paint');
      if (paint === undefined) return;
      observer.disconnect();
      resolve(paint.startTime);
    }).observe({ type: 'paint', buffered: true });
  })`);
}

/** How long the main thread must stay free of long tasks before the page counts as settled. */
const quietMs = 5_000;

/**
 * Blocking time: of every long task until the page has been quiet for 5 s after its field became
 * usable, the part beyond 50 ms; counted from the navigation start, and, as audits count it, from the
 * first contentful paint only. The calibration page paints once its script has run, so from its
 * first paint on it has almost nothing left to block; the count from the start compares the two.
 */
function blockingTime(page: PipePage): Promise<{ fromStart: number; fromContentfulPaint: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const contentful = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const blocking = (tasks, from) => tasks.reduce((sum, { start, duration }) =>
      sum + Math.max(0, start + duration - Math.max(start, from) - 50), 0);
    const check = () => {
      const tasks = window.longTasks ?? [];
      const busyUntil = Math.max(window.fieldUsableAt ?? 0, ...tasks.map(({ start, duration }) => start + duration));
      if (performance.now() - busyUntil < ${quietMs}) return setTimeout(check, 250);
      resolve({ fromStart: blocking(tasks, 0), fromContentfulPaint: blocking(tasks, contentful) });
    };
    check();
  })`);
}

/** Notes the cold page's blocking times. */
async function noteBlocking(page: PipePage, figures: Figures): Promise<void> {
  const { fromStart, fromContentfulPaint } = await blockingTime(page);
  note(figures, 'first start total blocking time', fromStart);
  note(figures, 'first start total blocking time after first contentful paint', fromContentfulPaint);
}

/** Paths of the font files the page had asked for by the time its field became usable. */
function fontsBeforeUsable(page: PipePage): Promise<string[]> {
  return page.evaluate(`performance.getEntriesByType('resource')
    .filter((entry) => /\\.woff2?$/.test(entry.name) && entry.startTime < (window.fieldUsableAt ?? 0))
    .map((entry) => new URL(entry.name).pathname)`);
}

/** Main-thread time (CDP's TaskDuration) spent by the page over the next `seconds`. */
async function mainThreadTime(page: PipePage, seconds: number): Promise<number> {
  await page.send('Performance.enable');
  const taskDuration = async () =>
    (await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics.find(
      (metric) => metric.name === 'TaskDuration',
    )?.value ?? Number.NaN;
  const before = await taskDuration();
  await wait(seconds * 1000);
  return ((await taskDuration()) - before) * 1000;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Figures = Record<string, number[]>;
const note = (figures: Figures, name: string, value: number) => {
  figures[name] ??= [];
  figures[name].push(value);
};

async function servedByWorker(page: PipePage): Promise<void> {
  if (!(await page.evaluate<boolean>('navigator.serviceWorker.controller !== null'))) {
    throw new Error('A warm load was not served by the service worker.');
  }
}

/** Opens `url` in a new slowed page of `context`. */
async function load(context: PipeContext, url: string): Promise<PipePage> {
  const page = await slowPage(context);
  await page.goto(url);
  return page;
}

/**
 * How long a warm page stays open before the next load, as a guest's visit does: long enough for
 * its caches and the kept lists to be written and its idle-time work to run. It does not give a
 * later start the engine's compiled code: this Chromium keeps none for a module script, which
 * both pages are made of, whether its profile is on disk or, as every context here, in memory
 * (traced: on disk a classic script is read from the code cache from its third load on, a module
 * never is). A later start gains the service worker's cache, or the HTTP cache, and nothing else.
 */
const warmStayMs = 1_500;

/** The calibration page: a cold load, then two warm ones from the HTTP cache. */
async function calibrationRound(browser: PipeBrowser, origin: string, figures: Figures, mainThread: boolean) {
  const context = await browser.newContext();
  try {
    const cold = await load(context, `${origin}/`);
    note(figures, 'cold field usable', await fieldUsable(cold));
    note(figures, 'cold first paint', await firstPaint(cold));
    await noteBlocking(cold, figures);
    await cold.close();
    const second = await load(context, `${origin}/`);
    note(figures, 'warm field usable, second load', await fieldUsable(second));
    await wait(warmStayMs);
    await second.close();
    const warm = await load(context, `${origin}/`);
    note(figures, 'warm field usable, later loads', await fieldUsable(warm));
    if (mainThread) note(figures, 'main thread per 20 s', await mainThreadTime(warm, mainThreadSeconds));
  } finally {
    await context.close();
  }
}

/**
 * The app: a cold load; once its service worker has taken the build, the first start from it; a
 * later start, and a redemption on that page; a restore of the stored access in a new page; and,
 * on some rounds, the main thread while the generate view shows two active jobs.
 */
async function appRound(
  browser: PipeBrowser,
  host: Awaited<ReturnType<typeof startAppHost>>,
  figures: Figures,
  mainThread: boolean,
  fontRequests: Set<string>,
) {
  const context = await browser.newContext();
  try {
    const cold = await load(context, `${host.origin}/`);
    note(figures, 'cold field usable', await fieldUsable(cold));
    note(figures, 'cold first paint', await firstPaint(cold));
    for (const path of await fontsBeforeUsable(cold)) fontRequests.add(path);
    await noteBlocking(cold, figures);
    // Installed and active: the next start is served by it.
    await cold.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await cold.close();

    const first = await load(context, `${host.origin}/`);
    note(figures, 'warm field usable (service worker), first start', await fieldUsable(first));
    await servedByWorker(first);
    await wait(warmStayMs);
    await first.close();

    const warm = await load(context, `${host.origin}/`);
    note(figures, 'warm field usable (service worker), later starts', await fieldUsable(warm));
    await servedByWorker(warm);
    // A guest takes a few seconds to paste a link: the idle-time downloads have had their turn.
    await wait(3_000);
    const { link } = host.createInvitation();
    await warm.fill(fieldLabelled('Enlace de invitación'), link);
    await warm.click(buttonNamed('', 'Entrar con invitación'));
    const homeAt = await noted(warm, 'homeUsableAt');
    note(figures, 'press to usable home', homeAt - (await warm.evaluate<number>('window.pressedAt')));
    // The first poll's lists are kept for the guest's next start.
    await wait(warmStayMs);
    await warm.close();

    // The returning guest: the access stored, the last lists kept, the build in the service worker.
    const firstReturn = await load(context, `${host.origin}/`);
    note(
      figures,
      'home usable after a restore (service worker), first start',
      await noted(firstReturn, 'homeDrawnAt'),
    );
    await servedByWorker(firstReturn);
    await noted(firstReturn, 'homeUsableAt');
    await wait(warmStayMs);
    await firstReturn.close();

    const restored = await load(context, `${host.origin}/`);
    note(
      figures,
      'home usable after a restore (service worker), later starts',
      await noted(restored, 'homeDrawnAt'),
    );
    await servedByWorker(restored);
    note(figures, 'home connected after a restore, later starts', await noted(restored, 'homeUsableAt'));
    if (mainThread) {
      const submitted = () => host.received.filter((request) => request.call === 'submit').length;
      for (const prompt of ['Un faro al amanecer', 'Un bosque de noche']) {
        const before = submitted();
        await restored.fill(fieldLabelled('Describe tu imagen'), prompt);
        await restored.waitFor(
          `${buttonNamed('main', 'Generar')}?.disabled === false`,
          'an enabled "Generar"',
        );
        await restored.click(buttonNamed('main', 'Generar'));
        while (submitted() === before) await wait(50);
      }
      // The first job on the GPU, the second waiting behind it.
      host.step(3);
      await restored.waitFor(
        `!!document.querySelector('[role="progressbar"][aria-label="En curso"]')`,
        'a running job',
      );
      note(figures, 'main thread per 20 s', await mainThreadTime(restored, mainThreadSeconds));
      host.runUntilIdle();
    }
  } finally {
    await context.close();
  }
}

const ms = (value: number) =>
  Number.isNaN(value) ? '—' : value === Number.POSITIVE_INFINITY ? 'lost' : `${Math.round(value)} ms`;
// No ratio to a figure of nothing: the calibration page blocks nothing after its first paint.
const ratio = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—');

const started = performance.now();
const host = await startAppHost({ outDir: appOutDir });
const calibrationHost = await startCalibrationHost();
const browser = await PipeBrowser.launch(chromiumExecutable(), [...chromiumArgs, trustHostFlag(host)]);
const app: Figures = {};
const calibration: Figures = {};
const fontRequests = new Set<string>();
try {
  for (let round = 1; round <= rounds; round++) {
    const mainThread = round <= mainThreadRounds;
    await calibrationRound(browser, calibrationHost.origin, calibration, mainThread);
    await appRound(browser, host, app, mainThread, fontRequests);
    const last = (figures: Figures, name: string) => ms(figures[name]?.at(-1) ?? Number.NaN);
    console.log(
      `round ${round}: calibration paint ${last(calibration, 'cold first paint')}, field ${last(calibration, 'cold field usable')}, warm ${last(calibration, 'warm field usable, second load')} / ${last(calibration, 'warm field usable, later loads')}; ` +
        `app paint ${last(app, 'cold first paint')}, field ${last(app, 'cold field usable')}, warm ${last(app, 'warm field usable (service worker), first start')} / ${last(app, 'warm field usable (service worker), later starts')}, ` +
        `press→home ${last(app, 'press to usable home')}, restore→home ${last(app, 'home usable after a restore (service worker), first start')} / ${last(app, 'home usable after a restore (service worker), later starts')} (connected ${last(app, 'home connected after a restore, later starts')}), ` +
        `blocking ${last(calibration, 'first start total blocking time')} / ${last(app, 'first start total blocking time')}`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
  await calibrationHost.stop();
}

// Each figure of the app beside the calibration page's figure of the same kind.
const measures: [string, string][] = [
  ['cold first paint', 'cold first paint'],
  ['cold field usable', 'cold field usable'],
  ['warm field usable (service worker), first start', 'warm field usable, second load'],
  ['warm field usable (service worker), later starts', 'warm field usable, later loads'],
  ['home usable after a restore (service worker), first start', 'warm field usable, second load'],
  ['home usable after a restore (service worker), later starts', 'warm field usable, later loads'],
  ['home connected after a restore, later starts', 'warm field usable, later loads'],
  ['press to usable home', 'cold field usable'],
  ['first start total blocking time', 'first start total blocking time'],
  [
    'first start total blocking time after first contentful paint',
    'first start total blocking time after first contentful paint',
  ],
  ['main thread per 20 s', 'main thread per 20 s'],
];
console.log(
  `\n412 × 915, CPU 4×, 150 ms, 1.6 Mbit/s down, 750 kbit/s up; ${rounds} rounds (main thread: ${mainThreadRounds}, ${mainThreadSeconds} s each, two active jobs):`,
);
const rows = measures.map(([name, reference]) => {
  const values = app[name] ?? [];
  const yardstick = calibration[reference] ?? [];
  const appMedian = median(values);
  const calibrationMedian = median(yardstick);
  const [min, max] = [sorted(values)[0] ?? Number.NaN, sorted(values).at(-1) ?? Number.NaN];
  return [
    name,
    ms(appMedian),
    `${ms(min)} – ${ms(max)}`,
    `${reference}: ${ms(calibrationMedian)}`,
    ratio(appMedian / calibrationMedian),
    `${ratio(min / calibrationMedian)} – ${ratio(max / calibrationMedian)}`,
  ];
});
printTable(['figure', 'app median', 'app min – max', 'calibration median', 'ratio', 'ratio min – max'], rows);

// The machine's own noise: how far the unchanging calibration page strays from its median.
console.log('\nMachine noise (the calibration page):');
printTable(
  ['figure', 'median', 'min – max', 'spread'],
  Object.entries(calibration).map(([name, values]) => {
    const [min, max, mid] = [sorted(values)[0] as number, sorted(values).at(-1) as number, median(values)];
    return [name, ms(mid), `${ms(min)} – ${ms(max)}`, `${ratio(min / mid)} – ${ratio(max / mid)}`];
  }),
);

const gzip = async (dir: string, path: string) => gzipSync(await readFile(join(dir, path))).length;
console.log(
  `\nFont files requested before the field was usable: ${fontRequests.size === 0 ? 'none' : [...fontRequests].join(', ')}`,
);
console.log(
  `Page as built: ${((await gzip(join(repoRoot, appOutDir), 'index.html')) / 1024).toFixed(1)} KiB gzip`,
);
console.log(`Run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
