// The character picker in the built app, in Chromium at phone size, against the stand-in host:
// portraits and initials, search, three characters with a weight moved by a drag, the keyboard's
// gap, the request that carries them, and the ways of closing the sheet without a result.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './app_host';
import { phoneContext, saveStillScreenshot } from './chromium';
import { redeemNewGuest, servePhoneApp, shown } from './phone_app';

const outDir = '.devhost/e2e-characters-dist';
const app = servePhoneApp({ outDir });

/** A phone keyboard's height at this screen size, in CSS pixels. */
const keyboardHeight = 320;
const screenHeight = phoneContext.viewport.height;

declare global {
  interface Window {
    /** Shows (height > 0) or hides the stand-in for the on-screen keyboard. */
    setKeyboard?: (height: number) => void;
  }
}

/**
 * Headless Chromium has no on-screen keyboard. A phone's browser shows one by shrinking the visual
 * viewport and leaving the layout viewport as it is; this stands in a visual viewport that does
 * the same on `setKeyboard`, and otherwise reports the real one.
 */
async function installKeyboardStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.visualViewport as VisualViewport;
    let covered = 0;
    class KeyboardViewport extends EventTarget {
      get width() {
        return real.width;
      }
      get height() {
        return real.height - covered / real.scale;
      }
      get scale() {
        return real.scale;
      }
      get offsetLeft() {
        return real.offsetLeft;
      }
      get offsetTop() {
        return real.offsetTop;
      }
      get pageLeft() {
        return real.pageLeft;
      }
      get pageTop() {
        return real.pageTop;
      }
    }
    const viewport = new KeyboardViewport();
    real.addEventListener('resize', () => viewport.dispatchEvent(new Event('resize')));
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    window.setKeyboard = (height) => {
      covered = height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
}

async function openPhone(): Promise<Page> {
  const page = await app.openPhone();
  await installKeyboardStandIn(page);
  return page;
}

const bottomOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  return box ? box.y + box.height : Number.NaN;
};
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Elegir personajes' });
const charactersRow = (page: Page) => page.getByRole('main').getByRole('button', { name: /^Personajes/ });
const tickBox = (page: Page, name: string) => sheet(page).getByRole('checkbox', { name, exact: true });
const slider = (page: Page, name: string) => sheet(page).getByRole('slider', { name: `Peso de ${name}` });
const applyButton = (page: Page) => sheet(page).getByRole('button', { name: /^Aplicar · \d\/3$/ });
const searchField = (page: Page) => sheet(page).getByRole('textbox', { name: 'Buscar personaje' });

// The characters the stand-in host offers, as it names them, in its catalog's order.
const lucia = { id: 'lora-03', name: 'lucia albaricoque krea2' };
const bruno = { id: 'lora-04', name: 'bruno escarcha krea2' };
const amaya = { id: 'lora-05', name: 'amaya retama krea2 v2' };
const celestina = { id: 'lora-06', name: 'Celestina RuizOlmo Krea2' };
const kiriyama = { id: 'lora-07', name: 'kiriyama sora krea2' };

/** Opens the app, redeems a new invitation and waits on the generate view until it can send. */
async function openGenerate(page: Page): Promise<string> {
  const { credential } = await redeemNewGuest(app.host, page);
  await expect.poll(() => charactersRow(page).isEnabled()).toBe(true);
  return credential;
}

const snap = (page: Page, name: string) => saveStillScreenshot(page, `characters/${name}`);

async function openPicker(page: Page): Promise<void> {
  await charactersRow(page).click();
  await shown(sheet(page));
  // Risen into place: the sheet's foot keeps 16 pixels free above the screen's foot.
  await expect.poll(() => bottomOf(applyButton(page))).toBeCloseTo(screenHeight - 16, 0);
}

type Avatar = { label: string; decodedWidth: number; box: number[]; look: string };

/**
 * What each avatar in the sheet shows: a decoded picture's width and where it is drawn (to a tenth
 * of a pixel); otherwise its initials with a badge, or the background that shows alone.
 */
