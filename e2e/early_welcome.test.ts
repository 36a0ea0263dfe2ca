// The welcome form before the app's code has run, in Chromium at phone size: its field takes
// typing and pasting from the first paint, the app keeps it (text and caret) when it takes the
// form over, and a press of "Entrar con invitación" made meanwhile is carried out once, with
// what was typed. Also the wait's indicator, and the form on a phone on its side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterButton, homeTitle, linkField, servePhoneApp, shown, welcomeFormReady } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-early-welcome-dist' });

/**
 * Holds the entry chunk back until the returned release is called, and notes every error the page
 * reports (a hydration mismatch among them).
 */
async function holdAppCode(page: Page): Promise<{ release: () => void; errors: string[] }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { release, errors };
}

/** Opens the app without waiting for its code, which the load event would. */
const openHeld = (page: Page) => page.goto(`${app.host.origin}/`, { waitUntil: 'commit' });

const pasteButton = (page: Page) => page.getByRole('button', { name: 'Pegar' });
const redemptions = () => app.host.received.filter((request) => request.call === 'redeem');
/** The field's text and caret. */
const fieldState = (page: Page) =>
  linkField(page).evaluate((field: HTMLTextAreaElement) => ({
    text: field.value,
    caret: [field.selectionStart, field.selectionEnd],
  }));

describe('the welcome form before the app has taken it over', () => {
  it('takes typing and pasting, and the app keeps the text and the caret as its own', async () => {
    const page = await app.openPhone();
    const { release, errors } = await holdAppCode(page);
    await openHeld(page);
    await linkField(page).click();
    await page.keyboard.insertText('https://pegado.example/#invite=');
    await page.keyboard.type('abcdef');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await pasteButton(page).isEnabled()).toBe(false);
    const typed = { text: 'https://pegado.example/#invite=abcdef', caret: [35, 35] };
    expect(await fieldState(page)).toEqual(typed);

    release();
    await welcomeFormReady(page);
    expect(await fieldState(page)).toEqual(typed);
    // Drawn focused, as it is.
    expect(
      await linkField(page).evaluate((field) => field.parentElement?.classList.contains('Mui-focused')),
    ).toBe(true);
    // Drawn again from the app's state: the field loses and takes the focus, as it redraws.
    await linkField(page).blur();
    await linkField(page).focus();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    expect((await fieldState(page)).text).toBe(typed.text);
    await page.keyboard.type('X');
    expect((await fieldState(page)).text).toBe('https://pegado.example/#invite=abcdXef');
    expect(errors).toEqual([]);
  });

  it('carries out a press of "Entrar con invitación" made before, once, with exactly what was typed', async () => {
    const page = await app.openPhone();
    const { release, errors } = await holdAppCode(page);
    const { link, token } = app.host.createInvitation();
    await openHeld(page);
    await linkField(page).click();
    await page.keyboard.insertText(link.slice(0, -4));
    await page.keyboard.type(link.slice(-4));
    await page.getByRole('button', { name: 'Entrar con invitación' }).click();
    // The busy button from the press, before any of the app's code has run: its label, and the
    // disabled look (the theme's disabled fill) that the app then gives it.
    await shown(page.getByRole('button', { name: 'Conectando…' }));
    // Once the button's colour transition has run.
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: 'Conectando…' })
          .evaluate((button) => getComputedStyle(button).backgroundColor),
      )
      .toBe('rgba(230, 225, 233, 0.12)');
    await page.getByRole('button', { name: 'Conectando…' }).click({ force: true });
    expect(redemptions()).toEqual([]);

    release();
    await shown(homeTitle(page));
    expect(redemptions().map((request) => (request.body as { invitation: string }).invitation)).toEqual([
      token,
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the untouched form as pre-rendered and hydrates it without a mismatch', async () => {
    const page = await app.openPhone();
    const { release, errors } = await holdAppCode(page);
    await openHeld(page);
    await shown(enterButton(page));
    expect(await enterButton(page).isEnabled()).toBe(true);
    expect(await linkField(page).isEnabled()).toBe(true);
    release();
    await welcomeFormReady(page);
    expect(await fieldState(page)).toEqual({ text: '', caret: [0, 0] });
    expect(errors).toEqual([]);
  });
});

describe('the wait after "Entrar con invitación"', () => {
  const progress = (page: Page) => page.locator('button[name="enter"] [role="progressbar"]');

  it.each([
    { outcome: 'the home', answer: 'continue', end: homeTitle },
    { outcome: 'the error', answer: 'refuse', end: (page: Page) => page.getByRole('alert') },
  ] as const)(
    'shows the progress indicator in the button from the press until $outcome',
    async ({ answer, end }) => {
      const page = await app.openPhone();
      await page.goto(`${app.host.origin}/`);
      await welcomeFormReady(page);
      await linkField(page).fill(app.host.createInvitation().link);
      expect(await progress(page).isVisible()).toBe(false);
      // The host's answer a second and a half away.
      await page.route(/\/v1\/redeem$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        if (answer === 'continue') await route.continue();
        else await route.fulfill({ status: 503, body: '' });
      });
      await enterButton(page).click();
      await shown(progress(page));
      await shown(end(page));
      expect(await progress(page).isVisible()).toBe(false);
    },
  );
});

describe('the welcome form on a phone on its side', () => {
  it.each([
    { width: 915, height: 412 },
    { width: 640, height: 360 },
  ])(
    'has "Entrar con invitación" on screen without scrolling at $width × $height, also with an error line',
    async (size) => {
      const page = await app.openPhone();
      await page.setViewportSize(size);
      await page.goto(`${app.host.origin}/`);
      await welcomeFormReady(page);
      const onScreen = async () => {
        const box = await enterButton(page).boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= size.height;
      };
      expect(await onScreen()).toBe(true);
      await linkField(page).fill('no es una invitación');
      await enterButton(page).click();
      await shown(page.getByRole('alert'));
      expect(await onScreen()).toBe(true);
    },
  );
});
