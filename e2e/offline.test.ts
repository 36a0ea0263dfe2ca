/*
 * Checks what the app's service worker does for a guest: it starts the app with the network cut,
 * keeps a new build waiting until the next start, and leaves the guest API to the network. A last
 * case looks at how a running job's spinner is animated. Every case begins with openInstalled(),
 * because the later steps count on an active worker and a filled cache; cases that need the home
 * go on to redeem(). They share one host and one build directory, and the update case builds into
 * that directory while the host is serving it.
 */
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app_host';
import { saveScreenshot } from './chromium';
import { enterButton, homeTitle, servePhoneApp } from './phone_app';

/**
 * Passed to servePhoneApp and again to buildApp, so a rebuild replaces the files behind the
 * address that the phone already has open.
 */
const outDir = '.devhost/e2e-offline-dist';
const app = servePhoneApp({ outDir });

const offlineIcon = (page: Page) => page.getByRole('img', { name: 'Sin conexión' });
const refreshError = (page: Page) => page.getByText('No se pudo conectar con el anfitrión. Reintentando…');

/** Opens the app online and waits until its service worker is active with the whole build cached. */
async function openInstalled(): Promise<Page> {
  const page = await app.openPhone();
  await page.goto(`${app.host.origin}/`);
  // waitFor() alone waits only for visibility; joined with :enabled, the locator matches nothing
  // until the button can be pressed.
  await enterButton(page).and(page.locator(':enabled')).waitFor();
  await page.evaluate(async () => {
    // `ready` stays pending until the registration has an active worker, and a worker becomes
    // active only after its install step has succeeded. Closing the page or cutting the network
    // before that could leave nothing to start from.
    await navigator.serviceWorker.ready;
  });
  return page;
}

/**
 * Needs the welcome form on screen and the host within reach. Each call creates an invitation of
 * its own, and waiting for the home's title lets the caller close the page with the redemption
 * finished.
 */
async function redeem(page: Page): Promise<void> {
  await page.getByLabel('Enlace de invitación').fill(app.host.createInvitation().link);
  await enterButton(page).click();
  await homeTitle(page).waitFor();
}

/**
 * Resolves when a worker that was installed and waiting becomes the active one, as the browser's
 * service-worker inspection reports it through `page` (any page of the profile will do).
 */
async function newWorkerActivated(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Ids of versions seen waiting. The old worker is reported as "activated" too, so that status
  // alone proves nothing: with A activated and B installed, only B enters the set, and only a
  // later "activated" for B resolves the promise.
  const waiting = new Set<string>();
  const activated = new Promise<void>((resolve) => {
    // Attached before ServiceWorker.enable is sent, since the first report of the versions follows
    // that command and would otherwise be lost.
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) {
        if (version.status === 'installed') waiting.add(version.versionId);
        if (version.status === 'activated' && waiting.has(version.versionId)) resolve();
      }
    });
  });
  // From here on the browser reports every version as it stands (the waiting one as "installed"), then each change.
  await cdp.send('ServiceWorker.enable');
  return activated;
}

/** Adds a marker to the built page: a build that differs from the first in what it shows. */
const markedBuild: Plugin = {
  name: 'marked-build',
  // A browser installs a new worker only when the worker's script differs, so this change to the
  // page has to reach sw.js through the build's list of cached files.
  transformIndexHtml: (html) => html.replace('</head>', '<meta name="build" content="second" /></head>'),
};
const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

describe('offline start', () => {
  it('opens the welcome screen from the service worker with the network cut', async () => {
    const first = await openInstalled();
    await first.close();
    // Inside this callback the page and its scripts can come only from what the worker stored
    // during openInstalled().
    await app.withoutNetwork(async () => {
      const page = await app.startAgain();
      await enterButton(page).and(page.locator(':enabled')).waitFor();
      expect(await page.getByRole('heading', { name: 'Tu próxima creación' }).isVisible()).toBe(true);
      await saveScreenshot(page, 'offline/welcome');
    });
  });

  it('opens the home with a stored access, showing "Sin conexión" and the refresh error', async () => {
    const first = await openInstalled();
    // Redeemed while the host can still be reached; the start below finds the access in the
    // browser's storage.
    await redeem(first);
    await first.close();
    await app.withoutNetwork(async () => {
      const page = await app.startAgain();
      await homeTitle(page).waitFor();
      await offlineIcon(page).waitFor();
      await refreshError(page).waitFor();
      await saveScreenshot(page, 'offline/home');
    });
  });
});

