// How fast the app answers a tap or a key on a slow phone: Chromium at 412 × 915 with the CPU
// slowed 4× and 6× (a low-end phone), the production build served by a stand-in host built for its origin. Each round starts
// the app afresh in a new profile and goes the guest's usual way: a few characters typed into the
// welcome field, "Entrar con invitación", a few characters in the prompt, the character picker
// opened, a character ticked, "Aplicar", the gallery, a creation's detail and back, the access tab
// and the generate view again. Each interaction's figure is the Event Timing duration (input to the
// next painted frame) of its longest entry; an interaction with no entry of 16 ms or more counts as
// under 16 ms. Characters typed into the calibration page's field (bench/calibration) in the same
// rounds are the yardstick for typing and show the machine's noise. Taps are finger touches, as on
// a phone. Pages are driven over the DevTools pipe without the runtime domain (see devtools_pipe.ts).
// Each round goes both ways at every slowdown, so that the slowdowns meet the same machine load.
// At the last (slowest) slowdown the low-end phone's budget is checked: every interaction's median at
// most 1.25× the calibration page's typed character at that slowdown, and every max at most 100 ms.
// Usage: npm run bench:interactions [-- --rounds N] [-- --slowdowns 4,6]
import { parseArgs } from 'node:util';
import type { DevHost } from '../devhost/server.ts';
import { redeemedCredential, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable } from '../e2e/chromium';
import { startCalibrationHost } from './calibration_page';
import { buttonNamed, fieldLabelled, installCardAnswered, PipeBrowser, type PipePage } from './devtools_pipe';
import { median, printTable, sorted } from './figures_table';

const { values: options } = parseArgs({
  options: { rounds: { type: 'string', default: '7' }, slowdowns: { type: 'string', default: '4,6' } },
});
const rounds = Number(options.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of rounds.');
const slowdowns = [...new Set(options.slowdowns.split(',').map(Number))].sort((a, b) => a - b);
if (slowdowns.some((rate) => !Number.isFinite(rate) || rate < 1)) {
  throw new Error('--slowdowns takes CPU slowdown factors of 1 or more, separated by commas.');
}
const appOutDir = '.devhost/bench-interactions-dist';
/** Characters typed into each field per round, one measured interaction each. */
const typed = 'hola';
/** Below this the browser reports no entry. */
const durationThreshold = 16;
/** Wall time left after each interaction's outcome, for its entries to arrive and the page to calm. */
const settleMs = 700;
const target = { ms: 100, typingRatio: 1.2 };
/** The low-end phone's budget, checked at the slowest slowdown. */
const lowEndBudget = { medianRatio: 1.25, maxMs: 100 };

/**
 * Runs in the page before its own scripts: keeps, for every interaction, its longest Event Timing
 * entry. Plain text, so that no transform of this file reaches the page.
 */
const instrumentation = `(() => {
  const longest = new Map();
  window.benchInteractions = longest;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId === 0) continue;
      const seen = longest.get(entry.interactionId);
      if (seen === undefined || entry.duration > seen.duration) {
        longest.set(entry.interactionId, { duration: entry.duration, startTime: entry.startTime, name: entry.name });
      }
    }
  }).observe({ type: 'event', durationThreshold: ${durationThreshold}, buffered: true });
})();`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two painted frames, then `settleMs` of wall time. */
async function settle(page: PipePage): Promise<void> {
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
  );
  await wait(settleMs);
}

/** Waits until no transition runs; spinners, which turn for good, are not waited for. */
const stillExpression = `document.getAnimations().every((animation) =>
  animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)`;

type Figures = Map<string, number[]>;
const note = (figures: Figures, name: string, value: number) => {
  figures.set(name, [...(figures.get(name) ?? []), value]);
};

/**
 * Does `act`, waits until `outcome` holds in the page and the page has settled, and notes the
 * longest Event Timing entry of the interactions that began meanwhile (0 when none reached 16 ms).
 */
async function measure(
  page: PipePage,
  figures: Figures,
  name: string,
  act: () => Promise<void>,
  outcome: string,
): Promise<void> {
  const from = await page.evaluate<number>('performance.now()');
  await act();
  await page.waitFor(`(${outcome}) && ${stillExpression}`, name);
  await settle(page);
  const longest = await page.evaluate<number>(
    `Math.max(0, ...[...window.benchInteractions.values()].filter((entry) => entry.startTime >= ${from}).map((entry) => entry.duration))`,
  );
  note(figures, name, longest);
}

/** One key pressed and released, as a hardware keyboard or Chromium's own keyboard types it. */
async function pressKey(page: PipePage, key: string): Promise<void> {
  const code = `Key${key.toUpperCase()}`;
  const keyCode = key.toUpperCase().charCodeAt(0);
  await page.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key,
    code,
    text: key,
    unmodifiedText: key,
    windowsVirtualKeyCode: keyCode,
  });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

