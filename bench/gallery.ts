// The gallery with 300 finished jobs on a slow phone: the production build served by the stand-in
// host, Chromium at 412 × 915 with the CPU slowed 4×. Opens the gallery, scrolls the whole grid top
// to bottom with finger swipes, then starts the app again and does it again with every picture
// cached. Prints the time to the first painted grid, the longest task on the page's main thread
// while scrolling (and apart, the longest in which no major garbage collection ran, with those
// collections, and the longest in which none of the engine's memory-reducing ones ran), the JS
// heap and the decoded image memory after scrolling, and the image requests against the tiles
// drawn.
// The page is driven over the DevTools pipe without the runtime domain (see devtools_pipe.ts).
// Usage: npm run bench:gallery
import type { DevHost } from '../devhost/server.ts';
import { redeemedCredential, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium';
import { buttonNamed, fieldLabelled, installCardAnswered, PipeBrowser, type PipePage } from './devtools_pipe';

const outDir = '.devhost/bench-gallery-dist';
const jobCount = 300;
const cpuSlowdown = 4;
/** One finger swipe, repeated until the grid's end: from this height, this far up, at this speed. */
const swipe = { fromY: 750, distance: 600, pixelsPerSecond: 1500, pauseMs: 100 };
const limits = { taskMs: 50, decodedBytes: 40 * 1024 * 1024 };

const sizes: [number, number][] = [
  [768, 1024],
  [512, 512],
  [832, 1216],
  [1024, 1024],
];
const subjects = [
  'Un faro en la niebla',
  'Una ciudad bajo la lluvia',
  'Un gato sobre un libro',
  'Un bosque en otoño',
];

/**
 * Runs in the page before its own scripts. Counts what holds decoded pixels: every sized canvas in
 * the page and every decoded bitmap not yet closed or handed to a canvas, each as width × height × 4
 * bytes (the picture component zeroes a canvas when its tile goes, so a canvas that left the page
 * holds nothing). Notes the names of the tiles ever drawn, the tap on "Galería", and when the grid
 * and then the first screen of pictures were first painted. Plain text, so that no transform of this
 * file reaches the page.
 */
const instrumentation = `(() => {
  const bench = { bitmaps: new Set(), tiles: new Set(), longTasks: [], peakDecoded: 0, swipes: null };
  window.bench = bench;
  // Entries come a little after their task: each is kept if it began while the swipes ran.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const swipes = bench.swipes;
      if (swipes && entry.startTime >= swipes.from && entry.startTime <= (swipes.to ?? Infinity)) {
        bench.longTasks.push(entry.duration);
      }
    }
  }).observe({ type: 'longtask', buffered: true });
  const createImageBitmap = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    return createImageBitmap.apply(this, args).then((bitmap) => {
      bench.bitmaps.add(bitmap);
      return bitmap;
    });
  };
  bench.decoded = () => {
    let bytes = 0;
    let canvases = 0;
    for (const canvas of document.querySelectorAll('canvas')) {
      if (canvas.width * canvas.height === 0) continue;
      bytes += canvas.width * canvas.height * 4;
      canvases++;
    }
    // A bitmap measures 0 × 0 once closed or handed to a canvas: only the others hold pixels of their own.
    for (const bitmap of bench.bitmaps) {
      if (bitmap.width * bitmap.height === 0) bench.bitmaps.delete(bitmap);
    }
    for (const bitmap of bench.bitmaps) bytes += bitmap.width * bitmap.height * 4;
    return { bytes, canvases, bitmaps: bench.bitmaps.size };
  };
  bench.grid = () => document.querySelector('ul[aria-label="Tus creaciones"]');
  new MutationObserver(() => {
    const grid = bench.grid();
    if (!grid) return;
    for (const tile of grid.querySelectorAll('li button[aria-label]')) {
      bench.tiles.add(tile.getAttribute('aria-label'));
    }
  }).observe(document, { childList: true, subtree: true });
  const afterPaint = (mark) => requestAnimationFrame(() => setTimeout(() => mark(performance.now())));
  const firstScreenDrawn = () => {
    const grid = bench.grid();
    if (!grid) return false;
    const view = grid.parentElement.getBoundingClientRect();
    const visible = [...grid.querySelectorAll('li')].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return visible.length > 0 && visible.every((tile) => (tile.querySelector('canvas')?.width ?? 0) > 0);
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('nav button') : null;
    if (!button || button.textContent.trim() !== 'Galería' || bench.tapAt !== undefined) return;
    bench.tapAt = event.timeStamp;
    const watch = () => {
      if (bench.gridPaintedAt === undefined && bench.grid()?.querySelector('li')) {
        bench.gridPaintedAt = null;
        afterPaint((at) => (bench.gridPaintedAt = at));
      }
      if (bench.picturesPaintedAt === undefined && firstScreenDrawn()) {
        bench.picturesPaintedAt = null;
        afterPaint((at) => (bench.picturesPaintedAt = at));
      }
      if (bench.picturesPaintedAt === undefined) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, true);
  bench.sample = () => {
    bench.peakDecoded = Math.max(bench.peakDecoded, bench.decoded().bytes);
  };
})();`;

type PageFigures = {
  tapAt: number;
  gridPaintedAt: number;
  picturesPaintedAt: number;
  tiles: number;
  longTasks: number[];
  peakDecoded: number;
};

type Pass = {
  gridPaint: number;
  picturesPaint: number;
  longestTask: number;
  tasks: TaskFigures;
  longTasks: number[];
  peakDecoded: number;
  decoded: { bytes: number; canvases: number; bitmaps: number };
  heapBytes: number;
  tilesDrawn: number;
  imageRequests: number;
  distinctImages: number;
};

const ms = (value: number) => `${Math.round(value)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const homeShown = (page: PipePage) =>
  page.waitFor(
    `[...document.querySelectorAll('h1')].some((heading) => heading.textContent.trim() === 'SOLVANE (beta)')`,
    'the home screen',
  );

async function redeem(page: PipePage, host: DevHost): Promise<{ credential: string; guestId: string }> {
  const { token, link } = host.createInvitation('Banco de pruebas');
  await page.goto(`${host.origin}/`);
  const enter = buttonNamed('', 'Entrar con invitación');
  await page.waitFor(`${enter}?.disabled === false`, 'an enabled "Entrar con invitación"');
  await page.fill(fieldLabelled('Enlace de invitación'), link);
  await page.click(enter);
  await homeShown(page);
  const credential = redeemedCredential(host, token);
  const guestId = host.received.find(
    (request) => request.headers.authorization === `Bearer ${credential}` && request.guestId,
  )?.guestId;
  if (!guestId) throw new Error('The guest made no call after redeeming.');
  return { credential, guestId };
}

const taskEvents = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The page's main-thread tasks while scrolling, split by whether a major collection ran inside. */
type TaskFigures = {
  longest: number;
  longestWithoutMajorGc: number;
  majorGcs: number;
  longestMajorGc: number;
  /** The longest task in which no memory-reducing collection ran, and the number of those. */
  longestWithoutReducingGc: number;
  reducingGcs: number;
};

/**
 * The longest tasks on the page's main thread in a Chromium trace, in milliseconds: of all, of
 * those in which the JS engine ran no major garbage collection (the page's own work), with the
 * number and longest of those collections, and of those in which it ran none of its
 * memory-reducing ones. The engine starts such a collection on a timer once the page allocates
 * little, and compacts both heaps in it; it says so in the summary it traces after each collection.
 * Only what begins between the page's marks "swipes-start" and "swipes-end" counts: the tracing's
 * own start and end lie outside.
 */
function mainThreadTasks(trace: Buffer): TaskFigures {
  type Event = {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { value?: unknown };
  };
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: Event[] };
  // The page's own main thread is the one that carries its marks: every other renderer (another
  // page, a worker's process) has tasks and collections of its own that the page never waits for.
  const marks = ['swipes-start', 'swipes-end'].map((name) => {
    const mark = traceEvents.find((event) => event.name === name);
    if (!mark) throw new Error(`The trace has no mark "${name}".`);
    return mark;
  });
  const [start, end] = marks as [Event, Event];
  const onMain = traceEvents.filter(
    (event) =>
      event.ph === 'X' &&
      event.pid === start.pid &&
      event.tid === start.tid &&
      event.ts >= start.ts &&
      event.ts <= end.ts,
  );
  const collections = onMain.filter((event) => event.name === 'V8.GC_MARK_COMPACTOR');
  // Each summary follows its collection at once, within a few milliseconds of its end.
  const reducing = traceEvents
    .filter((event) => event.name === 'V8.GCTraceGCNVP' && event.pid === start.pid && event.tid === start.tid)
    .filter((event) => {
      const value = event.args?.value;
      // The summary comes as JSON text.
      const summary = (typeof value === 'string' ? JSON.parse(value) : {}) as {
        gc?: string;
        reduce_memory?: boolean;
      };
      return summary.gc === 'mc' && summary.reduce_memory === true;
    })
    .map((summary) =>
      collections.find((gc) => {
        const sinceEnd = summary.ts - (gc.ts + (gc.dur ?? 0));
        return sinceEnd >= 0 && sinceEnd < 5_000;
      }),
    )
    .filter((gc) => gc !== undefined);
  const figures: TaskFigures = {
    longest: 0,
    longestWithoutMajorGc: 0,
    majorGcs: collections.length,
    longestMajorGc: Math.max(0, ...collections.map((event) => (event.dur ?? 0) / 1000)),
    longestWithoutReducingGc: 0,
    reducingGcs: new Set(reducing).size,
  };
  for (const task of onMain) {
    if (!taskEvents.has(task.name)) continue;
    const duration = (task.dur ?? 0) / 1000;
    const end = task.ts + (task.dur ?? 0);
    const within = (gc: Event) => gc.ts >= task.ts && gc.ts < end;
    figures.longest = Math.max(figures.longest, duration);
    if (!collections.some(within)) {
      figures.longestWithoutMajorGc = Math.max(figures.longestWithoutMajorGc, duration);
    }
    if (!reducing.some(within)) {
      figures.longestWithoutReducingGc = Math.max(figures.longestWithoutReducingGc, duration);
    }
  }
  return figures;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One finger swipe up the middle of the grid, a move every frame; the page may fling on after it. */
async function swipeUp(page: PipePage): Promise<void> {
  const frames = Math.round((swipe.distance / swipe.pixelsPerSecond) * 60);
  const at = (y: number) => ({ type: 'touchMove' as const, touchPoints: [{ x: 206, y }] });
  await page.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 206, y: swipe.fromY }],
  });
  for (let frame = 1; frame <= frames; frame++) {
    await page.send('Input.dispatchTouchEvent', at(swipe.fromY - (swipe.distance * frame) / frames));
    await wait(1000 / 60);
  }
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await wait(swipe.pauseMs);
}

/** Scrolls the grid to its end with finger swipes, under a trace of the page's main thread. */
async function scrollToEnd(browser: PipeBrowser, page: PipePage): Promise<TaskFigures> {
  await page.evaluate('window.benchSampler = setInterval(() => window.bench.sample(), 250)');
  // The collector's own category names its pauses, so that they can be told from the page's work.
  await browser.startTracing(['toplevel', 'disabled-by-default-v8.gc', 'blink.user_timing']);
  // Both counts cover the swipes only, not the starting and stopping of the trace.
  await page.evaluate("window.bench.swipes = { from: performance.now() }; performance.mark('swipes-start')");
  for (let swipes = 0; swipes < 200; swipes++) {
    const atEnd = await page.evaluate(`(() => {
      const scroller = window.bench.grid().parentElement;
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    })()`);
    if (atEnd) break;
    await swipeUp(page);
  }
  await page.evaluate("window.bench.swipes.to = performance.now(); performance.mark('swipes-end')");
  const tasks = mainThreadTasks(await browser.stopTracing());
  // Long tasks are reported a little after they end.
  await wait(500);
  await page.evaluate('clearInterval(window.benchSampler)');
  return tasks;
}

/** Waits until no new image request has arrived for two seconds. */
async function imagesSettled(requests: () => number): Promise<void> {
  let last = -1;
  while (requests() !== last) {
    last = requests();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}

/** Opens the gallery, scrolls it to the end, and measures; the page must show the home screen. */
async function pass(browser: PipeBrowser, page: PipePage, host: DevHost, guestId: string): Promise<Pass> {
  const before = host.received.length;
  const imageCalls = () =>
    host.received.slice(before).filter((request) => request.call === 'image' && request.guestId === guestId);
  await page.tap(buttonNamed('nav', 'Galería'));
  await page.waitFor('window.bench.picturesPaintedAt > 0', 'the first screen of pictures', 120_000);
  const tasks = await scrollToEnd(browser, page);
  await imagesSettled(() => imageCalls().length);
  const figures = (await page.evaluate(`({
    tapAt: window.bench.tapAt,
    gridPaintedAt: window.bench.gridPaintedAt,
    picturesPaintedAt: window.bench.picturesPaintedAt,
    tiles: window.bench.tiles.size,
    longTasks: window.bench.longTasks,
    peakDecoded: window.bench.peakDecoded,
  })`)) as PageFigures;
  await page.send('HeapProfiler.collectGarbage');
  const decoded = await page.evaluate<Pass['decoded']>('window.bench.decoded()');
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return {
    gridPaint: figures.gridPaintedAt - figures.tapAt,
    picturesPaint: figures.picturesPaintedAt - figures.tapAt,
    // The page also sees tasks that the trace names otherwise (a collection run outside the usual
    // task event): the longer of the two counts.
    longestTask: Math.max(tasks.longest, ...figures.longTasks),
    tasks,
    longTasks: figures.longTasks,
    peakDecoded: Math.max(figures.peakDecoded, decoded.bytes),
    decoded,
    heapBytes: usedSize,
    tilesDrawn: figures.tiles,
    imageRequests: imageCalls().length,
    distinctImages: new Set(imageCalls().map((request) => request.path)).size,
  };
}

const started = performance.now();
const host = await startAppHost({ outDir });
const browser = await PipeBrowser.launch(chromiumExecutable(), [...chromiumArgs, trustHostFlag(host)]);
const passes: Pass[] = [];
try {
  const context = await browser.newContext();
  const newPage = async () => {
    const page = await context.newPage();
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: instrumentation });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: installCardAnswered });
    return page;
  };
  let page = await newPage();
  const { credential, guestId } = await redeem(page, host);
  host.seedFinishedJobs(
    credential,
    Array.from({ length: jobCount }, (_, index) => {
      const [width, height] = sizes[index % sizes.length] as [number, number];
      const subject = subjects[index % subjects.length];
      return {
        model: 'krea2-turbo',
        prompt: `${subject}, n.º ${index + 1}`,
        negative: '',
        width,
        height,
        seed: index,
        loras: [],
      };
    }),
  );
  for (const label of ['empty cache', 'after a restart']) {
    // Each pass starts the app in a new page, as a phone starts an app in a new process. Reloaded,
    // the page would keep the earlier document's heap, and collect it while the grid scrolls.
    await page.close();
    page = await newPage();
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${host.origin}/`);
    await homeShown(page);
    await page.waitFor(
      `[...document.querySelectorAll('svg[role="img"] > title')].some((title) => title.textContent === 'Conectado')`,
      'the "Conectado" icon',
    );
    const figures = await pass(browser, page, host, guestId);
    passes.push(figures);
    console.log(
      `${label}: grid painted ${ms(figures.gridPaint)}, longest task ${ms(figures.longestTask)}, ${figures.imageRequests} image requests`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
}

