// The notice of a sent request in the built app, in Chromium on a small phone (360 × 640), against
// the stand-in host: the active jobs' cards are brought into view, clear of the notice.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import { redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-notice-dist' });

const notice = (page: Page) => page.getByText('Imagen añadida a tu cola.');
const sendButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: 'Generar', exact: true });
const cards = (page: Page) => page.getByRole('list', { name: 'Solicitudes activas' }).getByRole('listitem');

/**
 * Where the card of the job at `position` stands: inside the scrolling area's view, and above the
 * notice's top edge.
 */
function cardPlace(page: Page, position: number) {
  return page.evaluate((position) => {
    const rect = (element: Element | null | undefined) => element?.getBoundingClientRect() ?? null;
    const card = [...document.querySelectorAll('[aria-label="Solicitudes activas"] > *')].find((item) =>
      item.textContent?.includes(`Posición ${position}`),
    );
    const [box, main, snack] = [
      rect(card),
      rect(document.querySelector('main')),
      rect(document.querySelector('.MuiSnackbar-root')),
    ];
    if (!box || !main || !snack) return null;
    return {
      inView: box.top >= main.top && box.bottom <= main.bottom,
      clearOfNotice: box.bottom <= snack.top,
    };
  }, position);
}

describe('the notice of a sent request', () => {
  it("brings the new job's card into view on a small phone, with the others, all clear of the notice", async () => {
    const page = await app.openPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await redeemNewGuest(app.host, page);
    await page.getByLabel('Describe tu imagen').fill('Un faro al amanecer');
    for (const press of [1, 2]) {
      await sendButton(page).click();
      await shown(notice(page));
      await expect.poll(() => cards(page).count()).toBe(press);
      // The cards scroll smoothly into their place: the new one (the last in the queue) and the other.
      const positions = Array.from({ length: press }, (_, index) => index + 1);
      await expect
        .poll(() => Promise.all(positions.map((position) => cardPlace(page, position))), { timeout: 5_000 })
        .toEqual(positions.map(() => ({ inView: true, clearOfNotice: true })));
    }
    await saveStillScreenshot(page, 'notice/1_cards_clear_of_notice');
  });
});
