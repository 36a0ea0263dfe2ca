// Answers that a buggy or hostile host could send, met by the built app in Chromium at phone size.
// Each case checks that the app bar and the navigation are on screen within 2 s of the answer and
// that nothing makes the page wider than the screen, that no task of the page's main thread takes
// a second or more, that the browser's memory grows by less than 200 MiB, and what the app shows.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blackPng } from '../devhost/png.ts';
import type { CallName } from '../devhost/server.ts';
import { transitionsEnded } from './chromium';
import { destination, type HostGuest, redeemNewGuest, servePhoneApp, shown } from './phone_app';
import { browserMemory } from './process_memory';

const app = servePhoneApp({ outDir: '.devhost/e2e-hostile-dist' });

const onScreenWithinMs = 2_000;
const longestTaskMs = 1_000;
const mib = 1024 * 1024;
const largestGrowth = 200 * mib;
/** Enough answers of a fault for every poll and retry of a case. */
const everyTime = 200;

declare global {
  interface Window {
    /** The page's long tasks, as the browser reported them. */
    longTasks?: { start: number; duration: number }[];
    /** When the case began, in this document's timeline; absent in a document loaded since. */
    caseStart?: number;
  }
}

/** Runs in every document before its own scripts. Plain text, so that no transform reaches the page. */
const longTaskLog = `(() => {
  const tasks = [];
  window.longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

const sleep = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));

/** What is wrong with the frame of the screen: the bar or the navigation off screen, or a page wider than it. */
function frameFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const onScreen = (selector: string, element = document.querySelector(selector)) => {
      const box = element?.getBoundingClientRect();
      const inside =
        box !== undefined &&
        box.width > 0 &&
        box.height > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= innerHeight + 0.5 &&
        box.right <= innerWidth + 0.5;
      if (!inside) faults.push(`${selector} is not on screen`);
    };
    onScreen('header');
    onScreen('nav');
    // The alert regions stay on the page empty, so that what comes into them is announced.
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      if (alert.textContent) onScreen('[role="alert"]', alert);
    }
    if (document.documentElement.scrollWidth > innerWidth) {
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    // Pages and sheets over the home scroll on their own: none may pan sideways either.
    for (const surface of document.querySelectorAll('main, [role="dialog"]')) {
      if (surface.scrollWidth > surface.clientWidth + 1) {
        faults.push(
          `${surface.getAttribute('aria-label') ?? surface.tagName} is ${surface.scrollWidth} px wide`,
        );
      }
    }
    return faults;
  });
}

/** Waits, until `deadline` at the latest, for a frame without faults; a busy page counts as a fault. */
async function frameHoldsBy(page: Page, deadline: number): Promise<void> {
  let last: string[] = ['the page did not answer'];
  while (Date.now() < deadline) {
    const faults = await Promise.race([frameFaults(page), sleep(deadline - Date.now())]);
    if (faults === 'late') break;
    if (faults.length === 0) return;
    last = faults;
    await sleep(50);
  }
  throw new Error(`Within ${onScreenWithinMs} ms of the answer: ${last.join('; ')}.`);
}

interface HostileCase {
  name: string;
  /** Brings the app to where the answer lands, before the host sends it. */
  arrange?(page: Page, guest: HostGuest): Promise<void>;
  /** Queues the hostile answers on the host. */
  answer(guest: HostGuest): void;
  /** The call whose answer is hostile. */
  call: CallName;
  /** What the guest does that makes the app ask for it. */
  meet(page: Page): Promise<unknown>;
  /** What the guest does next with what the answer brought, if anything. */
  next?(page: Page): Promise<unknown>;
  /** What the app shows in the end. */
  shows(page: Page): Locator[];
}

type Figures = { longestTaskMs: number; growthMiB: number };

/** Runs one case on a new guest in a fresh phone; gives what it measured. */
async function meetHostile(hostile: HostileCase): Promise<Figures> {
  const page = await app.openPhone();
  await page.addInitScript({ content: longTaskLog });
  const guest = await redeemNewGuest(app.host, page);
  await hostile.arrange?.(page, guest);
  await transitionsEnded(page);

  const profile = app.phone.profile;
  const before = await browserMemory(profile);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await browserMemory(profile));
      await sleep(100);
    }
  })();
  try {
    // Marked in the page: a document that a reload brings has a timeline of its own, from 0.
    await page.evaluate(() => {
      window.caseStart = performance.now();
    });
    const seen = app.host.received.length;
    hostile.answer(guest);
    // The guest's step may be held up by a busy page: it is waited for once the frame was looked at.
    const meeting = hostile.meet(page);
    await expect
      .poll(() => app.host.received.slice(seen).some((received) => received.call === hostile.call))
      .toBe(true);
    await frameHoldsBy(page, Date.now() + onScreenWithinMs);
    await meeting;
    if (hostile.next) {
      // Once the guest's next step has been taken: it may be what the page has to work through.
      await hostile.next(page);
      await frameHoldsBy(page, Date.now() + onScreenWithinMs);
    }
    for (const locator of hostile.shows(page)) await shown(locator);
    await transitionsEnded(page);
    await frameHoldsBy(page, Date.now() + onScreenWithinMs);
    // Long tasks are reported a little after they end.
    await sleep(500);
    const tasks = await page.evaluate(() => {
      const since = window.caseStart ?? 0;
      return (window.longTasks ?? []).filter((task) => task.start >= since).map((task) => task.duration);
    });
    sampling = false;
    await sampler;
    return { longestTaskMs: Math.round(Math.max(0, ...tasks)), growthMiB: Math.round((peak - before) / mib) };
  } finally {
    sampling = false;
    await sampler;
  }
}

const hexId = (n: number) => n.toString(16).padStart(32, '0');

/** A job as the host lists it, with `changes`. */
function listedJob(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: hexId(n),
    request_id: `peticion-${n}`,
    status: 'complete',
    position: null,
    has_image: false,
    error: null,
    parameters: {
      model: 'krea2-turbo',
      prompt: `Imagen ${n}`,
      negative: '',
      width: 768,
      height: 1024,
      seed: n,
      loras: [],
    },
    ...changes,
  };
}

const jobList = (jobs: unknown[]) => JSON.stringify({ jobs });
const refreshButton = (page: Page) => page.getByRole('button', { name: 'Actualizar' });
const grid = (page: Page) => page.getByRole('list', { name: 'Tus creaciones' });
const detailPage = (page: Page) => page.getByRole('dialog', { name: 'Tu creación' });
const brokenPicture = (scope: Page | Locator) => scope.getByRole('img', { name: 'Imagen no disponible' });
const pickerSheet = (page: Page) => page.getByRole('dialog', { name: 'Elegir personajes' });
const tickBox = (page: Page, name: string) => pickerSheet(page).getByRole('checkbox', { name, exact: true });
const charactersRow = (page: Page) => page.getByRole('main').getByRole('button', { name: /^Personajes/ });

async function openPicker(page: Page): Promise<void> {
  await expect.poll(() => charactersRow(page).isEnabled()).toBe(true);
  await charactersRow(page).click();
}

function character(id: string, name: string) {
  return { id, name, file: `personajes/${id}.safetensors`, family: 'Krea2', category: 'personajes' };
}

/** A catalog of the one model and these characters, answered in place of the host's. */
function catalogAnswer(loras: unknown[]) {
  const models = [{ id: 'krea2-turbo', name: 'Krea 2 Turbo', family: 'Krea2', steps: 8 }];
  return { kind: 'answer', status: 200, body: JSON.stringify({ models, loras }) } as const;
}

/** A word of a million letters, and the start by which a locator finds it. */
const hugeWord = (letter: string) => letter.repeat(1_000_000);
const startOf = (letter: string) => letter.repeat(40);

/** An `arrange` that gives the guest one finished job on the host and waits for the refresh that lists it. */
const withFinishedJob =
  (prompt: string, seed: number) =>
  async (page: Page, guest: HostGuest): Promise<void> => {
    app.host.seedFinishedJobs(guest.credential, [
      { model: 'krea2-turbo', prompt, negative: '', width: 768, height: 1024, seed, loras: [] },
    ]);
    await refreshButton(page).click();
    await expect.poll(() => refreshButton(page).isEnabled()).toBe(true);
  };

const cases: HostileCase[] = [
  {
    name: 'a valid PNG of 20,000 × 20,000 px in 50 kB',
    arrange: withFinishedJob('Una bomba', 1),
    answer() {
      const bomb = blackPng(20_000, 20_000);
      app.host.inject(
        'image',
        { kind: 'answer', status: 200, body: bomb, contentType: 'image/png' },
        everyTime,
      );
    },
    call: 'image',
    meet: (page) => destination(page, 'Galería').click(),
    next: async (page) => {
      const tile = grid(page).getByRole('button', { name: 'Una bomba' });
      await shown(brokenPicture(tile));
      await tile.click();
      await detailPage(page).getByRole('button', { name: 'Descargar' }).click();
    },
    shows: (page) => [
      brokenPicture(detailPage(page)),
      page.getByText('La imagen no es válida.', { exact: true }),
    ],
  },
  {
    name: 'an error text of 1 MB without a space',
    answer() {
      const body = JSON.stringify({ error: hugeWord('x') });
      app.host.inject('jobs', { kind: 'answer', status: 503, body }, everyTime);
    },
    call: 'jobs',
    meet: (page) => refreshButton(page).click(),
    shows: (page) => [page.getByText(startOf('x')).first()],
  },
  {
    name: 'a job whose status, error and prompt are words of 600 kB, in its detail',
    answer() {
      const job = listedJob(1, { status: 'y'.repeat(600_000), error: 'z'.repeat(600_000) });
      (job.parameters as Record<string, unknown>).prompt = 'w'.repeat(600_000);
      const body = jobList([job]);
      app.host.inject('jobs', { kind: 'answer', status: 200, body }, everyTime);
    },
    call: 'jobs',
    meet: async (page) => {
      await refreshButton(page).click();
      await destination(page, 'Galería').click();
    },
    next: (page) => grid(page).getByRole('button').first().click(),
    shows: (page) => ['w', 'y', 'z'].map((letter) => detailPage(page).getByText(startOf(letter))),
  },
  {
    name: 'an active job whose status and position are words of 900 kB',
    answer() {
      const job = listedJob(1, { status: 'y'.repeat(900_000), position: 'p'.repeat(900_000) });
      app.host.inject('jobs', { kind: 'answer', status: 200, body: jobList([job]) }, everyTime);
    },
    call: 'jobs',
    meet: (page) => refreshButton(page).click(),
    shows: (page) => [page.getByRole('list', { name: 'Solicitudes activas' }).getByText(startOf('y'))],
  },
  {
    name: 'a job list of 5,000 queued jobs, met after a reload',
    answer() {
      const jobs = Array.from({ length: 5_000 }, (_, n) => listedJob(n, { status: 'queued', position: n }));
      app.host.inject('jobs', { kind: 'answer', status: 200, body: jobList(jobs) }, everyTime);
    },
    call: 'jobs',
    meet: (page) => page.reload(),
    shows: (page) => [
      page.getByText('Posición 9', { exact: true }),
      page.getByText('Y 4990 solicitudes activas más.', { exact: true }),
    ],
  },
  {
    name: 'a job list of 50,000 empty objects, each an active job with an empty status',
    answer() {
      const body = jobList(Array.from({ length: 50_000 }, () => ({})));
      app.host.inject('jobs', { kind: 'answer', status: 200, body }, everyTime);
    },
    call: 'jobs',
    meet: (page) => refreshButton(page).click(),
    shows: (page) => [page.getByText('Y 49990 solicitudes activas más.', { exact: true })],
  },
  {
    name: 'a job list of 30,000 complete jobs, polled twice',
    answer() {
      const jobs = Array.from({ length: 30_000 }, (_, n) => ({ id: hexId(n), status: 'complete' }));
      app.host.inject('jobs', { kind: 'answer', status: 200, body: jobList(jobs) }, everyTime);
    },
    call: 'jobs',
    meet: (page) => refreshButton(page).click(),
    // The second list is new again, and is compared with the first.
    next: async (page) => {
      await expect.poll(() => refreshButton(page).isEnabled()).toBe(true);
      const seen = app.host.received.length;
      await refreshButton(page).click();
      await expect.poll(() => app.host.received.slice(seen).some((r) => r.call === 'jobs')).toBe(true);
    },
    shows: (page) => [refreshButton(page)],
  },
  {
    name: 'a job list of 50,000 empty objects, in the gallery',
    arrange: async (page) => {
      await destination(page, 'Galería').click();
      await shown(page.getByText('Tus imágenes aparecerán aquí.'));
    },
    answer() {
      const body = jobList(Array.from({ length: 50_000 }, () => ({})));
      app.host.inject('jobs', { kind: 'answer', status: 200, body }, everyTime);
    },
    call: 'jobs',
    meet: (page) => refreshButton(page).click(),
    shows: (page) => [grid(page).getByRole('button').first()],
  },
  {
    name: 'a catalog of 10,000 characters, in the picker',
    answer() {
      const loras = Array.from({ length: 10_000 }, (_, n) => character(`lora-${n}`, `Personaje ${n}`));
      app.host.inject('catalog', catalogAnswer(loras), everyTime);
    },
    call: 'catalog',
    meet: (page) => refreshButton(page).click(),
    next: (page) => openPicker(page),
    shows: (page) => [tickBox(page, 'Personaje 0'), pickerSheet(page).getByText('Aplicar · 0/3')],
  },
  {
    name: 'a catalog in which 5,000 characters share one id, in the picker',
    answer() {
      const loras = Array.from({ length: 5_000 }, (_, n) => character('lora-0', `Personaje ${n}`));
      app.host.inject('catalog', catalogAnswer([...loras, character('lora-1', 'Otra')]), everyTime);
    },
    call: 'catalog',
    meet: (page) => refreshButton(page).click(),
    next: async (page) => {
      await openPicker(page);
      await tickBox(page, 'Personaje 0').click();
    },
    shows: (page) => [
      pickerSheet(page).getByText('Aplicar · 1/3'),
      pickerSheet(page).getByRole('checkbox', { checked: true }),
      tickBox(page, 'Otra'),
    ],
  },
  {
    name: 'an image refused with an error text of 1 MB without a space, on "Descargar"',
    arrange: withFinishedJob('Un rechazo', 3),
    answer() {
      const body = JSON.stringify({ error: hugeWord('x') });
      app.host.inject('image', { kind: 'answer', status: 404, body }, everyTime);
    },
    call: 'image',
    meet: (page) => destination(page, 'Galería').click(),
    next: async (page) => {
      await grid(page).getByRole('button', { name: 'Un rechazo' }).click();
      await detailPage(page).getByRole('button', { name: 'Descargar' }).click();
    },
    shows: (page) => [page.getByText(startOf('x')).first()],
  },
  {
    name: 'a job of five characters, reused',
    answer() {
      const job = listedJob(1);
      const loras = ['lora-03', 'lora-04', 'lora-05', 'lora-06', 'lora-07'].map((id) => ({ id, weight: 1 }));
      (job.parameters as Record<string, unknown>).loras = loras;
      app.host.inject('jobs', { kind: 'answer', status: 200, body: jobList([job]) }, everyTime);
    },
    call: 'jobs',
    meet: async (page) => {
      await refreshButton(page).click();
      await destination(page, 'Galería').click();
    },
    next: async (page) => {
      await grid(page).getByRole('button').first().click();
      await detailPage(page).getByRole('button', { name: 'Reutilizar' }).click();
    },
    shows: (page) => [charactersRow(page).getByText('3 seleccionados')],
  },
];

describe('a buggy or hostile host', () => {
  it.each(cases.map((hostile) => [hostile.name, hostile] as const))(
    'holds against %s',
    async (_, hostile) => {
      const figures = await meetHostile(hostile);
      console.info(
        `${hostile.name}: longest task ${figures.longestTaskMs} ms, memory +${figures.growthMiB} MiB`,
      );
      expect(figures.longestTaskMs).toBeLessThan(longestTaskMs);
      expect(figures.growthMiB * mib).toBeLessThan(largestGrowth);
    },
  );

  it('decodes the detail’s picture no wider than the screen in device pixels', async () => {
    const page = await app.openPhone();
    const guest = await redeemNewGuest(app.host, page);
    const [seeded] = app.host.seedFinishedJobs(guest.credential, [
      {
        model: 'krea2-turbo',
        prompt: 'Una foto grande',
        negative: '',
        width: 768,
        height: 1024,
        seed: 2,
        loras: [],
      },
    ]);
    // The host lists the job at the picture's real size, 4,000 × 3,000, within the bound it may have.
    const job = listedJob(2, { id: seeded?.id, has_image: true });
    (job.parameters as Record<string, unknown>).width = 4_000;
    (job.parameters as Record<string, unknown>).height = 3_000;
    app.host.inject('jobs', { kind: 'answer', status: 200, body: jobList([job]) }, everyTime);
    const picture = blackPng(4_000, 3_000);
    app.host.inject('image', { kind: 'answer', status: 200, body: picture, contentType: 'image/png' });
    await refreshButton(page).click();
    await destination(page, 'Galería').click();
    await grid(page).getByRole('button').first().click();
    const shownPicture = detailPage(page).getByRole('img', { name: 'Imagen de tu creación' });
    await shown(shownPicture);
    const screenWidth = await page.evaluate(() => Math.ceil(innerWidth * devicePixelRatio));
    expect(screenWidth).toBe(824);
    await expect
      .poll(() => shownPicture.evaluate((canvas: HTMLCanvasElement) => canvas.width))
      .toBe(screenWidth);
  });
});
