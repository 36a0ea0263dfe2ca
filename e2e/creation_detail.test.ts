// The creation detail as a media page in the built app, in Chromium with touch, against the stand-in
// host: its actions on screen at every size with the longest prompt, the picture full screen with
// pinch and double-tap zoom, sideways swipes between the gallery's creations, and the model menu's
// items a finger's height at every width.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import { destination, gone, phoneScreens, redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-detail-dist' });

const detailPage = (page: Page) => page.getByRole('dialog', { name: 'Tu creación' });
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Imagen a pantalla completa' });
const grid = (page: Page) => page.getByRole('list', { name: 'Tus creaciones' });
const actions = ['Descargar', 'Compartir', 'Reutilizar', 'Eliminar'];

/** The longest prompt the generate form takes: 2,000 characters. */
const longestPrompt = 'Un faro en la niebla sobre un acantilado, con gaviotas y un barco a lo lejos. '
  .repeat(30)
  .slice(0, 2000);

function request(prompt: string) {
  return { model: 'krea2-turbo', prompt, negative: '', width: 768, height: 1024, seed: 7, loras: [] };
}

/** A new guest with finished jobs for these prompts (the gallery lists the last one first), on the gallery. */
async function galleryWith(page: Page, prompts: string[]): Promise<void> {
  const guest = await redeemNewGuest(app.host, page);
  app.host.seedFinishedJobs(guest.credential, prompts.map(request));
  await page.getByRole('button', { name: 'Actualizar' }).tap();
  await destination(page, 'Galería').tap();
  await shown(grid(page));
}

/** Taps the tile of `prompt` once its picture is drawn, and waits for the detail's picture. */
async function openDetail(page: Page, prompt: string): Promise<void> {
  const tile = grid(page).getByRole('button', { name: prompt, exact: true });
  await shown(tile.locator('canvas'));
  await tile.tap();
  await shown(detailPage(page).getByRole('img', { name: 'Imagen de tu creación' }));
}

