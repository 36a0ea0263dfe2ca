// A new version of the app deployed while it runs, in Chromium at phone size against the stand-in
// host: the guest is told, checks come when an installed app is brought back into sight, and the
// guest's "update now" runs the new version, never in the middle of a submission.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, repoRoot } from './app_host';
import { saveScreenshot, transitionsEnded } from './chromium';
import { redeemNewGuest, servePhoneApp, shown, welcomeFormReady } from './phone_app';

const outDir = '.devhost/e2e-update-dist';
const app = servePhoneApp({ outDir });

/** The second build, which differs from the first in a marker of its page. */
const secondDir = '.devhost/e2e-update-dist-b';
const markedBuild: Plugin = {
  name: 'marked-build',
  transformIndexHtml: (html) => html.replace('</head>', '<meta name="build" content="second" /></head>'),
};
const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

beforeAll(async () => {
  await buildApp(app.host.port, secondDir, [markedBuild]);
});

afterEach(() => {
  // Each test starts from the first build.
  app.host.serveApp(join(repoRoot, outDir));
});

const deploySecondBuild = () => app.host.serveApp(join(repoRoot, secondDir));
const updateNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Hay una versión nueva' });
const updateButton = (page: Page) => page.getByRole('button', { name: 'Actualizar ahora' });

/**
 * Counts the page's asks for a new version of its service worker, whoever makes them, and marks
 * when the app's registration has settled (in a task after it, once its own steps have run).
 */
const countUpdateChecks = `{
  const update = ServiceWorkerRegistration.prototype.update;
  window.updateChecks = 0;
  ServiceWorkerRegistration.prototype.update = function () {
    window.updateChecks++;
    return update.call(this);
  };
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (...args) {
    return register.apply(this, args).then((registration) => {
      setTimeout(() => { window.registered = true; });
      return registration;
    });
  };
}`;
type Counted = { updateChecks?: number; registered?: boolean };
const updateChecks = (page: Page) => page.evaluate(() => (window as Counted).updateChecks);
const registered = (page: Page) => page.evaluate(() => (window as Counted).registered === true);

/** Sends the page out of sight and brings it back, as switching to another app and back does. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

/** Waits until the app's service worker on `page` is active with the whole build cached. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * The app installed by a first page, then started again in a page of its own, which its service
 * worker controls, as every start after the first is.
 */
async function installedApp(): Promise<Page> {
  const first = await app.openPhone();
  await first.goto(`${app.host.origin}/`);
  await installed(first);
  await first.close();
  const page = await app.startAgain();
  await welcomeFormReady(page);
  return page;
}

const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
type Rules = { id: string }[];
type Axe = { run(context: string, options: object): Promise<{ violations: Rules; passes: Rules }> };

/** On the first build, "Actualizar ahora" reloads the page into the second. */
async function updateRunsSecondBuild(page: Page): Promise<void> {
  expect(await buildMarker(page)).toBe('first');
  const reloaded = page.waitForEvent('load');
  await updateButton(page).click();
  await reloaded;
  await welcomeFormReady(page);
  expect(await buildMarker(page)).toBe('second');
}

/** axe-core's scan of the update notice once its entrance has ended: the rules it breaks and keeps. */
async function scanNotice(page: Page): Promise<{ violations: string[]; passes: string[] }> {
  await transitionsEnded(page);
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: Axe };
    const { violations, passes } = await axe.run('.MuiSnackbar-root', {});
    return { violations: violations.map((rule) => rule.id), passes: passes.map((rule) => rule.id) };
  });
}

/** The browser's own check for a new version, as at a navigation. */
const askForNewVersion = (page: Page) =>
  page.evaluate(async () => {
    await (await navigator.serviceWorker.ready).update();
  });

describe('updates', () => {
  it('asks for a new version when brought back into sight an hour on, offers it, and runs it', async () => {
    // Started again with the page's clock and its version checks in the test's hands.
    await (await installedApp()).close();
    await app.phone.context.addInitScript({ content: countUpdateChecks });
    await app.phone.context.clock.install();
    const page = await app.startAgain();
    await welcomeFormReady(page);
    await expect.poll(() => registered(page)).toBe(true);
    deploySecondBuild();

    // Back within the hour: no ask, no notice.
    await awayAndBack(page);
    expect(await updateChecks(page)).toBe(0);
    await page.clock.fastForward('01:00:01');
    await awayAndBack(page);
    expect(await updateChecks(page)).toBe(1);
    // Once an hour at most.
    await awayAndBack(page);
    expect(await updateChecks(page)).toBe(1);

    await shown(updateNotice(page));
    await saveScreenshot(page, 'update/notice');
    await updateRunsSecondBuild(page);
    expect(await updateNotice(page).count()).toBe(0);
  });

  it('offers the new version to the page that first installed the app, and runs it there', async () => {
    // No version controls this page: the new one comes in at once, without waiting for it.
    const page = await app.openPhone();
    // For the accessibility scanner, which the page's script policy would refuse.
    await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true });
    await page.goto(`${app.host.origin}/`);
    await installed(page);
    deploySecondBuild();
    await askForNewVersion(page);
    await shown(updateNotice(page));
    const scan = await scanNotice(page);
    expect(scan.violations).toEqual([]);
    expect(scan.passes).toEqual(expect.arrayContaining(['color-contrast', 'button-name']));
    await updateRunsSecondBuild(page);
  });

  it('offers a version that waits already when the app starts, as after a reload', async () => {
    const page = await installedApp();
    deploySecondBuild();
    await askForNewVersion(page);
    await shown(updateNotice(page));
    // A reload keeps the old version: the new one waits on, and is offered again.
    await page.reload();
    await welcomeFormReady(page);
    await shown(updateNotice(page));
    expect(await buildMarker(page)).toBe('first');
  });

  it('pressed during a submission, waits for it to end, then runs the new version; the host has one job', async () => {
    const first = await app.openPhone();
    const guest = await redeemNewGuest(app.host, first);
    await installed(first);
    await first.close();
    const page = await app.startAgain();
    await shown(page.getByLabel('Describe tu imagen'));
    deploySecondBuild();
    await askForNewVersion(page);
    await shown(updateNotice(page));

    const submitMs = 3_000;
    app.host.inject('submit', { kind: 'delay', ms: submitMs });
    await page.getByLabel('Describe tu imagen').fill('Un faro al amanecer');
    await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await expect.poll(() => app.host.received.filter((request) => request.call === 'submit').length).toBe(1);
    // What the page showed when it went away, kept for the page that replaces it in this tab.
    await page.evaluate(() => {
      window.addEventListener('pagehide', () => {
        const sent = (document.body.textContent ?? '').includes('Imagen añadida a tu cola.');
        sessionStorage.setItem('left', sent ? 'after the submission' : 'during it');
      });
    });
    const reloaded = page.waitForEvent('load', { timeout: 4 * submitMs });
    await updateButton(page).click();
    await shown(page.getByRole('status').filter({ hasText: 'Actualizando en cuanto termine' }));
    await reloaded;
    expect(await page.evaluate(() => sessionStorage.getItem('left'))).toBe('after the submission');
    await shown(page.getByLabel('Describe tu imagen'));
    expect(await buildMarker(page)).toBe('second');
    expect(await page.getByText('Envío sin confirmar').count()).toBe(0);
    expect(app.host.jobsOf(guest.credential)).toHaveLength(1);
    expect(app.host.received.filter((request) => request.call === 'submit')).toHaveLength(1);
  });
});
