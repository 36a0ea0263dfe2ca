// The home on three phone screens (upright, on its side, small) in the built app, against the
// stand-in host: where the destinations stand, the creation detail's picture on a short screen, the
// character picker's rows, and the field being written in while the on-screen keyboard is up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot, transitionsEnded } from './chromium';
import {
  destination,
  phoneScreens,
  redeemNewGuest,
  seedFinishedPicture,
  servePhoneApp,
  shown,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-sizes-dist' });

declare global {
  interface Window {
    /** Raises the stand-in on-screen keyboard to this height in CSS pixels; 0 puts it away. */
    setKeyboard?: (height: number) => void;
  }
}

/**
 * Headless Chromium has no on-screen keyboard. As a phone's browser does for one, this stand-in keeps
 * the layout as it is and shortens only the visual viewport, announcing each change.
 */
function keyboardStandIn() {
  let keyboard = 0;
  const viewport = new EventTarget();
  Object.defineProperties(viewport, {
    width: { get: () => innerWidth },
    height: { get: () => innerHeight - keyboard },
    scale: { get: () => 1 },
    offsetTop: { get: () => 0 },
    offsetLeft: { get: () => 0 },
    pageTop: { get: () => scrollY },
    pageLeft: { get: () => scrollX },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  window.setKeyboard = (height: number) => {
    keyboard = height;
    viewport.dispatchEvent(new Event('resize'));
  };
}

type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number };

const boxOf = (page: Page, selector: string): Promise<Box | null> =>
  page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element || !(element as HTMLElement).offsetParent) return null;
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  }, selector);

describe('the home on phone screens', () => {
  it.each(phoneScreens)('at $width × $height', async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const page = await app.openPhone();
    const snap = (name: string) => saveStillScreenshot(page, `screen_sizes/${size}/${name}`);
    await page.setViewportSize(viewport);
    await page.addInitScript(keyboardStandIn);
    const guest = await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    const wide = viewport.width >= 600;

    // The destinations: a bar at the foot, or a rail at the start edge from 600 pixels wide. Either
    // way the content keeps at least three quarters of the screen's height.
    await transitionsEnded(page);
    const nav = (await boxOf(page, 'nav')) as Box;
    const main = (await boxOf(page, 'main')) as Box;
    if (wide) {
      expect(nav).toMatchObject({ left: 0, top: 0, width: 80, height: viewport.height });
      expect(main.left).toBe(80);
    } else {
      expect(nav).toMatchObject({ left: 0, bottom: viewport.height, width: viewport.width, height: 72 });
    }
    expect(main.height / viewport.height).toBeGreaterThanOrEqual(0.75);
    await snap('1_generate');

    // With the keyboard up, the field being written in shows above it, and no bar stands on it.
    await page.getByRole('button', { name: /^Configuración/ }).tap();
    const negative = page.getByLabel('Qué evitar (opcional)');
    await transitionsEnded(page);
    await negative.tap();
    await page.evaluate(() => {
      const main = document.querySelector('main') as HTMLElement;
      main.scrollTop = 0;
    });
    const keyboard = Math.round(viewport.height * 0.45);
    await page.evaluate((height) => window.setKeyboard?.(height), keyboard);
    const visibleBottom = viewport.height - keyboard;
    await expect
      .poll(() =>
        negative.evaluate((area) => area.closest('.MuiFormControl-root')?.getBoundingClientRect().bottom),
      )
      .toBeLessThanOrEqual(visibleBottom);
    const field = await negative.evaluate((area) => {
      const { top, bottom } = (area.closest('.MuiFormControl-root') as HTMLElement).getBoundingClientRect();
      return { top, bottom, focused: document.activeElement === area };
    });
    expect(field.focused).toBe(true);
    expect(field.top).toBeGreaterThanOrEqual(((await boxOf(page, 'main')) as Box).top);
    expect(((await boxOf(page, 'main')) as Box).bottom).toBeLessThanOrEqual(visibleBottom);
    const navWithKeyboard = await boxOf(page, 'nav');
    if (wide) expect(navWithKeyboard).toMatchObject({ left: 0, width: 80 });
    else expect(navWithKeyboard).toBeNull();
    await snap('2_keyboard_up');
    await page.evaluate(() => window.setKeyboard?.(0));
    await expect.poll(() => boxOf(page, 'nav')).toMatchObject(nav);
    await negative.blur();

    // The character picker shows at least three whole rows.
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Personajes/ })
      .tap();
    const sheet = page.getByRole('dialog', { name: 'Elegir personajes' });
    await shown(sheet.getByRole('checkbox').first());
    await transitionsEnded(page);
    const wholeRows = await sheet.getByRole('list', { name: 'Personajes' }).evaluate((list) => {
      const room = (list.parentElement as HTMLElement).getBoundingClientRect();
      return [...list.querySelectorAll('li')].filter((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        return top >= room.top - 0.5 && bottom <= room.bottom + 0.5;
      }).length;
    });
    expect(wholeRows).toBeGreaterThanOrEqual(3);
    await snap('3_picker');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The detail's picture fits the screen's height; its actions stay on screen.
    seedFinishedPicture(app.host, guest);
    await page.getByRole('button', { name: 'Actualizar' }).tap();
    await destination(page, 'Galería').tap();
    await page
      .getByRole('list', { name: 'Tus creaciones' })
      .getByRole('button', { name: 'Un faro en la niebla' })
      .tap();
    const detailPage = page.getByRole('dialog', { name: 'Tu creación' });
    const picture = detailPage.getByRole('img', { name: 'Imagen de tu creación' });
    await shown(picture);
    await transitionsEnded(page);
    const bar = (await detailPage.locator('header').boundingBox()) as { y: number; height: number };
    const shownPicture = (await picture.boundingBox()) as { y: number; width: number; height: number };
    expect(shownPicture.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(shownPicture.y + shownPicture.height).toBeLessThanOrEqual(viewport.height);
    expect(shownPicture.width / shownPicture.height).toBeCloseTo(768 / 1024, 2);
    const remove = (await detailPage.getByRole('button', { name: 'Eliminar' }).boundingBox()) as {
      y: number;
      height: number;
    };
    // Whole above the bar of actions, which is on screen.
    const download = (await detailPage.getByRole('button', { name: 'Descargar' }).boundingBox()) as {
      y: number;
    };
    expect(shownPicture.y + shownPicture.height).toBeLessThanOrEqual(download.y);
    expect(remove.y + remove.height).toBeLessThanOrEqual(viewport.height);
    // Upright, the picture spans the page's width, or nearly where the room between the bars is short.
    if (!wide) expect(shownPicture.width).toBeGreaterThanOrEqual(0.9 * (viewport.width - 40));
    await snap('4_detail');
  });
});