function avatars(page: Page): Promise<Avatar[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"] [role="img"][aria-label^="Icono de "]')].map((avatar) => {
      const canvas = avatar.querySelector('canvas');
      const frame = avatar.getBoundingClientRect();
      const drawn = canvas?.getBoundingClientRect();
      const tenth = (length: number) => Math.round(length * 10) / 10;
      const content = avatar.firstElementChild?.firstElementChild as HTMLElement;
      let look = avatar.querySelector('svg') ? `${avatar.textContent} and a badge` : '';
      if (!canvas && look === '') look = getComputedStyle(content).backgroundColor;
      return {
        label: avatar.getAttribute('aria-label') as string,
        decodedWidth: canvas?.width ?? 0,
        box: drawn
          ? [drawn.left - frame.left, drawn.top - frame.top, drawn.width, drawn.height].map(tenth)
          : [],
        look,
      };
    }),
  );
}

/**
 * Makes the served app show every kind of avatar, which the shipped portraits alone do not: Bruno's
 * catalog row loses its crop (so his whole image is shown) and Lucía's picture cannot be had.
 */
async function varyPortraits(page: Page): Promise<() => boolean> {
  let rowChanged = false;
  const brunoCrop = /("archivo": "bruno_escarcha_krea2\.safetensors"[^}]*?)\s*"thumbnail_rect": \[[^\]]*\],/;
  // The scripts come from the build on disk: Playwright's own requests would not trust the host.
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    const code = await readFile(join(repoRoot, outDir, new URL(route.request().url()).pathname), 'utf8');
    rowChanged ||= brunoCrop.test(code);
    await route.fulfill({ contentType: 'text/javascript', body: code.replace(brunoCrop, '$1') });
  });
  await page.route('**/assets/loras/lucia_albaricoque.png', (route) => route.fulfill({ status: 404 }));
  return () => rowChanged;
}

/** Drags a weight slider's thumb to `weight` and holds it there; the caller lets go. */
async function dragWeight(page: Page, name: string, weight: number): Promise<void> {
  const track = await slider(page, name).evaluate((input) => {
    const rect = (input.closest('.MuiSlider-root') as HTMLElement).getBoundingClientRect();
    return { left: rect.left, width: rect.width, y: rect.top + rect.height / 2 };
  });
  const thumb = (await slider(page, name).locator('..').boundingBox()) as { x: number; width: number };
  await page.mouse.move(thumb.x + thumb.width / 2, track.y);
  await page.mouse.down();
  await page.mouse.move(track.left + (track.width * weight) / 1.5, track.y, { steps: 8 });
}

/** The "loras" of every request the host received from this guest, oldest first. */
function sentLoras(credential: string): unknown[] {
  return app.host.received
    .filter(
      (request) => request.call === 'submit' && request.headers.authorization === `Bearer ${credential}`,
    )
    .map((request) => (request.body as { loras: unknown }).loras);
}

async function send(page: Page, prompt: string): Promise<void> {
  await page.getByLabel('Describe tu imagen').fill(prompt);
  await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
  await shown(page.getByText('Imagen añadida a tu cola.'));
}

