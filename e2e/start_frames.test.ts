// Every frame the app paints on its way to the home, sampled in the page at each animation frame
// at CPU 4×: from the press of "Entrar con invitación", and from a start with a stored access, none
// without the app bar; on such a start, none of the welcome form. Also the file worker the page's
// first script starts, and the invitation links opened into the running app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closeAccess,
  enterButton,
  homeTitle,
  linkField,
  phoneScreens,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-start-frames-dist' });

/** What one painted frame held. */
interface Frame {
  bar: boolean;
  form: boolean;
}

declare global {
  interface Window {
    paintedFrames?: Frame[];
    /** The document's state when the home's chunk got its module preload. */
    homePreloadedWhile?: DocumentReadyState;
    /** The file workers made, each with whether the page's inline start script made it. */
    fileWorkers?: { inline: boolean }[];
    /** The page's own lookups of the origin-private file system's root. */
    pageLookups?: number;
    /** The page's own openings of a database and requests of a lock. */
    pageDatabases?: number;
    pageLocks?: number;
    /** The computed corner radius of the welcome form's button in each frame, from the first one. */
    buttonRadii?: string[];
  }
}

/** Records, from the document's start, what each frame shows once the page's root exists. */
async function sampleFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    window.paintedFrames = frames;
    const sample = () => {
      const root = document.getElementById('root');
      if (root) {
        frames.push({
          bar: root.querySelector('header') !== null,
          form: root.textContent?.includes('Enlace de invitación') === true,
        });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    new MutationObserver((records) => {
      for (const node of records.flatMap((record) => [...record.addedNodes])) {
        if (
          node instanceof HTMLLinkElement &&
          node.rel === 'modulepreload' &&
          node.href.includes('/guest_home-')
        ) {
          window.homePreloadedWhile ??= document.readyState;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const framesSoFar = (page: Page) => page.evaluate(() => window.paintedFrames?.length ?? 0);
const framesFrom = (page: Page, first: number) =>
  page.evaluate((first) => (window.paintedFrames ?? []).slice(first), first);

/** Where the bar, the title and each destination's icon and label are drawn, and in which colours. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const box = (element: Element | null | undefined) => {
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      const { backgroundColor, color, fontSize, fontWeight } = getComputedStyle(element);
      return { x, y, width, height, backgroundColor, color, fontSize, fontWeight };
    };
    const title = box(document.querySelector('h1'));
    const destinations = [...(document.querySelector('nav')?.children ?? [])];
    return {
      bar: box(document.querySelector('header')),
      // Its box ends where the home's buttons begin; the text starts at the same place.
      title: title && { ...title, width: undefined },
      navigation: box(document.querySelector('nav')),
      destinations: destinations.map((item) => [
        box(item.querySelector('svg')),
        box(item.querySelector('span')),
      ]),
    };
  });

/** The module preloads of a chunk (the home's unless told) in the page, and how many times it was fetched. */
const homeCode = (page: Page, chunk = 'guest_home') =>
  page.evaluate((chunk) => {
    const file = new RegExp(`/assets/${chunk}-[^/]*\\.js$`);
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    return {
      preloads: links.filter((link) => file.test(link.href)).length,
      fetches: performance.getEntriesByType('resource').filter((entry) => file.test(entry.name)).length,
    };
  }, chunk);

const promptField = (page: Page) => page.getByLabel('Describe tu imagen');
const marker = (page: Page) => page.evaluate(() => localStorage.getItem('solvane-access'));

async function slowPhone() {
  const page = await app.openPhone();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sampleFrames(page);
  return page;
}

describe('frames on the way to the home', () => {
  it('shows the app bar in every frame from the press of "Entrar con invitación" to the usable home', async () => {
    const page = await slowPhone();
    const { link } = app.host.createInvitation();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await linkField(page).fill(link);
    // Fetched, not run, while the form waited for the guest.
    await expect.poll(() => homeCode(page)).toEqual({ preloads: 1, fetches: 1 });
    const first = await framesSoFar(page);
    await enterButton(page).click();
    await shown(promptField(page));
    const frames = await framesFrom(page, first);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => !frame.bar)).toEqual([]);
    expect(await marker(page)).toBe('stored');
  });

  it("starts with a stored access on the home's frame: the app bar in every frame, the welcome form in none", async () => {
    const page = await slowPhone();
    await redeemNewGuest(app.host, page);
    // The restore's first calls held back: the frame stays until the home is there.
    app.host.inject('catalog', { kind: 'delay', ms: 500 });
    await page.reload();
    await shown(promptField(page));
    const frames = await framesFrom(page, 0);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => !frame.bar || frame.form)).toEqual([]);
    // The home's code, and the guest state's that the restore runs first, were asked for by the
    // page's first script, while the page was still parsed.
    expect(await homeCode(page)).toEqual({ preloads: 1, fetches: 1 });
    expect(await homeCode(page, 'guest_state')).toEqual({ preloads: 1, fetches: 1 });
    expect(await page.evaluate(() => window.homePreloadedWhile)).toBe('loading');
  });

  it.each([
    { width: 412, height: 915, navigation: 'bar' },
    { width: 915, height: 412, navigation: 'rail' },
  ])(
    "puts the home in the frame's place without moving its bar, its title or its navigation $navigation at $width × $height",
    async ({ width, height, navigation }) => {
      const page = await app.openPhone();
      await page.setViewportSize({ width, height });
      await redeemNewGuest(app.host, page);
      // The home's code held back: the frame stays on screen meanwhile.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/guest_home-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await shown(page.getByRole('navigation').getByText('Galería'));
      // Measured in the app's own fonts, as the home will be.
      await page.waitForFunction(() => document.fonts.size > 0);
      await page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      const frame = await layout(page);
      // The rail stands at the start edge from the top; the bar runs across the foot.
      expect(frame.navigation).toMatchObject(
        navigation === 'rail'
          ? { x: 0, y: 0, width: 80, height }
          : { x: 0, y: height - 72, width, height: 72 },
      );
      release();
      await shown(promptField(page));
      expect(await layout(page)).toEqual(frame);
    },
  );

  it('falls back to the welcome form when the marker is set but no access is stored', async () => {
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await page.evaluate(() => localStorage.setItem('solvane-access', 'stored'));
    await page.reload();
    await welcomeFormReady(page);
    expect(await linkField(page).inputValue()).toBe('');
    expect(await marker(page)).toBeNull();
    expect(await page.getByRole('navigation').count()).toBe(0);
  });
});

describe("the first screen's styles", () => {
  // Emotion's hydration moves the page's style elements into its sheet as its cache is made: each
  // frame must still paint with them, and no rule of the first screen may be inserted again.
  it('are taken over by Emotion where the page carries them: every frame styled, no rule made again', async () => {
    const page = await slowPhone();
    await page.addInitScript(() => {
      const radii: string[] = [];
      window.buttonRadii = radii;
      const sample = () => {
        const button = document.querySelector('#root button[name="enter"]');
        if (button) radii.push(getComputedStyle(button).borderRadius);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    const styles = await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find(
        (element) => element.textContent === 'Entrar con invitación',
      ) as HTMLElement;
      const own = [...button.classList].filter((name) => name.startsWith('css-'));
      const sheets = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '');
      return {
        radii: window.buttonRadii ?? [],
        // How many style elements hold the rule of each of the button's own classes.
        copies: own.map((name) => sheets.filter((text) => text.includes(`.${name}{`)).length),
      };
    });
    expect(styles.radii.length).toBeGreaterThan(0);
    expect(new Set(styles.radii)).toEqual(new Set(['16px']));
    expect(styles.copies.length).toBeGreaterThan(0);
    expect(new Set(styles.copies)).toEqual(new Set([1]));
  });
});

describe("the app's file worker", () => {
  /**
   * Records each file worker made, and each lookup of the file system's root, opening of a database
   * and request of a lock on the page.
   */
  async function watchFileWork(page: Page) {
    await page.addInitScript(() => {
      window.fileWorkers = [];
      window.pageLookups = 0;
      window.pageDatabases = 0;
      window.pageLocks = 0;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        window.pageDatabases = (window.pageDatabases ?? 0) + 1;
        return open.apply(this, args);
      };
      const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
      LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
        window.pageLocks = (window.pageLocks ?? 0) + 1;
        return request.apply(this, args);
      } as LockManager['request'];
      const PageWorker = window.Worker;
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          const script = document.currentScript;
          if (String(url).includes('/file_worker-'))
            window.fileWorkers?.push({ inline: script instanceof HTMLScriptElement && !script.src });
        }
      };
      const getDirectory = StorageManager.prototype.getDirectory;
      StorageManager.prototype.getDirectory = function () {
        window.pageLookups = (window.pageLookups ?? 0) + 1;
        return getDirectory.call(this);
      };
    });
  }

  it("is started by the page's first script, ahead of the entry, and is the one the app works its files, access lock and vault in", async () => {
    const page = await app.openPhone();
    await watchFileWork(page);
    const work = () =>
      page.evaluate(() => ({
        workers: window.fileWorkers,
        lookups: window.pageLookups,
        databases: window.pageDatabases,
        locks: window.pageLocks,
      }));
    const inWorker = { workers: [{ inline: true }], lookups: 0, databases: 0, locks: 0 };
    await redeemNewGuest(app.host, page);
    await shown(promptField(page));
    expect(await work()).toEqual(inWorker);
    // A restart reads the stored access back.
    await page.reload();
    await shown(promptField(page));
    expect(await work()).toEqual(inWorker);
  });

  it('leaves the files, the access lock and the vault to the page when its script fails before the entry runs', async () => {
    const page = await app.openPhone();
    await watchFileWork(page);
    let refused = () => {};
    const workerRefused = new Promise<void>((resolve) => (refused = resolve));
    await page.route(/\/assets\/file_worker-[^/]*\.js$/, async (route) => {
      await route.fulfill({ status: 404 });
      refused();
    });
    // The entry only once the worker has failed, with time for its error to be told.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await workerRefused;
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await redeemNewGuest(app.host, page);
    await shown(promptField(page));
    const work = await page.evaluate(() => [window.pageLookups, window.pageDatabases, window.pageLocks]);
    expect(work.every((count) => (count ?? 0) > 0)).toBe(true);
  });
});

