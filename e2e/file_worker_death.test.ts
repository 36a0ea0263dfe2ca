// The file worker, which holds the access lock for its page, dying while the app runs, in Chromium
// at phone size: the lock goes with it, so the page gives its access up and waits its turn again;
// alone it gets the access back, behind another tab it says the app is open there. Never two homes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import { homeTitle, redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-worker-death-dist' });

const openElsewhere = (page: Page) => page.getByText('Solvane (beta) ya está abierta en otra ventana.');
const promptField = (page: Page) => page.getByLabel('Describe tu imagen');
const notice = (page: Page) => page.getByText('Imagen añadida a tu cola.');

/** Makes the page's file worker fail with an error it does not catch, as a worker that dies does. */
async function killFileWorker(page: Page): Promise<void> {
  const worker = page.workers().find((candidate) => candidate.url().includes('file_worker'));
  if (!worker) throw new Error('The page has no file worker.');
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('El trabajador de archivos se detuvo.');
    });
  });
}

const hasHome = async (page: Page) => (await promptField(page).count()) > 0;

describe('the file worker dying', () => {
  it('alone, the page takes the access back and goes on sending', async () => {
    const page = await app.openPhone();
    const { credential } = await redeemNewGuest(app.host, page);
    await shown(promptField(page));
    await killFileWorker(page);
    // Given up, then taken back once the lock has gone with the worker.
    await expect.poll(() => hasHome(page)).toBe(false);
    await shown(homeTitle(page));
    await promptField(page).fill('Un faro tras la caída');
    await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await shown(notice(page));
    expect(app.host.jobsOf(credential).map((job) => job.parameters.prompt)).toEqual([
      'Un faro tras la caída',
    ]);
  });

  it('while another tab waits, gives the access up to it and says the app is open there', async () => {
    const first = await app.openPhone();
    const { credential } = await redeemNewGuest(app.host, first);
    const second = await first.context().newPage();
    await second.goto(`${app.host.origin}/`);
    await shown(openElsewhere(second));

    await killFileWorker(first);
    await shown(promptField(second));
    await shown(openElsewhere(first));
    await saveStillScreenshot(first, 'worker_death/given_up');
    // One home only, and it stays so.
    for (let look = 0; look < 5; look++) {
      expect([await hasHome(first), await hasHome(second)]).toEqual([false, true]);
      await first.waitForTimeout(200);
    }
    await promptField(second).fill('Desde la otra ventana');
    await second.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await shown(notice(second));
    expect(app.host.jobsOf(credential)).toHaveLength(1);

    // Once the other tab has gone, the first takes the access back.
    await second.close();
    await shown(promptField(first));
  });
});