describe('the character picker in Chromium', () => {
  it('shows portraits and initials, searches, takes three characters and a dragged weight, and sends them', async () => {
    const page = await openPhone();
    const rowChanged = await varyPortraits(page);
    const credential = await openGenerate(page);
    await openPicker(page);
    expect(rowChanged()).toBe(true);

    // Lucía's crop, unreadable, leaves its background alone; Bruno's whole image is decoded at 144
    // and covers the square; Amaya's crop is decoded at ⌈144 ÷ 0.625⌉ and drawn so that its region
    // [0.1875, 0.1, 0.625, 0.5] fills the square.
    await expect
      .poll(async () => (await avatars(page)).filter((avatar) => avatar.decodedWidth > 0).length)
      .toBe(2);
    expect(await avatars(page)).toEqual([
      { label: 'Icono de Lucía Albaricoque', decodedWidth: 0, box: [], look: 'rgb(41, 38, 48)' },
      { label: 'Icono de Bruno Escarcha', decodedWidth: 144, box: [0, 0, 48, 48], look: '' },
      { label: 'Icono de Amaya Retama', decodedWidth: 231, box: [-14.4, -9.6, 76.8, 96], look: '' },
      // Initials from the name shown beside them: the row reads "Celestina RuizOlmo Krea2".
      { label: 'Icono de Doña Celestina Ruiz-Olmo', decodedWidth: 0, box: [], look: 'CR and a badge' },
      { label: 'Icono de Kiriyama Sora (霧山 空)', decodedWidth: 0, box: [], look: 'KS and a badge' },
      {
        label: 'Icono de invitada_sin_ficha_krea2.safetensors',
        decodedWidth: 0,
        box: [],
        look: 'IS and a badge',
      },
    ]);
    expect(
      await page
        .locator('[role="dialog"] canvas')
        .evaluateAll((all) => all.map((c) => getComputedStyle(c).objectFit)),
    ).toEqual(['cover', 'fill']);

    // The sheet's figures: 0.65 of the screen tall, 20 pixels at the sides, 12 between search and list.
    const layout = await sheet(page).evaluate((paper) => {
      const rect = (selector: string) =>
        (paper.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const search = rect('.MuiTextField-root');
      const list = rect('ul');
      const apply = rect('button');
      return {
        contentHeight: apply.bottom - search.top,
        sides: [
          search.left - paper.getBoundingClientRect().left,
          paper.getBoundingClientRect().right - apply.right,
        ],
        gap: list.top - search.bottom,
      };
    });
    expect(layout.contentHeight).toBeCloseTo(0.65 * screenHeight, 0);
    expect(layout.sides).toEqual([20, 20]);
    expect(layout.gap).toBe(12);
    await snap(page, '1_sheet');

    // Searching with the keyboard up: the sheet's foot stays 16 pixels above the keyboard.
    await searchField(page).click();
    await page.evaluate((height) => window.setKeyboard?.(height), keyboardHeight);
    await searchField(page).pressSequentially('ESCARCHA');
    await expect.poll(() => sheet(page).getByRole('checkbox').count()).toBe(1);
    await tickBox(page, bruno.name).click();
    expect(await bottomOf(applyButton(page))).toBeCloseTo(screenHeight - keyboardHeight - 16, 0);
    expect(((await searchField(page).boundingBox()) as { y: number }).y).toBeGreaterThan(0);
    await page.evaluate((height) => {
      // Only for the picture: where the keyboard would be.
      const keyboard = document.createElement('div');
      keyboard.id = 'keyboard-stand-in';
      keyboard.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#3b3a40;z-index:99999;pointer-events:none`;
      document.body.append(keyboard);
    }, keyboardHeight);
    await snap(page, '2_sheet_keyboard');
    await page.evaluate(() => {
      document.getElementById('keyboard-stand-in')?.remove();
      window.setKeyboard?.(0);
      (document.activeElement as HTMLElement | null)?.blur();
    });

    await searchField(page).fill('');
    await tickBox(page, lucia.name).click();
    await tickBox(page, kiriyama.name).click();
    await tickBox(page, amaya.name).click();
    expect(await tickBox(page, amaya.name).isChecked()).toBe(false);
    await expect.poll(() => applyButton(page).textContent()).toBe('Aplicar · 3/3');
    // Rows with their sliders fit the list's width: it scrolls only up and down.
    const list = sheet(page).getByRole('list', { name: 'Personajes' });
    expect(await list.evaluate((ul) => [ul.scrollLeft, ul.scrollWidth - ul.clientWidth])).toEqual([0, 0]);

    await dragWeight(page, lucia.name, 1.2);
    // The bubble over the thumb, beside the weight that the row always shows.
    await shown(sheet(page).locator('.MuiSlider-valueLabelOpen').getByText('1.20', { exact: true }));
    await snap(page, '3_sheet_dragging');
    await page.mouse.up();
    expect(await slider(page, lucia.name).getAttribute('aria-valuenow')).toBe('1.2');

    await applyButton(page).click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => charactersRow(page).textContent()).toContain('3 seleccionados');
    await snap(page, '4_generate_applied');

    await send(page, 'Tres amigos en un faro');
    expect(sentLoras(credential)).toEqual([
      [
        { id: bruno.id, weight: 0.8 },
        { id: lucia.id, weight: 1.2 },
        { id: kiriyama.id, weight: 0.8 },
      ],
    ]);
  });

  it('closes without a result on the back gesture, a tap outside and a drag down; the app stays on the generate view', async () => {
    const page = await openPhone();
    const credential = await openGenerate(page);
    await openPicker(page);
    await tickBox(page, celestina.name).click();
    await tickBox(page, lucia.name).click();
    await applyButton(page).click();
    await sheet(page).waitFor({ state: 'detached' });
    const historyLength = await page.evaluate(() => history.length);

    const ways: [string, () => Promise<void>][] = [
      // What Android's back gesture does in the browser: a step back in the session history.
      ['back', async () => void (await page.goBack())],
      ['tap outside', () => page.mouse.click(200, 100)],
      ['drag down', () => dragSheetDown(page)],
    ];
    for (const [way, close] of ways) {
      await openPicker(page);
      await tickBox(page, celestina.name).click();
      await tickBox(page, bruno.name).click();
      await tickBox(page, amaya.name).click();
      await expect.poll(() => applyButton(page).textContent()).toBe('Aplicar · 3/3');
      if (way === 'back') await snap(page, '5_sheet_before_back');

      await close();
      await sheet(page).waitFor({ state: 'detached' });
      await shown(page.getByRole('heading', { name: 'Crea tu próxima imagen' }));
      expect(page.url()).toBe(`${app.host.origin}/`);
      // Back on the entry the sheet was opened from: no step past it, no entry left behind.
      expect(await page.evaluate(() => history.length)).toBe(historyLength);
      expect(await charactersRow(page).textContent(), way).toContain('2 seleccionados');
      if (way === 'back') await snap(page, '6_generate_after_back');
    }

    await send(page, 'Dos amigas en un mercado');
    expect(sentLoras(credential)).toEqual([
      [
        { id: celestina.id, weight: 0.8 },
        { id: lucia.id, weight: 0.8 },
      ],
    ]);
  });

  it('shows at least three whole rows in landscape', async () => {
    const page = await openPhone();
    await openGenerate(page);
    const landscape = { width: 915, height: 412 };
    await page.setViewportSize(landscape);
    await charactersRow(page).click();
    await shown(sheet(page));
    await expect.poll(() => bottomOf(applyButton(page))).toBeCloseTo(landscape.height - 16, 0);
    const whole = await sheet(page)
      .getByRole('list', { name: 'Personajes' })
      .evaluate((list) => {
        const view = (list.parentElement as HTMLElement).getBoundingClientRect();
        return [...list.querySelectorAll('li')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
        }).length;
      });
    expect(whole).toBeGreaterThanOrEqual(3);
    await snap(page, '7_sheet_landscape');
  });
});

/** A finger that takes the sheet by its handle and pulls it down most of the way. */
async function dragSheetDown(page: Page): Promise<void> {
  const top = ((await sheet(page).boundingBox()) as { y: number }).y;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 206, y }] });
  await touch('touchStart', top + 24);
  for (let step = 1; step <= 10; step++) await touch('touchMove', top + 24 + step * 50);
  // The sheet follows the finger before it is let go.
  expect(((await sheet(page).boundingBox()) as { y: number }).y).toBeGreaterThan(top + 400);
  await touch('touchEnd');
  await session.detach();
}