/** Taps the field (not measured), then types `typed` into it, each character measured. */
async function typeInto(page: PipePage, figures: Figures, name: string, field: string): Promise<void> {
  await page.tap(field);
  await page.waitFor(`document.activeElement === (${field})`, `the focus in ${name}`);
  await settle(page);
  for (const key of typed) {
    const before = await page.evaluate<string>(`(${field}).value`);
    await measure(
      page,
      figures,
      name,
      () => pressKey(page, key),
      `(${field}).value === ${JSON.stringify(before + key)}`,
    );
  }
}

/** A new page of a new profile, slowed down as the phone, with the interactions recorded. */
async function freshPage(browser: PipeBrowser, cpuSlowdown: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: instrumentation });
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: installCardAnswered });
  return { context, page };
}

async function calibrationRound(
  browser: PipeBrowser,
  cpuSlowdown: number,
  origin: string,
  figures: Figures,
): Promise<void> {
  const { context, page } = await freshPage(browser, cpuSlowdown);
  try {
    await page.goto(`${origin}/`);
    const field = fieldLabelled('Enlace de invitación');
    await page.waitFor(`!!(${field})`, 'the calibration field');
    await settle(page);
    await typeInto(page, figures, 'a typed character, calibration page', field);
  } finally {
    await context.close();
  }
}

const navButton = (name: string) => buttonNamed('nav', name);
const picker = `document.querySelector('[role="dialog"][aria-label="Elegir personajes"]')`;
const firstCharacter = `${picker}?.querySelector('input[type="checkbox"]')`;
const firstTile = `document.querySelector('ul[aria-label="Tus creaciones"] li button[aria-label]')`;
const headed = (text: string) =>
  `[...document.querySelectorAll('h1, h2')].some((heading) => heading.textContent.trim() === ${JSON.stringify(text)})`;

/** Seeds the guest's finished jobs once redeemed, for the gallery and the detail. */
function seedCreations(host: DevHost, token: string): { credential: string; guestId: string | null } {
  const credential = redeemedCredential(host, token);
  host.seedFinishedJobs(
    credential,
    ['Un faro en la niebla', 'Una ciudad bajo la lluvia', 'Un gato sobre un libro', 'Un bosque en otoño'].map(
      (prompt, seed) => ({
        model: 'krea2-turbo',
        prompt,
        negative: '',
        width: 768,
        height: 1024,
        seed,
        loras: [],
      }),
    ),
  );
  const guestId =
    host.received.find(
      (request) => request.headers.authorization === `Bearer ${credential}` && request.guestId,
    )?.guestId ?? null;
  return { credential, guestId };
}

async function appRound(
  browser: PipeBrowser,
  cpuSlowdown: number,
  host: DevHost,
  figures: Figures,
): Promise<void> {
  const { context, page } = await freshPage(browser, cpuSlowdown);
  try {
    await page.goto(`${host.origin}/`);
    const enter = buttonNamed('', 'Entrar con invitación');
    await page.waitFor(`${enter}?.disabled === false`, 'an enabled "Entrar con invitación"');
    await settle(page);
    const link = fieldLabelled('Enlace de invitación');
    await typeInto(page, figures, 'a typed character, welcome field', link);
    const { token, link: invitation } = host.createInvitation('Banco de pruebas');
    await page.fill(link, invitation);
    await settle(page);
    await measure(
      page,
      figures,
      '"Entrar con invitación" to the home',
      () => page.tap(enter),
      `${headed('SOLVANE (beta)')} && [...document.querySelectorAll('svg[role="img"] > title')].some((title) => title.textContent === 'Conectado')`,
    );
    const { guestId } = seedCreations(host, token);
    const seededAt = host.received.length;

    await typeInto(page, figures, 'a typed character, prompt', fieldLabelled('Describe tu imagen'));
    const charactersRow = `[...document.querySelectorAll('main button')].find((button) => button.textContent.trim().startsWith('Personajes'))`;
    await measure(page, figures, 'open the picker', () => page.tap(charactersRow), `!!(${firstCharacter})`);
    await measure(
      page,
      figures,
      'tick a character',
      () => page.tap(firstCharacter),
      `(${firstCharacter}).checked`,
    );
    const apply = `[...(${picker}?.querySelectorAll('button') ?? [])].find((button) => button.textContent.trim().startsWith('Aplicar'))`;
    await measure(page, figures, '"Aplicar"', () => page.tap(apply), `!(${picker})`);

    // The seeded creations reach the app with its next poll of the job list.
    while (
      !host.received.slice(seededAt).some((request) => request.call === 'jobs' && request.guestId === guestId)
    ) {
      await wait(50);
    }
    await settle(page);
    await measure(page, figures, '"Galería"', () => page.tap(navButton('Galería')), `!!(${firstTile})`);
    await measure(
      page,
      figures,
      "open a creation's detail",
      () => page.tap(firstTile),
      headed('Tu creación'),
    );
    await measure(
      page,
      figures,
      'Back from the detail',
      () => page.tap(`document.querySelector('button[aria-label="Atrás"]')`),
      `!${headed('Tu creación')} && !!(${firstTile})`,
    );
    await measure(page, figures, '"Acceso"', () => page.tap(navButton('Acceso')), headed('Tu acceso'));
    await measure(
      page,
      figures,
      '"Generar"',
      () => page.tap(navButton('Generar')),
      `!!(${fieldLabelled('Describe tu imagen')})`,
    );
  } finally {
    await context.close();
  }
}

