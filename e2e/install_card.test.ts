// The app's offer to install itself, in Chromium at phone size with the browser's own install event
// (Chromium finds the built app installable and makes its offer at each start): the browser's banner
// left alone on the welcome form, the app's card at the guest's first finished picture, once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import {
  destination,
  gone,
  homeTitle,
  redeemNewGuest,
  seedFinishedPicture,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-install-card-dist' });

declare global {
  interface Window {
    /** Whether the page's install event had its default (the browser's banner) prevented, once handled. */
    bannerPrevented?: boolean;
  }
}

const card = (page: Page) => page.getByRole('region', { name: 'Instala Solvane' });
const snap = (page: Page, name: string) => saveStillScreenshot(page, `install_card/${name}`);

/** A phone that notes, at each start, what the app did with the browser's install event. */
async function openPhone(): Promise<Page> {
  const page = await app.openPhone();
  await page.addInitScript(() => {
    addEventListener('beforeinstallprompt', (event) => {
      // Read after every listener, the app's included, has had it.
      setTimeout(() => {
        window.bannerPrevented = event.defaultPrevented;
      });
    });
  });
  return page;
}

/** What the app did with the browser's install event of this start, once the browser made one. */
async function banner(page: Page): Promise<'prevented' | 'left'> {
  await page.waitForFunction(() => window.bannerPrevented !== undefined, null, { timeout: 30_000 });
  return (await page.evaluate(() => window.bannerPrevented)) ? 'prevented' : 'left';
}

describe("the app's install offer", () => {
  it("leaves the browser's banner on the welcome form, and gives it way to its own once an access is stored", async () => {
    const page = await openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    expect(await banner(page)).toBe('left');

    await redeemNewGuest(app.host, page);
    await page.reload();
    await shown(homeTitle(page));
    expect(await banner(page)).toBe('prevented');
    await destination(page, 'Acceso').click();
    await shown(page.getByRole('button', { name: 'Instalar la app' }));
  });

  it.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ])(
    'offers a card at the first finished picture, and not again after "Ahora no", at $width × $height',
    async (screen) => {
      const page = await openPhone();
      await page.setViewportSize(screen);
      const guest = await redeemNewGuest(app.host, page);
      expect(await card(page).count()).toBe(0);
      seedFinishedPicture(app.host, guest);
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await shown(card(page));
      // Clear of the destinations, inside the screen.
      const box = await card(page).boundingBox();
      const nav = await page.getByRole('navigation').boundingBox();
      expect(box && nav).toBeTruthy();
      if (box && nav) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
        const clear = box.y + box.height <= nav.y || box.x >= nav.x + nav.width;
        expect(clear).toBe(true);
      }
      await snap(page, `1_card_${screen.width}x${screen.height}`);

      await card(page).getByRole('button', { name: 'Ahora no' }).click();
      await gone(card(page));
      // Remembered on the phone: the browser offers again at the next start, the card does not.
      await page.reload();
      await shown(homeTitle(page));
      expect(await banner(page)).toBe('prevented');
      await shown(page.getByRole('img', { name: 'Conectado' }));
      expect(await card(page).count()).toBe(0);
      await destination(page, 'Acceso').click();
      await shown(page.getByRole('button', { name: 'Instalar la app' }));
    },
  );
});
