// The system back action in the built app, in Chromium at phone size: it closes what lies over the
// home screen one at a time and returns from "Galería" and "Acceso" to "Generar"; only on "Generar"
// with nothing open does it leave the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import { destination, gone, homeTitle, redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-back-dist' });

const generateHeading = (page: Page) => page.getByRole('heading', { name: 'Crea tu próxima imagen' });
const accessHeading = (page: Page) => page.getByRole('heading', { name: 'Tu acceso' });
const modelField = (page: Page) => page.getByRole('combobox', { name: 'Modelo' });
const promptField = (page: Page) => page.getByLabel('Describe tu imagen');
const closeDialog = (page: Page) => page.getByRole('dialog', { name: '¿Cerrar este acceso?' });

const snap = (page: Page, name: string) => saveStillScreenshot(page, `back_gesture/${name}`);

/** A fresh phone that opens the app from a blank page, redeems a new invitation and waits for the models. */
async function openHome(): Promise<Page> {
  const page = await app.openPhone();
  await redeemNewGuest(app.host, page);
  await shown(modelField(page));
  return page;
}

/** The back action, as the system gives it; afterwards the app must still be the page shown. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  expect(page.url()).toBe(`${app.host.origin}/`);
  await shown(homeTitle(page));
}

/** The back action on the start screen: the page before the app is shown again. */
async function backOutOfTheApp(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

describe('the back action in Chromium', () => {
  it('closes the model menu and the dialog alone, returns to "Generar", and leaves from there', async () => {
    const page = await openHome();
    await promptField(page).fill('Un faro en la niebla');

    const fieldWidth = await modelField(page).evaluate(
      (field) => (field.parentElement as HTMLElement).offsetWidth,
    );
    await modelField(page).click();
    const menu = page.getByRole('listbox', { name: 'Modelo' });
    await shown(menu);
    // As wide as the field it opened from (its layout width: the menu grows in by a transform).
    expect(await menu.evaluate((list) => (list.closest('.MuiPaper-root') as HTMLElement).offsetWidth)).toBe(
      fieldWidth,
    );
    await snap(page, '1_model_menu');
    await back(page);
    await gone(menu);
    await shown(generateHeading(page));
    expect(await modelField(page).textContent()).toBe('Krea 2 Turbo');
    await snap(page, '1_menu_closed');

    // A choice closes the menu too, and gives its entry back.
    await modelField(page).click();
    await page.getByRole('option', { name: 'Krea 2 Detalle' }).click();
    await gone(menu);
    expect(await modelField(page).textContent()).toBe('Krea 2 Detalle');

    await destination(page, 'Galería').click();
    await gone(generateHeading(page));
    await snap(page, '1_gallery');
    await back(page);
    await shown(generateHeading(page));

    await destination(page, 'Acceso').click();
    await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
    await shown(closeDialog(page));
    await snap(page, '1_dialog_over_access');
    await back(page);
    await gone(closeDialog(page));
    await shown(accessHeading(page));
    await snap(page, '1_access_after_back');
    await back(page);
    await shown(generateHeading(page));

    // A step back right after "Volver", which gives the dialog's entry back itself, leaves "Acceso".
    await destination(page, 'Acceso').click();
    await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
    await closeDialog(page).getByRole('button', { name: 'Volver' }).click();
    await back(page);
    await gone(closeDialog(page));
    await shown(generateHeading(page));

    // Between the two other destinations there is one entry, not one per visit.
    await destination(page, 'Galería').click();
    await destination(page, 'Acceso').click();
    await shown(accessHeading(page));
    await back(page);
    await shown(generateHeading(page));

    // "Generar" chosen in the navigation bar gives the entry back as well.
    await destination(page, 'Acceso').click();
    await shown(accessHeading(page));
    await destination(page, 'Generar').click();
    await shown(generateHeading(page));
    await snap(page, '1_generate_again');

    expect(await promptField(page).inputValue()).toBe('Un faro en la niebla');
    expect(await modelField(page).textContent()).toBe('Krea 2 Detalle');
    await backOutOfTheApp(page);
  });

  it('after the access was closed on "Acceso", the welcome form is the last screen before leaving', async () => {
    const page = await openHome();
    await destination(page, 'Acceso').click();
    await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
    await closeDialog(page).getByRole('button', { name: 'Cerrar acceso' }).click();
    await shown(page.getByLabel('Enlace de invitación'));
    await snap(page, '2_welcome_after_close');
    await backOutOfTheApp(page);
  });
});
