// Every control's touch area in the built app, in Chromium on three phone screens (upright, on its
// side, small), against the stand-in host: what a finger landing near a control's centre hits, as the
// browser's own hit testing decides it, must be that control over at least 48 × 48 pixels.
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
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-touch-dist' });

const minTouch = 48;

type TouchArea = { name: string; width: number; height: number; covered?: string };

/**
 * The touch area of every control the guest can use on the page as it is now (not disabled, not
 * behind an open sheet or dialog). From the control's centre the area is walked out to the left, right,
 * top and bottom while the browser's hit test lands on the control; then a 48-pixel disc inside
 * that span, as near the centre as it fits, is sampled every 4 pixels. The span is given, or 0 × 0
 * with what was hit instead when a point of the disc hits something else.
 */
function touchAreas(minTouch: number): TouchArea[] {
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="switch"], [role="slider"], [role="combobox"], [role="tab"], [role="option"], [role="menuitem"]',
  );
  const areas: TouchArea[] = [];
  for (const control of controls) {
    if (control.closest('[aria-hidden="true"], [inert]')) continue;
    if (control.matches(':disabled, [aria-disabled="true"], [type="hidden"]')) continue;
    // A slider's range input is hidden inside it; the finger presses the slider itself. A text
    // field's frame focuses its text when tapped, its padding included.
    const owner =
      (control.matches('input[type="range"]') && control.closest<HTMLElement>('.MuiSlider-root')) ||
      (control.matches('input, textarea') && control.closest<HTMLElement>('.MuiInputBase-root')) ||
      control;
    const name =
      control.getAttribute('aria-label') ??
      (control as HTMLInputElement).labels?.[0]?.textContent ??
      control.textContent ??
      control.tagName;
    owner.scrollIntoView({ block: 'center', inline: 'center' });
    const box = owner.getBoundingClientRect();
    const cx = Math.round(box.x + box.width / 2);
    const cy = Math.round(box.y + box.height / 2);
    let covered = '';
    const hits = (x: number, y: number) => {
      const element = document.elementFromPoint(x, y);
      if (element !== null && owner.contains(element)) return true;
      covered = `${element?.tagName.toLowerCase()}.${element?.classList[0] ?? ''} at ${x}, ${y}`;
      return false;
    };
    const walk = (from: number, step: number, limit: number, at: (offset: number) => boolean) => {
      let edge = from;
      while (edge + step >= 0 && edge + step < limit && at(edge + step)) edge += step;
      return edge;
    };
    if (!hits(cx, cy)) {
      areas.push({ name, width: 0, height: 0, covered });
      continue;
    }
    const left = walk(cx, -1, innerWidth, (x) => hits(x, cy));
    const right = walk(cx, 1, innerWidth, (x) => hits(x, cy)) + 1;
    const top = walk(cy, -1, innerHeight, (y) => hits(cx, y));
    const bottom = walk(cy, 1, innerHeight, (y) => hits(cx, y)) + 1;
    const x0 = Math.max(left, Math.min(cx - minTouch / 2, right - minTouch));
    const y0 = Math.max(top, Math.min(cy - minTouch / 2, bottom - minTouch));
    // A fingertip lands as a disc: the square's corners, which a round or pill-shaped control's own
    // hit test leaves out too, do not count.
    const radius = minTouch / 2;
    let whole = true;
    for (let dx = -radius; dx <= radius && whole; dx += 4)
      for (let dy = -radius; dy <= radius && whole; dy += 4)
        if (dx * dx + dy * dy <= radius * radius)
          whole = hits(Math.min(x0 + radius + dx, right - 1), Math.min(y0 + radius + dy, bottom - 1));
    areas.push(
      whole ? { name, width: right - left, height: bottom - top } : { name, width: 0, height: 0, covered },
    );
  }
  return areas;
}

