/**
 * Takes the install screenshots that the manifest lists, under public/screenshots/: the real
 * screens of the production build, served by a stand-in host built for its origin, in Chromium.
 * On a phone (412 × 915) the generate view with a prompt and two characters, and the gallery; on a
 * wide window (1280 × 800) the gallery. Run again after a change of those screens.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { redeemedCredential, repoRoot, startAppHost, trustHostFlag } from '../e2e/app_host';
import { chromiumArgs, chromiumExecutable, phoneContext, transitionsEnded } from '../e2e/chromium';

const outDir = '.devhost/screenshots-dist';
const folder = join(repoRoot, 'public', 'screenshots');
const wide = { width: 1280, height: 800 };

const creations = [
  'Un faro en la niebla al amanecer',
  'Una ciudad bajo la lluvia, luces de neón',
  'Un gato dormido sobre un libro abierto',
  'Un bosque en otoño con un río',
  'Retrato de una astronauta en un jardín',
  'Un velero en un mar en calma',
  'Montañas nevadas al atardecer',
  'Un mercado de frutas de colores',
  'Una biblioteca antigua con escaleras',
  'Un dragón de papel sobre la ciudad',
  'Una casa de campo entre girasoles',
  'Un tren nocturno entre montañas',
  'Un faro bajo la tormenta',
  'Un jardín japonés con un puente rojo',
  'Un café en una calle de piedra',
];

/**
 * Waits until every tile in view has its canvas and the host has answered no picture for a second:
 * the worker draws into a canvas it was handed, which the page cannot read back.
 */
async function picturesDrawn(page: Page): Promise<void> {
  const pictures = () => host.received.filter((request) => request.call === 'image').length;
  await page.waitForFunction(() => {
    const grid = document.querySelector('ul[aria-label="Tus creaciones"]');
    const view = grid?.parentElement?.getBoundingClientRect();
    if (!grid || !view) return false;
    const inView = [...grid.querySelectorAll('li')].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return inView.length > 0 && inView.every((tile) => (tile.querySelector('canvas')?.width ?? 0) > 0);
  });
  for (let seen = -1; seen !== pictures(); ) {
    seen = pictures();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  await transitionsEnded(page);
}

async function save(page: Page, name: string): Promise<void> {
  await transitionsEnded(page);
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  console.log(`public/screenshots/${name}.png`);
}

const host = await startAppHost({ outDir });
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: [...chromiumArgs, trustHostFlag(host)],
});
try {
  await mkdir(folder, { recursive: true });
  // One CSS pixel per image pixel: the install sheet shows them small, and the files stay small.
  const context = await browser.newContext({ ...phoneContext, deviceScaleFactor: 1 });
  const page = await context.newPage();

  const { token, link } = host.createInvitation('Invitada');
  await page.goto(`${host.origin}/`);
  await page.getByLabel('Enlace de invitación').fill(link);
  await page.getByRole('button', { name: 'Entrar con invitación', exact: true }).click();
  await page.getByRole('heading', { name: 'SOLVANE (beta)', exact: true }).waitFor();
  const credential = redeemedCredential(host, token);
  host.seedFinishedJobs(
    credential,
    creations.map((prompt, seed) => ({
      model: 'krea2-turbo',
      prompt,
      negative: '',
      width: seed % 3 === 0 ? 1024 : 768,
      height: 1024,
      seed,
      loras: [],
    })),
  );
  await page.getByRole('button', { name: 'Actualizar' }).click();

  await page
    .getByLabel('Describe tu imagen')
    .fill('Un faro al amanecer sobre un mar en calma, estilo acuarela');
  await page.getByRole('button', { name: /^Personajes/ }).click();
  const picker = page.getByRole('dialog', { name: 'Elegir personajes' });
  const characters = picker.getByRole('checkbox');
  await characters.first().waitFor();
  await characters.nth(0).check();
  await characters.nth(2).check();
  await picker.getByRole('button', { name: /^Aplicar/ }).click();
  await picker.waitFor({ state: 'detached' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await save(page, 'generate-narrow');

  await page.getByRole('navigation').getByRole('button', { name: 'Galería' }).click();
  await picturesDrawn(page);
  await save(page, 'gallery-narrow');

  await page.setViewportSize(wide);
  await picturesDrawn(page);
  await save(page, 'gallery-wide');
} finally {
  await browser.close();
  await host.stop();
}
