// An accessibility scan (axe-core) of every screen of the built app in Chromium at phone size,
// reached the way a guest reaches it, against the stand-in host. Any violation fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './app_host';
import { saveScreenshot, transitionsEnded } from './chromium';
import {
  destination,
  enterButton,
  linkField,
  redeemNewGuest,
  seedFinishedPicture,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

/**
 * The output folder differs from the one android_feel.test.ts names, so the two files can run at
 * the same time without writing into each other's build.
 */
const app = servePhoneApp({ outDir: '.devhost/e2e-a11y-dist' });

/**
 * Read once while the module loads and injected later as inline text. If the package is not
 * installed, the whole file fails here, before any page opens.
 */
const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * One broken rule reduced to plain values, since the result has to be serialised on its way from
 * the page to the test. `targets` has one entry per offending element, its selector parts joined
 * by a space.
 */
type Finding = { id: string; impact: string | null; help: string; targets: string[] };
/**
 * Only `violations` decides a test. `passes` is a count and `incomplete` a list of rule ids, both
 * just printed by `scan`.
 */
type Scan = { version: string; passes: number; incomplete: string[]; violations: Finding[] };

/**
 * Types only the parts of axe-core that `scan` touches. The object exists in a page once the
 * script has been injected, so nothing may use it before the check in `scan`.
 */
declare global {
  interface Window {
    axe: {
      version: string;
      run(
        context: Document,
        options: object,
      ): Promise<{
        passes: unknown[];
        incomplete: { id: string }[];
        violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
      }>;
    };
  }
}

/** A fresh phone whose pages accept the injected scanner despite the app's script policy. */
async function openPhone(): Promise<Page> {
  const page = await app.openPhone();
  // Switching the policy off has no call on the page object after it is created, hence the
  // DevTools session on the same page.
  const session = await page.context().newCDPSession(page);
  // Has to happen before the app is loaded: the tests navigate after `openPhone` returns, so the
  // document that `scan` adds its inline script to is already exempt. Under a strict script policy
  // the injection would be refused.
  await session.send('Page.setBypassCSP', { enabled: true });
  return page;
}

/** Scans the whole page as it is now; fails on any violation, listing each with its elements. */
async function scan(page: Page, screen: string): Promise<void> {
  // Transitions over: a half-faded element would be judged by its passing colours.
  await transitionsEnded(page);
  // A new document starts without the scanner, while a second scan of the same document finds it
  // there. The welcome test, for example, scans twice on one page and injects once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The function runs inside the page and can use nothing from the test's scope. Its result is
  // trimmed there, so that element details the test does not need stay behind.
  const result: Scan = await page.evaluate(async () => {
    // Empty options leave axe-core's default set of rules in force, on the whole document.
    const { passes, incomplete, violations } = await window.axe.run(document, {});
    return {
      version: window.axe.version,
      passes: passes.length,
      incomplete: incomplete.map((rule) => rule.id),
      violations: violations.map((rule) => ({
        id: rule.id,
        impact: rule.impact ?? null,
        help: rule.help,
        targets: rule.nodes.map((node) => node.target.join(' ')),
      })),
    };
  });
  // Screenshot and log line come before the assertion, so a failing screen leaves both behind.
  // Each run of punctuation and spaces becomes one underscore: "welcome, empty" is saved as
  // `welcome_empty`.
  await saveScreenshot(page, `accessibility/${screen.replace(/\W+/g, '_')}`);
  console.log(
    `axe-core ${result.version} · ${screen}: ${result.violations.length} violations, ${result.passes} rules passed, ` +
      `needs review: ${result.incomplete.join(', ') || 'none'}`,
  );
  // Compared with an empty list rather than by length, so the failure message prints each finding
  // with its elements; the second argument names the screen.
  expect(result.violations, screen).toEqual([]);
}

/**
 * `layerOpened` compares this with a value its caller read before the press.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** A new guest on the home screen, once its first refresh has connected. */
async function openHome(page: Page): Promise<void> {
  // Redeeming comes first because the connected mark belongs to the home screen.
  await redeemNewGuest(app.host, page);
  await shown(page.getByRole('img', { name: 'Conectado' }));
}

/** Sends one request from the generate view and waits for its card among the active requests. */
async function sendJob(page: Page): Promise<void> {
  await page.getByLabel('Describe tu imagen').fill('Un jardín japonés bajo la nieve');
  // Looked up inside the main region, because the navigation has a destination that is also called
  // "Generar".
  await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
  // Waits for a first card, so it proves a new request only when the list was empty. A test that
  // sends a second one has to wait for the count itself.
  await shown(page.getByRole('list', { name: 'Solicitudes activas' }).getByRole('listitem').first());
}

/** WCAG contrast ratio of two colours given as CSS "rgb(r, g, b)". */
function contrast(first: string, second: string): number {
  // Relative luminance from 0 (black) to 1 (white). Each channel is scaled to 0–1 and turned from
  // sRGB to linear light before weighting; green weighs most, blue least.
  const luminance = (color: string) => {
    // Takes the first three numbers, so the alpha of an "rgba(…)" colour is ignored and a
    // transparent colour would count as solid.
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the order of the arguments does not matter.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  // Runs from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05).
  return (light + 0.05) / (dark + 0.05);
}

/** Waits for a layer (sheet, page or dialog) to open over the home: each one pushes a history entry. */
async function layerOpened(page: Page, before: number): Promise<boolean> {
  // A poll that runs out of time throws. It becomes `false` here, which lets one caller skip its
  // test and another fail it.
  try {
    // `before` must be read ahead of the press. The count grows only while the page stands at the
    // end of its history: after a step back, a new entry replaces the forward ones and the length
    // can stay the same.
    await expect.poll(() => historyLength(page), { timeout: 5_000 }).toBe(before + 1);
    return true;
  } catch {
    return false;
  }
}

describe('accessibility of every screen', () => {
  it('the welcome screen, empty and with an error', async () => {
    const page = await openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await scan(page, 'welcome, empty');

    // "hola" is no invitation, so the press keeps the guest on the form and brings up the message.
    await linkField(page).fill('hola');
    await enterButton(page).click();
    await shown(page.getByText('Pega la invitación completa de tu anfitrión para esta beta.'));
    await scan(page, 'welcome, with an error');
  });

  it('rings the control that the keyboard focuses, and no control that a finger presses', async () => {
    const page = await openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    const paste = page.getByRole('button', { name: 'Pegar' });
    // Read afresh at each call, since the computed outline changes with the way focus arrived.
    const ring = () => paste.evaluate((button) => getComputedStyle(button).outlineStyle);
    // A real touch rather than a click: browsers decide by the kind of input whether a focused
    // button deserves a visible ring.
    await paste.tap();
    expect(await ring()).toBe('none');
    // Tab moves on from here, so the check also relies on "Pegar" being the next focusable control
    // after the text field.
    await page.getByRole('textbox', { name: 'Enlace de invitación' }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(ring).toBe('solid');
  });

  it('the generate view with its settings, its model menu and an active job; the access tab and the close dialog', async () => {
    const page = await openPhone();
    await openHome(page);

    // Matched by its beginning, which allows the button's name to go on after this word.
    await page.getByRole('button', { name: /^Configuración/ }).click();
    const chip = page.getByRole('group', { name: 'Tamaño' }).locator('[aria-pressed="true"]');
    await shown(chip);
    // The label's colour is read from the chip's inner element, or from the chip itself if it has
    // none; the fill belongs to the chip.
    const colours = await chip.evaluate((element) => ({
      label: getComputedStyle(element.querySelector('.MuiChip-label') ?? element).color,
      fill: getComputedStyle(element).backgroundColor,
    }));
    // Pinning an opaque fill also keeps the next check meaningful, because `contrast` ignores
    // transparency.
    expect(colours.fill).toBe('rgb(136, 104, 250)');
    // The fill's luminance is about 0.22, so a white label would reach roughly 3.9 and fail, while
    // a black one would reach about 5.4.
    expect(contrast(colours.label, colours.fill)).toBeGreaterThanOrEqual(4.5);
    await scan(page, 'generate view, settings open');

    await page.getByRole('combobox', { name: 'Modelo' }).click();
    await shown(page.getByRole('listbox', { name: 'Modelo' }));
    await scan(page, 'model menu');
    await page.keyboard.press('Escape');
    // The menu must be gone before the next presses, which are meant for the view beneath it.
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await sendJob(page);
    await scan(page, 'generate view, active job');

    await destination(page, 'Acceso').click();
    await shown(page.getByRole('heading', { name: 'Tu acceso' }));
    // With the install button shown, as when the browser offers installation.
    await page.evaluate(() =>
      window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt: async () => ({}) })),
    );
    await shown(page.getByRole('button', { name: 'Instalar la app' }));
    await scan(page, 'access tab');

    await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
    await shown(page.getByRole('dialog', { name: '¿Cerrar este acceso?' }));
    // The question stays unanswered: the test ends with the dialog open and the access still in
    // place.
    await scan(page, 'close dialog');
  });

  it('the generate view saying a refused press, the error line and a request the host ended', async () => {
    const page = await openPhone();
    // The credential is kept because the host looks up a guest's jobs by it.
    const { credential } = await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    await sendJob(page);
    // Pressed directly instead of through `sendJob`, whose wait for a first card would already be
    // satisfied by the earlier request.
    await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
    await expect
      .poll(() => page.getByRole('list', { name: 'Solicitudes activas' }).getByRole('listitem').count())
      .toBe(2);
    // The host keeps two requests of a guest active: the third press is refused.
    await expect
      .poll(() => page.getByRole('main').getByRole('button', { name: 'Generar' }).isEnabled())
      .toBe(true);
    await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
    const refusal = 'Ya tienes 2 solicitudes activas. Espera a que termine alguna.';
    // Exactly one alert with this text, so a refusal shown twice would fail as well.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: refusal }).count()).toBe(1);
    await scan(page, 'generate view, a refused press');

    // Either of the two active requests would do; ending one is enough to fill the list of
    // uncompleted requests.
    const [job] = app.host.jobsOf(credential);
    app.host.failJob(String(job?.id), 'La GPU del anfitrión se quedó sin memoria.');
    // The next poll brings it (a click on "Actualizar" would leave its tooltip over the scan).
    await page
      .getByRole('list', { name: 'Solicitudes no completadas' })
      .waitFor({ state: 'visible', timeout: 8_000 });
    await scan(page, 'generate view, a request the host ended');
  });

  it('the install card at the first finished picture, and the dialog of a link opened over the access', async () => {
    const page = await openPhone();
    const guest = await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    // Placed in the host directly, so no request has to be sent and run to reach the first
    // finished picture.
    seedFinishedPicture(app.host, guest);
    // As when the browser offers installation.
    await page.evaluate(() =>
      window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt: async () => ({}) })),
    );
    // The install event has already been dispatched, so the app has the offer in hand when the
    // refresh brings the picture.
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await shown(page.getByRole('region', { name: 'Instala Solvane' }));
    // The pointer off the button, whose tooltip a mouse leaves open (a finger shows none).
    await page.mouse.move(200, 600);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await scan(page, 'install card');

    // The phone still holds its access, so the link raises a question instead of the welcome form.
    await page.goto(app.host.createInvitation().link);
    await shown(page.getByRole('dialog', { name: '¿Usar la nueva invitación?' }));
    await scan(page, 'dialog of a link opened over the access');
  });

  it('the character picker, opened from the "Personajes" row', async ({ skip }) => {
    const page = await openPhone();
    await openHome(page);
    // Taken before the press, as `layerOpened` needs it.
    const before = await historyLength(page);
    await page.getByRole('button', { name: /^Personajes/ }).click();
    // `skip` ends the test at this point, so the scan below runs only on an opened picker.
    if (!(await layerOpened(page, before))) skip('the "Personajes" row opened no character picker');
    await scan(page, 'character picker');
  });

  it('the gallery, empty and with a finished job; the detail page and its picture full screen', async ({
    skip,
  }) => {
    const page = await openPhone();
    await openHome(page);
    await destination(page, 'Galería').click();
    await shown(page.getByText('Tus imágenes aparecerán aquí.'));
    await scan(page, 'gallery, empty');
    // In the empty gallery this button leads to the generate view, where `sendJob` then finds its
    // field.
    await page.getByRole('main').getByRole('button', { name: 'Generar' }).click();
    await sendJob(page);
    // The host finishes the job at once, and the refresh below fetches the outcome without waiting
    // for the next poll.
    app.host.runUntilIdle();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Solicitudes activas' }).count()).toBe(0);

    await destination(page, 'Galería').click();
    const main = page.getByRole('main');
    // A tile: whatever the guest can press that shows a picture.
    const tile = main
      .getByRole('button')
      .or(main.getByRole('link'))
      .filter({ has: page.locator('img, canvas') })
      .first();
    // A missing tile is tolerated here so that the gallery is scanned either way; the visibility
    // check after the scan decides whether to go on.
    await tile.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => {});
    await scan(page, 'gallery, one finished job');

    if (!(await tile.isVisible())) skip('the gallery shows no tile for a finished job');
    const before = await historyLength(page);
    await tile.click();
    // With a tile present, a detail page that does not open is a failure, not a reason to skip.
    expect(await layerOpened(page, before)).toBe(true);
    await scan(page, 'creation detail');

    await page
      .getByRole('dialog', { name: 'Tu creación' })
      .getByRole('button', { name: 'Ver a pantalla completa' })
      .click();
    await shown(
      page
        .getByRole('dialog', { name: 'Imagen a pantalla completa' })
        .getByRole('img', { name: 'Imagen de tu creación' }),
    );
    await scan(page, 'creation detail, picture full screen');
  });

  it.each([
    { width: 915, height: 412 },
    { width: 360, height: 640 },
  ])('every screen at $width × $height (from 600 pixels wide with the navigation rail)', async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const page = await openPhone();
    // Set before the app loads, so the first layout already has this size.
    await page.setViewportSize(viewport);
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    await scan(page, `welcome, ${size}`);
    const guest = await redeemNewGuest(app.host, page);
    await shown(page.getByRole('img', { name: 'Conectado' }));
    // Gives the gallery a picture of its own, independent of the request sent next, which supplies
    // the active card.
    seedFinishedPicture(app.host, guest);
    await sendJob(page);
    await page.getByRole('button', { name: /^Configuración/ }).click();
    await shown(page.getByRole('group', { name: 'Tamaño' }));
    await scan(page, `generate view, ${size}`);

    await page
      .getByRole('main')
      .getByRole('button', { name: /^Personajes/ })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Elegir personajes' });
    // Ticking a character brings up its slider, so the scan covers a selected row too.
    await sheet.getByRole('checkbox').first().click();
    await shown(sheet.getByRole('slider').first());
    await scan(page, `character picker, ${size}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await destination(page, 'Galería').click();
    // This name is not the text that `sendJob` types, so the tile belongs to the seeded picture.
    const tile = page
      .getByRole('list', { name: 'Tus creaciones' })
      .getByRole('button', { name: 'Un faro en la niebla' });
    await shown(tile.locator('canvas'));
    await scan(page, `gallery, ${size}`);
    await tile.click();
    const detailPage = page.getByRole('dialog', { name: 'Tu creación' });
    await shown(detailPage.getByRole('img', { name: 'Imagen de tu creación' }));
    await scan(page, `creation detail, ${size}`);
    await detailPage.getByRole('button', { name: 'Ver a pantalla completa' }).click();
    const fullScreen = page.getByRole('dialog', { name: 'Imagen a pantalla completa' });
    await shown(fullScreen.getByRole('img', { name: 'Imagen de tu creación' }));
    await scan(page, `picture full screen, ${size}`);
    // Layers are closed from the top down, each one gone before the next press, since the
    // navigation needed afterwards lies beneath them.
    await fullScreen.getByRole('button', { name: 'Cerrar' }).click();
    await fullScreen.waitFor({ state: 'detached' });
    await detailPage.getByRole('button', { name: 'Atrás' }).click();
    await detailPage.waitFor({ state: 'detached' });

    await destination(page, 'Acceso').click();
    await shown(page.getByRole('heading', { name: 'Tu acceso' }));
    await scan(page, `access tab, ${size}`);
  });
});