describe('an invitation link opened into the running app', () => {
  it.each(phoneScreens)(
    'goes into the field on the welcome screen, is asked about on the home, and leaves the address each time, at $width × $height',
    async (screen) => {
      const page = await app.openPhone();
      await page.setViewportSize(screen);
      await page.goto(`${app.host.origin}/`);
      await welcomeFormReady(page);

      const first = app.host.createInvitation();
      await page.goto(first.link);
      await expect.poll(() => linkField(page).inputValue()).toBe(first.link);
      const address = () => page.evaluate(() => location.href);
      expect(await address()).toBe(`${app.host.origin}/`);

      await enterButton(page).click();
      await shown(promptField(page));
      const second = app.host.createInvitation();
      await page.goto(second.link);
      await expect.poll(address).toBe(`${app.host.origin}/`);
      // Kept with the back gesture, which closes the question and nothing else.
      const question = page.getByRole('dialog', { name: '¿Usar la nueva invitación?' });
      await shown(question);
      await page.goBack();
      await question.waitFor({ state: 'detached' });
      await shown(homeTitle(page));
      await shown(promptField(page));
      expect(app.host.received.some((request) => JSON.stringify(request).includes(second.token))).toBe(false);

      // Answered for good: not waiting in the field once the access is closed.
      await closeAccess(page);
      expect(await linkField(page).inputValue()).toBe('');
      expect(await marker(page)).toBeNull();
    },
  );
});
