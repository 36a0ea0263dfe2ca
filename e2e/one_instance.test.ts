// Two instances of the app on one phone (the installed app and a browser tab of its origin) share
// one vault: only one of them may hold the stored access at a time, in Chromium at phone size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import { homeTitle, redeemNewGuest, servePhoneApp, shown } from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-one-instance-dist' });

const openElsewhere = (page: Page) => page.getByText('Solvane (beta) ya está abierta en otra ventana.');
const sendButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /^(Generar|Confirmar envío pendiente|Enviando…)$/ });
const unconfirmed = (page: Page) =>
  page.getByText('Envío sin confirmar. Reintenta: no se duplicará la solicitud.').first();
const notice = (page: Page) => page.getByText('Imagen añadida a tu cola.');

describe('a second instance on the same vault', () => {
  it('says the app is open elsewhere, offers nothing, and takes the access over with its pending request once the first is closed', async () => {
    const first = await app.openPhone();
    const { guestId, credential } = await redeemNewGuest(app.host, first);
    const prompt = 'Un molino al atardecer';
    // The host takes the job and cuts the line (twice: Chromium resends once on a reused connection).
    app.host.inject('submit', { kind: 'drop' }, 2);
    await first.getByLabel('Describe tu imagen').fill(prompt);
    await sendButton(first).click();
    await shown(unconfirmed(first));

    const second = await first.context().newPage();
    await second.goto(`${app.host.origin}/`);
    await shown(openElsewhere(second));
    await saveStillScreenshot(second, 'one_instance/open_elsewhere');
    // Nothing to press or type: this page writes nothing while the other holds the access.
    expect(await second.getByRole('button').count()).toBe(0);
    expect(await second.getByRole('textbox').count()).toBe(0);
    await second.waitForTimeout(500);
    expect(await openElsewhere(second).isVisible()).toBe(true);

    // The first closes while the job list fails, so only the kept pending request can tell the
    // second page that this prompt was already sent.
    app.host.inject('jobs', { kind: 'status', status: 503, error: 'Reiniciando.' }, 1_000);
    await first.close();
    await shown(homeTitle(second));
    await shown(sendButton(second).filter({ hasText: 'Confirmar envío pendiente' }));
    await saveStillScreenshot(second, 'one_instance/taken_over');
    // Back: the next poll finds the job of the pending request, which ends it.
    app.host.clearFaults();
    await shown(sendButton(second).filter({ hasText: /^Generar$/ }));
    await second.getByLabel('Describe tu imagen').fill('Un faro en la niebla');
    await sendButton(second).click();
    await shown(notice(second));

    const prompts = app.host.jobsOf(credential).map((job) => job.parameters.prompt);
    expect(prompts).toEqual(['Un faro en la niebla', prompt]);
    const firstPrompt = app.host.received.filter(
      (r) =>
        r.call === 'submit' && r.guestId === guestId && (r.body as { prompt?: string }).prompt === prompt,
    );
    expect(new Set(firstPrompt.map((r) => r.requestId)).size).toBe(1);
  });
});