const ms = (value: number) =>
  value < durationThreshold ? `< ${durationThreshold} ms` : `${Math.round(value)} ms`;
const ratio = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—');

const calibrationName = 'a typed character, calibration page';

/** Prints one slowdown's table and its calibration page's typed character. */
function report(cpuSlowdown: number, figures: Figures): void {
  const calibration = figures.get(calibrationName) ?? [];
  const calibrationMedian = median(calibration);
  const interactions = [...figures].filter(([name]) => name !== calibrationName);
  console.log(
    `\nEvent Timing, the longest entry of each interaction; 412 × 915, CPU ${cpuSlowdown}×, ${rounds} fresh starts, ${typed.length} characters per field and round (under ${durationThreshold} ms the browser reports none):`,
  );
  printTable(
    ['interaction', 'median', 'max', 'samples', 'target', `median / calibration`],
    interactions.map(([name, values]) => {
      const typing = name.startsWith('a typed character');
      return [
        name,
        ms(median(values)),
        ms(Math.max(...values)),
        String(values.length),
        typing ? `≤ ${target.typingRatio}× calibration` : `≤ ${target.ms} ms`,
        ratio(Math.max(median(values), durationThreshold) / Math.max(calibrationMedian, durationThreshold)),
      ];
    }),
  );
  const [min, max] = [sorted(calibration)[0] ?? Number.NaN, sorted(calibration).at(-1) ?? Number.NaN];
  console.log(
    `Calibration page's typed character at CPU ${cpuSlowdown}×: median ${ms(calibrationMedian)}, min – max ${ms(min)} – ${ms(max)}, ${calibration.length} samples`,
  );
}

/** Prints whether the low-end budget holds at `cpuSlowdown`, and by how much each miss misses. */
function checkBudget(cpuSlowdown: number, figures: Figures): void {
  const calibrationMedian = median(figures.get(calibrationName) ?? []);
  const budgetMedian = lowEndBudget.medianRatio * Math.max(calibrationMedian, durationThreshold);
  const interactions = [...figures].filter(([name]) => name !== calibrationName);
  const misses = interactions.flatMap(([name, values]) => {
    const found: string[] = [];
    const middle = Math.max(median(values), durationThreshold);
    if (middle > budgetMedian) {
      found.push(
        `${name}: median ${ms(middle)}, ${Math.round(middle - budgetMedian)} ms over ${lowEndBudget.medianRatio}× calibration (${Math.round(budgetMedian)} ms)`,
      );
    }
    const longest = Math.max(...values);
    if (longest > lowEndBudget.maxMs) {
      found.push(
        `${name}: max ${ms(longest)}, ${Math.round(longest - lowEndBudget.maxMs)} ms over ${lowEndBudget.maxMs} ms`,
      );
    }
    return found;
  });
  console.log(
    `\nThe low-end phone's budget at CPU ${cpuSlowdown}× (every median ≤ ${lowEndBudget.medianRatio}× the calibration page's typed character, ${Math.round(budgetMedian)} ms; every max ≤ ${lowEndBudget.maxMs} ms): ${misses.length === 0 ? 'it holds' : 'it is missed'}`,
  );
  for (const miss of misses) console.log(`  ${miss}`);
}

const started = performance.now();
const host = await startAppHost({ outDir: appOutDir });
const calibrationHost = await startCalibrationHost();
const browser = await PipeBrowser.launch(chromiumExecutable(), [...chromiumArgs, trustHostFlag(host)]);
const figuresAt = new Map<number, Figures>(slowdowns.map((rate) => [rate, new Map()]));
try {
  for (let round = 1; round <= rounds; round++) {
    for (const [cpuSlowdown, figures] of figuresAt) {
      await calibrationRound(browser, cpuSlowdown, calibrationHost.origin, figures);
      await appRound(browser, cpuSlowdown, host, figures);
      console.log(
        `round ${round}, CPU ${cpuSlowdown}×: ${[...figures].map(([name, values]) => `${name} ${ms(values.at(-1) ?? 0)}`).join(', ')}`,
      );
    }
  }
} finally {
  await browser.close();
  await host.stop();
  await calibrationHost.stop();
}

for (const [cpuSlowdown, figures] of figuresAt) report(cpuSlowdown, figures);
const slowest = slowdowns.at(-1) as number;
checkBudget(slowest, figuresAt.get(slowest) as Figures);
console.log(`Run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