const [cold, warm] = passes as [Pass, Pass];
const longTasksSeen = (durations: number[]) =>
  durations.length === 0 ? '0' : `${durations.length} (longest ${ms(Math.max(...durations))})`;
const rows: [string, string, string, string][] = [
  ['first painted grid (tap on "Galería" to the painted frame)', ms(cold.gridPaint), ms(warm.gridPaint), ''],
  ['first screen of pictures painted', ms(cold.picturesPaint), ms(warm.picturesPaint), ''],
  [
    'longest main-thread task while scrolling (trace or page)',
    ms(cold.longestTask),
    ms(warm.longestTask),
    `≤ ${limits.taskMs} ms`,
  ],
  [
    '  of them without a major garbage collection inside',
    ms(cold.tasks.longestWithoutMajorGc),
    ms(warm.tasks.longestWithoutMajorGc),
    '',
  ],
  [
    '  of them without a memory-reducing collection inside',
    ms(cold.tasks.longestWithoutReducingGc),
    ms(warm.tasks.longestWithoutReducingGc),
    '',
  ],
  [
    'major garbage collections while scrolling (longest)',
    `${cold.tasks.majorGcs} (${ms(cold.tasks.longestMajorGc)})`,
    `${warm.tasks.majorGcs} (${ms(warm.tasks.longestMajorGc)})`,
    '',
  ],
  [
    '  of them memory-reducing (compacting both heaps)',
    String(cold.tasks.reducingGcs),
    String(warm.tasks.reducingGcs),
    '',
  ],
  [
    'long tasks (≥ 50 ms) seen by the page while swiping',
    longTasksSeen(cold.longTasks),
    longTasksSeen(warm.longTasks),
    '0',
  ],
  ['JS heap after scrolling (after a GC)', mib(cold.heapBytes), mib(warm.heapBytes), ''],
  [
    'decoded image memory after scrolling',
    `${mib(cold.decoded.bytes)} (${cold.decoded.canvases} canvases, ${cold.decoded.bitmaps} bitmaps)`,
    `${mib(warm.decoded.bytes)} (${warm.decoded.canvases} canvases, ${warm.decoded.bitmaps} bitmaps)`,
    `≤ ${mib(limits.decodedBytes)}`,
  ],
  [
    'decoded image memory, peak while scrolling',
    mib(cold.peakDecoded),
    mib(warm.peakDecoded),
    `≤ ${mib(limits.decodedBytes)}`,
  ],
  ['distinct tiles ever drawn', String(cold.tilesDrawn), String(warm.tilesDrawn), ''],
  [
    'image requests (distinct images)',
    `${cold.imageRequests} (${cold.distinctImages})`,
    `${warm.imageRequests} (${warm.distinctImages})`,
    'tiles; 0 after restart',
  ],
];
const widths = [0, 1, 2, 3].map((column) =>
  Math.max(
    ...rows.map((row) => row[column]?.length ?? 0),
    ['', 'empty cache', 'after restart', 'target'][column]?.length ?? 0,
  ),
);
const line = (cells: string[]) =>
  cells
    .map((cell, column) => (column === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[column] ?? 0)))
    .join('  ');
console.log(
  `\n${jobCount} finished jobs, 412 × 915, CPU ${cpuSlowdown}× slower, finger swipes of ${swipe.distance} px at ${swipe.pixelsPerSecond} px/s:`,
);
console.log(line(['', 'empty cache', 'after restart', 'target']));
for (const row of rows) console.log(line(row));

const misses = [
  ...passes.flatMap((figures, index) => [
    figures.longestTask > limits.taskMs &&
      `a task of ${ms(figures.longestTask)} while scrolling (pass ${index + 1})`,
    figures.peakDecoded > limits.decodedBytes &&
      `decoded image memory of ${mib(figures.peakDecoded)} (pass ${index + 1})`,
  ]),
  cold.imageRequests !== cold.tilesDrawn && 'image requests differ from the tiles drawn',
  cold.imageRequests !== cold.distinctImages && 'an image was downloaded twice',
  warm.imageRequests !== 0 && 'images were downloaded again after the restart',
].filter((miss): miss is string => typeof miss === 'string');
for (const miss of misses) console.log(`MISSED: ${miss}`);
console.log(`\nRun time ${((performance.now() - started) / 1000).toFixed(1)} s`);
if (misses.length > 0) process.exitCode = 1;