describe('updates and the guest API', () => {
  afterAll(async () => {
    // The next file or run starts from the plain build again.
    await buildApp(app.host.port, outDir);
  });

  it('installs a new build in the background and uses it only at the next start', async () => {
    const first = await openInstalled();
    await first.close();
    const running = await app.startAgain();
    await enterButton(running).and(running.locator(':enabled')).waitFor();
    await running.evaluate(() => {
      // Both marks live on this document's window. A reload would drop them, leaving undefined
      // instead of true and 0, and a takeover without a reload would raise the counter.
      const marked = window as { stillTheSamePage?: boolean; controllerChanges?: number };
      marked.stillTheSamePage = true;
      marked.controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        marked.controllerChanges = (marked.controllerChanges ?? 0) + 1;
      });
    });
    await buildApp(app.host.port, outDir, [markedBuild]);
    await running.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Asks for the worker's script at once instead of waiting for the browser's own check.
      await registration.update();
    });
    // Gives null while there is no registration or no waiting worker, so it can be polled during
    // the install.
    const waitingState = () =>
      running.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
    await expect.poll(waitingState).toBe('installed');
    // Installed and waiting, also a while later: the running page keeps its version and its worker,
    // and is neither reloaded nor taken over.
    await running.waitForTimeout(1_000);
    expect(await waitingState()).toBe('installed');
    expect(
      await running.evaluate(() => {
        const marked = window as { stillTheSamePage?: boolean; controllerChanges?: number };
        return { stillTheSamePage: marked.stillTheSamePage, controllerChanges: marked.controllerChanges };
      }),
    ).toEqual({ stillTheSamePage: true, controllerChanges: 0 });
    expect(await buildMarker(running)).toBe('first');
    // The next start: once the last page of the old version is gone, the waiting worker takes over.
    const next = await app.phone.context.newPage();
    // Not awaited yet: it resolves only after the old page is gone, so waiting here, before the
    // close, would never end.
    const tookOver = newWorkerActivated(next);
    await running.close();
    // Navigating sooner could put this page under the old worker, which would then stay in use and
    // keep the new one waiting.
    await tookOver;
    await next.goto(`${app.host.origin}/`);
    await enterButton(next).and(next.locator(':enabled')).waitFor();
    expect(await buildMarker(next)).toBe('second');
  });

  it('answers the guest API from the network, never from the cache', async () => {
    const first = await openInstalled();
    await redeem(first);
    await first.close();
    // A blank page rather than startAgain(), so that the response listener is in place before the
    // first request leaves.
    const page = await app.phone.context.newPage();
    const apiAnswers: { path: string; fromServiceWorker: boolean }[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/v1/'))
        apiAnswers.push({ path: pathname, fromServiceWorker: response.fromServiceWorker() });
    });
    // The host's log holds earlier requests too. With 5 entries here, slice(5) below keeps only
    // those that arrive from this load on.
    const received = app.host.received.length;
    await page.goto(`${app.host.origin}/`);
    await homeTitle(page).waitFor();
    await expect
      .poll(() => apiAnswers.map((answer) => answer.path))
      .toEqual(expect.arrayContaining(['/v1/catalog', '/v1/jobs']));
    // fromServiceWorker is true for any response that the worker handed over, even one it had
    // fetched itself, so the worker must leave these requests alone.
    expect(apiAnswers.every((answer) => !answer.fromServiceWorker)).toBe(true);
    const reached = app.host.received.slice(received).map((request) => request.path);
    // Each API path answered in the page must also be in the host's log, which rules out an answer
    // from the browser's HTTP cache.
    expect(reached).toEqual(expect.arrayContaining(apiAnswers.map((answer) => answer.path)));
    // Without a controlling worker, the checks above would pass without showing anything about it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cachedPaths = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // Shows that the listing did find the cached build, so the empty result for /v1/ below does
    // not come from an empty list.
    expect(cachedPaths).toContain('/index.html');
    expect(cachedPaths.filter((path) => path.startsWith('/v1/'))).toEqual([]);
  });
});

describe('the quiet wait', () => {
  it('animates a running job only on the compositor, and holds it still while the page is hidden', async () => {
    const page = await openInstalled();
    await redeem(page);
    await page.getByLabel('Describe tu imagen').fill('Un faro al amanecer');
    await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await page.getByText('Imagen añadida a tu cola.').waitFor();
    app.host.step(3);
    const spinner = page.getByRole('progressbar', { name: 'En curso' });
    await spinner.waitFor();
    // For each running animation, the CSS properties its keyframes set. getKeyframes() adds four
    // bookkeeping keys to every frame, which are dropped: a frame with offset, computedOffset,
    // easing, composite and transform gives just "transform".
    const animated = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .map((animation) => {
            const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
            return keyframes.flatMap((frame) =>
              Object.keys(frame).filter(
                (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
              ),
            );
          }),
      );
    // Ripples and transitions of the press end; the spinner runs on.
    await expect.poll(async () => (await animated()).length).toBeGreaterThan(0);
    const properties = new Set((await animated()).flat());
    // Browsers can animate transform and opacity without new layout or paint. every() is also true
    // for an empty list, hence the wait for at least one animation above.
    expect([...properties].every((property) => property === 'transform' || property === 'opacity')).toBe(
      true,
    );

    // Reads the spinner and all its descendants, since the animation may sit on an inner element.
    // The initial value of animation-play-state is "running" even where nothing is animated, so
    // the check for only "paused" demands that the pause reach each of them.
    const playStates = () =>
      spinner.evaluate((element) =>
        [element, ...element.querySelectorAll('*')].map((node) => getComputedStyle(node).animationPlayState),
      );
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on the document hides the browser's getter. It must be configurable, or
        // the second call, which sets it back to false, would throw. The event has to follow,
        // because changing the property notifies nobody.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    expect(new Set(await playStates())).toEqual(new Set(['paused']));
    await setHidden(false);
    expect(await playStates()).toContain('running');
    // Lets the host finish the job, so that none is left running after the case.
    app.host.runUntilIdle();
  });
});
