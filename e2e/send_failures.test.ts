// What the guest is told when a press is not taken, in Chromium against the stand-in host: the
// host's own refusal ends the request (the next press sends what the form shows), the line beside
// the button outlives the next poll and is not said twice, and nothing on the screen moves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './chromium';
import { redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-send-failures-dist' });

const activeLimit = 'Ya tienes 2 solicitudes activas. Espera a que termine alguna.';
const sendButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /^(Generar|Enviando…|Confirmar envío pendiente)$/ });
const activeCards = (page: Page) =>
  page.getByRole('list', { name: 'Solicitudes activas' }).getByRole('listitem');
/** The line beside the button: the one alert region inside the content. */
const sendFailure = (page: Page) => page.getByRole('main').getByRole('alert');
/** The home's error line: its alert region outside the content. */
const errorLine = (page: Page) => page.locator('[role="alert"]:not(main [role="alert"])');

/** Where the generate view's parts stand on the screen, in CSS pixels from the top. */
function layout(page: Page) {
  return page.evaluate(() => {
    const top = (element: Element | null | undefined) => element?.getBoundingClientRect().top ?? null;
    const main = document.querySelector('main');
    return {
      heading: top(main?.querySelector('h2')),
      button: top(main?.querySelector('button.MuiButton-contained')),
      cards: top(main?.querySelector('[aria-label="Solicitudes activas"]')),
    };
  });
}

/** The layout once it has stood still for a quarter of a second (a sent job's card scrolls smoothly into view). */
async function settledLayout(page: Page) {
  let last = await layout(page);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await layout(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** The submits the host received from the guest with this id, oldest first. */
function submitsOf(guestId: string) {
  return app.host.received
    .filter((request) => request.call === 'submit' && request.guestId === guestId)
    .map((request) => request.body as Record<string, unknown>);
}

describe('a press the host does not take', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])(
    'is said beside the button past the next poll, moving nothing, at $width × $height',
    async (viewport) => {
      const page = await app.openPhone();
      await page.setViewportSize(viewport);
      const { guestId } = await redeemNewGuest(app.host, page);
      await page.getByLabel('Describe tu imagen').fill('Un faro en la niebla');
      for (const press of [1, 2]) {
        await sendButton(page).filter({ hasText: 'Generar' }).click();
        await expect.poll(() => activeCards(page).count()).toBe(press);
        await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
      }
      const before = await settledLayout(page);

      // The host keeps two requests of a guest active: the third press is refused.
      await sendButton(page).click();
      await expect.poll(() => sendFailure(page).textContent()).toBe(activeLimit);
      // Said beside the button, it is not said again by the home's line.
      expect(await errorLine(page).textContent()).toBe('');
      expect(await layout(page)).toEqual(before);
      await saveScreenshot(page, `send_failures/refused_${viewport.width}x${viewport.height}`);
      await shown(sendButton(page).filter({ hasText: /^Generar$/ }));

      // The next poll ends the guest state's error; the line beside the button stays, and nothing moves.
      const polls = app.host.received.filter((request) => request.call === 'jobs').length;
      await expect
        .poll(() => app.host.received.filter((request) => request.call === 'jobs').length, { timeout: 8_000 })
        .toBeGreaterThan(polls);
      await expect.poll(() => errorLine(page).textContent()).toBe('');
      expect(await sendFailure(page).textContent()).toBe(activeLimit);
      expect(await layout(page)).toEqual(before);

      // Once a place is free, the next press is a request of its own, with what the form shows.
      app.host.runUntilIdle();
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await expect.poll(() => activeCards(page).count()).toBe(0);
      await page.getByLabel('Describe tu imagen').fill('Un barco en la niebla');
      expect(await sendFailure(page).textContent()).toBe('');
      await sendButton(page).click();
      await expect.poll(() => submitsOf(guestId).length).toBe(4);
      const [, , refused, next] = submitsOf(guestId);
      expect(next).toMatchObject({ prompt: 'Un barco en la niebla' });
      expect(next?.request_id).not.toBe(refused?.request_id);
      await expect.poll(() => activeCards(page).count()).toBe(1);
    },
  );
});
