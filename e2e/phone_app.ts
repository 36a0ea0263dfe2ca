// What the browser tests of the built app share: one stand-in host per test file serving the app
// built for its origin, a fresh phone for each test, and the welcome screen's road to the home.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type DevHost, startDevHost } from '../devhost/server.ts';
import {
  type AppHostOptions,
  hostStateDir,
  redeemedCredential,
  repoRoot,
  startAppHost,
  trustHostFlag,
} from './app_host';
import { launchPhone, type PhoneBrowser } from './chromium';

export interface PhoneApp {
  /** This file's host, started before its tests. */
  readonly host: DevHost;
  /** A fresh phone trusting exactly the host's certificate, on its first page; closed after the test. */
  openPhone(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
  /** The phone that `openPhone` opened. */
  readonly phone: PhoneBrowser;
  /** A new page of the open phone's profile on the app, as when the app is started again. */
  startAgain(): Promise<Page>;
  /**
   * Runs `step` with the host gone (nothing answers on its port), then brings it back on the same
   * port, the origin the app was built for.
   */
  withoutNetwork(step: () => Promise<void>): Promise<void>;
  /**
   * Makes the origin-private file system refuse the app on `page`, as a browser that blocks the
   * site's storage does: its root is refused on the page and in the app's file worker, whose built
   * script is served with the same refusal in front of it.
   */
  blockPrivateStorage(page: Page): Promise<void>;
}

const storageRefusal = `navigator.storage.getDirectory = () =>
  Promise.reject(new DOMException('Almacenamiento bloqueado en la prueba', 'SecurityError'));
`;

/**
 * Starts a host on a free port, builds the app for its origin and serves it there for the tests of
 * the calling file (a build accepts the invitations of one origin only).
 */
export function servePhoneApp(options: AppHostOptions): PhoneApp {
  let host: DevHost | undefined;
  let phone: PhoneBrowser | undefined;
  beforeAll(async () => {
    host = await startAppHost(options);
  });
  afterAll(async () => {
    await host?.stop();
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
    host?.clearFaults();
  });
  return {
    get host() {
      if (!host) throw new Error('The host is started before the tests.');
      return host;
    },
    get phone() {
      if (!phone) throw new Error('No phone is open.');
      return phone;
    },
    async openPhone({ serviceWorkers } = {}) {
      phone = await launchPhone([trustHostFlag(this.host)], { serviceWorkers });
      return phone.context.pages()[0] ?? (await phone.context.newPage());
    },
    async startAgain() {
      const page = await this.phone.context.newPage();
      await page.goto(`${this.host.origin}/`);
      return page;
    },
    async withoutNetwork(step) {
      const { port } = this.host;
      await this.host.stop();
      try {
        await step();
      } finally {
        host = await startDevHost({
          stateDir: hostStateDir,
          port,
          staticDir: join(repoRoot, options.outDir),
          stepMs: null,
        });
      }
    },
    async blockPrivateStorage(page) {
      await page.addInitScript({ content: storageRefusal });
      await page.route(/\/assets\/file_worker-[^/]*\.js$/, async (route) => {
        const built = await readFile(join(repoRoot, options.outDir, new URL(route.request().url()).pathname));
        await route.fulfill({
          contentType: 'text/javascript',
          body: storageRefusal + built.toString('utf8'),
        });
      });
    },
  };
}

export const shown = (locator: Locator) => locator.waitFor({ state: 'visible' });
export const gone = (locator: Locator) => locator.waitFor({ state: 'detached' });
export const linkField = (page: Page) => page.getByLabel('Enlace de invitación');
export const enterButton = (page: Page) =>
  page.getByRole('button', { name: 'Entrar con invitación', exact: true });
// Exact, or the welcome screen's "Solvane (beta)" would match too.
export const homeTitle = (page: Page) => page.getByRole('heading', { name: 'SOLVANE (beta)', exact: true });
export const destination = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name });

/**
 * Waits until start-up has read the vault: "Pegar", which waits for the app, is enabled. The field
 * and "Entrar con invitación" take input from the first paint on.
 */
export async function welcomeFormReady(page: Page): Promise<void> {
  await shown(enterButton(page));
  await expect.poll(() => page.getByRole('button', { name: 'Pegar' }).isEnabled()).toBe(true);
}

/** A guest as the host knows it: the invitation it redeemed, its credential, and its id. */
export type HostGuest = { token: string; credential: string; guestId: string };

/** The guest who redeemed `token`, as the host saw it, once it has made its first call. */
export async function guestOf(host: DevHost, token: string): Promise<HostGuest> {
  const credential = redeemedCredential(host, token);
  const firstCall = () =>
    host.received.find(
      (request) => request.headers.authorization === `Bearer ${credential}` && request.guestId,
    );
  await expect.poll(firstCall).toBeTruthy();
  return { token, credential, guestId: firstCall()?.guestId as string };
}

/** Opens the app, redeems a new invitation of `host` and waits for the home screen. */
export async function redeemNewGuest(host: DevHost, page: Page): Promise<HostGuest> {
  const { token, link } = host.createInvitation();
  await page.goto(`${host.origin}/`);
  await welcomeFormReady(page);
  await linkField(page).fill(link);
  await enterButton(page).click();
  await shown(homeTitle(page));
  return guestOf(host, token);
}

/** The phone screens the layouts are checked at: the usual one upright and on its side, and a small one. */
export const phoneScreens = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 360, height: 640 },
];

/** Gives `guest` a finished job on the host, as one sent earlier: an upright picture of a lighthouse. */
export function seedFinishedPicture(host: DevHost, guest: HostGuest): void {
  host.seedFinishedJobs(guest.credential, [
    {
      model: 'krea2-turbo',
      prompt: 'Un faro en la niebla',
      negative: '',
      width: 768,
      height: 1024,
      seed: 7,
      loras: [],
    },
  ]);
}

/** The gallery's grid of creations. */
export const creationsGrid = (page: Page) => page.getByRole('list', { name: 'Tus creaciones' });

/** Resolves once the tile of the job with this prompt shows its picture. */
export async function pictureDrawn(page: Page, prompt: string): Promise<void> {
  const canvas = creationsGrid(page).getByRole('button', { name: prompt, exact: true }).locator('canvas');
  await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBeGreaterThan(0);
}

/**
 * A new guest, redeemed once the service worker is ready, whose finished jobs for these prompts
 * have their pictures drawn in the gallery; the app is left open on the gallery.
 */
export async function guestWithPictures(host: DevHost, page: Page, prompts: string[]): Promise<HostGuest> {
  await page.goto(`${host.origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const guest = await redeemNewGuest(host, page);
  const request = (prompt: string) => ({
    model: 'krea2-turbo',
    prompt,
    negative: '',
    width: 768,
    height: 1024,
    seed: 4242,
    loras: [],
  });
  host.seedFinishedJobs(guest.credential, prompts.map(request));
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await destination(page, 'Galería').click();
  for (const prompt of prompts) await pictureDrawn(page, prompt);
  return guest;
}

/** Starts closing the access from the "Acceso" tab, confirming in its dialog. */
export async function confirmClosing(page: Page): Promise<void> {
  await destination(page, 'Acceso').click();
  await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
  await page
    .getByRole('dialog', { name: '¿Cerrar este acceso?' })
    .getByRole('button', { name: 'Cerrar acceso', exact: true })
    .click();
}

/** Closes the access from the "Acceso" tab, confirming in its dialog, and waits for the welcome form. */
export async function closeAccess(page: Page): Promise<void> {
  await confirmClosing(page);
  await welcomeFormReady(page);
}