/** The fingers on the screen, moved together in `steps` steps from their `from` to their `to` points. */
async function fingers(
  cdp: CDPSession,
  from: [number, number][],
  to: [number, number][],
  steps = 8,
): Promise<void> {
  const at = (step: number) =>
    from.map(([x, y], id) => {
      const [toX, toY] = to[id] as [number, number];
      return { id, x: x + ((toX - x) * step) / steps, y: y + ((toY - y) * step) / steps };
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The drawn width of the full-screen picture. */
const pictureWidth = (page: Page) =>
  viewer(page)
    .getByRole('img', { name: 'Imagen de tu creación' })
    .evaluate((canvas) => canvas.getBoundingClientRect().width);

describe('the creation detail as a media page', () => {
  it.each([
    ...phoneScreens.map((screen) => ({ ...screen, text: 100 })),
    { width: 1024, height: 1366, text: 100 },
    { width: 360, height: 640, text: 130 },
  ])(
    'keeps its four actions on screen at $width × $height, text at $text %, with a 2,000-character prompt',
    async ({ text, ...viewport }) => {
      const page = await app.openPhone();
      await page.setViewportSize(viewport);
      // Larger text, as the phone's font size setting gives it: the app's sizes are in rem.
      await page.addInitScript((percent) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = `${percent}%`;
        });
      }, text);
      await galleryWith(page, [longestPrompt]);
      await openDetail(page, longestPrompt);
      const places = await detailPage(page).evaluate((dialog, names) => {
        const buttons = [...dialog.querySelectorAll('button')];
        return names.map((name) => {
          const button = buttons.find((candidate) => candidate.textContent === name);
          const box = button?.getBoundingClientRect();
          if (!button || !box) return { name, shown: false };
          // Inside the viewport, and what a finger at its centre hits.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const inside =
            box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
          return { name, shown: inside && hit !== null && button.contains(hit) };
        });
      }, actions);
      expect(places).toEqual(actions.map((name) => ({ name, shown: true })));
      // The whole prompt is there, to scroll through above the actions.
      expect(await detailPage(page).getByText(longestPrompt).count()).toBe(1);
      await saveStillScreenshot(
        page,
        `creation_detail/actions_${viewport.width}x${viewport.height}_text_${text}`,
      );
    },
  );

  it('opens the picture full screen; a pinch and a double tap zoom it, Back closes it', async () => {
    const page = await app.openPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await galleryWith(page, ['Un faro en la niebla']);
    await openDetail(page, 'Un faro en la niebla');
    const entries = await page.evaluate(() => history.length);
    await detailPage(page).getByRole('button', { name: 'Ver a pantalla completa' }).tap();
    await shown(viewer(page).getByRole('img', { name: 'Imagen de tu creación' }));
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    // Whole on the screen: as wide as it, at the picture's own ratio.
    expect(Math.round(await pictureWidth(page))).toBe(360);

    const cdp = await page.context().newCDPSession(page);
    await fingers(
      cdp,
      [
        [150, 320],
        [210, 320],
      ],
      [
        [60, 320],
        [300, 320],
      ],
    );
    // The fingers' distance grew fourfold: the picture with it, up to the largest zoom.
    await expect.poll(() => pictureWidth(page)).toBeGreaterThan(3 * 360);
    await saveStillScreenshot(page, 'creation_detail/pinched');

    // A double tap goes back to the whole picture, another zooms in about the tapped point.
    for (const width of [360, 2.5 * 360]) {
      await page.touchscreen.tap(180, 320);
      await page.touchscreen.tap(180, 320);
      await expect.poll(async () => Math.round(await pictureWidth(page))).toBe(width);
    }

    await page.goBack();
    await gone(viewer(page));
    await shown(detailPage(page));
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  it('moves to the next creation with a swipe to the left and back with one to the right', async () => {
    const page = await app.openPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    // Listed newest first: "La primera" leads the gallery.
    await galleryWith(page, ['La tercera', 'La segunda', 'La primera']);
    await openDetail(page, 'La segunda');
    const cdp = await page.context().newCDPSession(page);
    const prompt = () => detailPage(page).getByText(/^La (primera|segunda|tercera)$/);
    // Over the picture: a swipe there moves on, and does not open it full screen.
    const box = await detailPage(page).getByRole('button', { name: 'Ver a pantalla completa' }).boundingBox();
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;

    await fingers(cdp, [[300, y]], [[60, y]]);
    await expect.poll(() => prompt().textContent()).toBe('La tercera');
    await shown(detailPage(page).getByRole('img', { name: 'Imagen de tu creación' }));
    for (const shownNext of ['La segunda', 'La primera']) {
      await fingers(cdp, [[60, y]], [[300, y]]);
      await expect.poll(() => prompt().textContent()).toBe(shownNext);
    }
    // An upright move scrolls, and stays on the creation.
    await fingers(cdp, [[180, y + 40]], [[190, y - 60]]);
    expect(await prompt().textContent()).toBe('La primera');
    expect(await viewer(page).count()).toBe(0);
    await saveStillScreenshot(page, 'creation_detail/swiped');
  });
});

describe('the model menu', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 915, height: 412 },
    { width: 1024, height: 1366 },
  ])('has items a finger’s height on a touch screen at $width × $height', async (viewport) => {
    const page = await app.openPhone();
    await page.setViewportSize(viewport);
    await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    await page.getByRole('combobox', { name: 'Modelo' }).tap();
    const options = page.getByRole('listbox', { name: 'Modelo' }).getByRole('option');
    await shown(options.first());
    // The layout's height: the menu grows into place with a transform.
    const heights = await options.evaluateAll((items) =>
      items.map((item) => (item as HTMLElement).offsetHeight),
    );
    expect(heights.length).toBeGreaterThan(1);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
  });
});