/** Measures the screen's controls and saves a screenshot; fails on any control under 48 × 48. */
async function checkTouchAreas(page: Page, screen: string, viewport: string): Promise<void> {
  await transitionsEnded(page);
  const areas = await page.evaluate(touchAreas, minTouch);
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('main, [role="dialog"] *')) element.scrollTop = 0;
  });
  await saveStillScreenshot(page, `touch_targets/${viewport}/${screen}`);
  expect(areas.length, screen).toBeGreaterThan(0);
  const small = areas.filter(({ width, height }) => width < minTouch || height < minTouch);
  expect(small, `${screen} at ${viewport}`).toEqual([]);
}

/** The visible size of the first element that `selector` finds on the page. */
const drawnSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { width, height } = element.getBoundingClientRect();
      return { width: Math.round(width), height: Math.round(height) };
    });

describe('touch areas of every control', () => {
  it.each(phoneScreens)('are at least 48 × 48 on every screen at $width × $height', async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const page = await app.openPhone();
    await page.setViewportSize(viewport);
    await page.context().grantPermissions(['notifications'], { origin: app.host.origin });

    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await checkTouchAreas(page, 'welcome', size);

    const guest = await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    seedFinishedPicture(app.host, guest);
    await page.getByLabel('Describe tu imagen').fill('Un jardín japonés bajo la nieve');
    await page.getByRole('main').getByRole('button', { name: 'Generar' }).tap();
    const activeJobs = page.getByRole('list', { name: 'Solicitudes activas' });
    await shown(activeJobs.getByRole('button', { name: 'Cancelar solicitud' }));
    // The notice lies over the form while it shows, as it is meant to; it goes after 4 seconds.
    const notice = page.getByText('Imagen añadida a tu cola.');
    await shown(notice);
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: /^Configuración/ }).tap();
    const chips = page.getByRole('group', { name: 'Tamaño' });
    await shown(chips);
    // The chips keep their drawn height; only what a finger can hit grows.
    expect((await drawnSize(page, '.MuiChip-root')).height).toBe(38);
    await checkTouchAreas(page, 'generate', size);

    await page
      .getByRole('main')
      .getByRole('button', { name: /^Personajes/ })
      .tap();
    const sheet = page.getByRole('dialog', { name: 'Elegir personajes' });
    await sheet.getByRole('checkbox').first().tap();
    await shown(sheet.getByRole('slider').first());
    // The slider keeps its drawn rail and thumb.
    expect((await drawnSize(page, '.MuiSlider-rail')).height).toBe(4);
    expect(await drawnSize(page, '.MuiSlider-thumb')).toEqual({ width: 20, height: 20 });
    await checkTouchAreas(page, 'picker', size);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await destination(page, 'Galería').tap();
    const tile = page
      .getByRole('list', { name: 'Tus creaciones' })
      .getByRole('button', { name: 'Un faro en la niebla' });
    await shown(tile);
    await checkTouchAreas(page, 'gallery', size);

    await tile.tap();
    const detailPage = page.getByRole('dialog', { name: 'Tu creación' });
    await shown(detailPage.getByRole('button', { name: 'Eliminar' }));
    await checkTouchAreas(page, 'detail', size);
    await detailPage.getByRole('button', { name: 'Atrás' }).tap();
    await detailPage.waitFor({ state: 'detached' });

    await destination(page, 'Acceso').tap();
    await shown(page.getByRole('heading', { name: 'Tu acceso' }));
    // A Material 3 switch: the thumb inside a 52 × 32 track.
    expect(await drawnSize(page, '.MuiSwitch-track')).toEqual({ width: 52, height: 32 });
    await checkTouchAreas(page, 'access', size);
    const noticeSwitch = page.getByRole('switch', { name: 'Avisarme cuando una imagen esté lista' });
    await noticeSwitch.tap();
    await expect.poll(() => noticeSwitch.isChecked()).toBe(true);
    await checkTouchAreas(page, 'access_switch_on', size);
  });
});
