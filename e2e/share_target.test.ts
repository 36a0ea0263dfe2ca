// Sharing into the app, as Android's share sheet does for the installed app: the manifest's share
// target as Chromium reads it, then a text shared to the app (a navigation to the target's address
// with the shared fields in its query, which is what the browser opens) with the app closed, with it
// open in its window, and with an access stored.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import {
  destination,
  enterButton,
  gone,
  homeTitle,
  linkField,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-share-dist' });

declare global {
  interface Window {
    /** `history.length` as the page began, before any of its scripts ran. */
    startHistoryLength?: number;
  }
}

const invalidInvitation = 'Pega la invitación completa de tu anfitrión para esta beta.';
const question = (page: Page) => page.getByRole('dialog', { name: '¿Usar la nueva invitación?' });
const snap = (page: Page, name: string) => saveStillScreenshot(page, `share_target/${name}`);

type ShareTarget = { action: string; method: string; text?: string; url?: string };

/**
 * The share target of the app's manifest on `page`: its address and method as Chromium read them
 * (its reading of the fields' names is incomplete in this protocol version: those come from the text).
 */
async function shareTarget(page: Page): Promise<ShareTarget> {
  const cdp = await page.context().newCDPSession(page);
  const { errors, manifest, data } = await cdp.send('Page.getAppManifest');
  await cdp.detach();
  expect(errors).toEqual([]);
  if (!manifest.shareTarget) throw new Error('The manifest has no share target.');
  const { params } = JSON.parse(data ?? '{}').share_target as { params: { text?: string; url?: string } };
  return { action: manifest.shareTarget.action, method: manifest.shareTarget.method, ...params };
}

type Shared = { text?: string; url?: string };

/** The address the browser opens for a share to the app: the target's, the shared fields as a form's query. */
function shareAddress(
  target: { action: string; text?: string; url?: string },
  { text, url }: Shared,
): string {
  const address = new URL(target.action);
  if (target.text && text) address.searchParams.set(target.text, text);
  if (target.url && url) address.searchParams.set(target.url, url);
  return address.href;
}

/** Shares to the app shown on `page`, which the share then navigates. */
async function share(page: Page, shared: Shared): Promise<void> {
  await page.goto(shareAddress(await shareTarget(page), shared));
}

/** Where the page is, and whether the history kept its length since the page began. */
const address = (page: Page) =>
  page.evaluate(() => ({ href: location.href, sameLength: history.length === window.startHistoryLength }));

/** The requests the host got that carry `token`, by call. */
const carrying = (token: string) =>
  app.host.received
    .filter((request) => JSON.stringify(request).includes(token))
    .map((request) => request.call);

/** A phone that records the history's length as each page begins, on the app's start page. */
async function openApp(): Promise<Page> {
  const page = await app.openPhone();
  await page.addInitScript(() => {
    window.startHistoryLength = history.length;
  });
  await page.goto(`${app.host.origin}/`);
  await welcomeFormReady(page);
  return page;
}

describe('sharing into the app', () => {
  it('is a share target on the start address, taking a text and a URL in the query', async () => {
    const page = await openApp();
    const target = await shareTarget(page);
    // "kGet": Chromium's own name for GET.
    expect(target).toEqual({ action: `${app.host.origin}/`, method: 'kGet', text: 'texto', url: 'enlace' });
  });

  it('with the app closed: the link taken out of the shared message into the field, the address clean', async () => {
    const page = await openApp();
    const target = await shareTarget(page);
    await page.close();
    // The app closed, started by the share in a page of its own.
    const shared = await app.phone.context.newPage();
    await shared.addInitScript(() => {
      window.startHistoryLength = history.length;
    });
    const { token, link } = app.host.createInvitation();
    await shared.goto(
      shareAddress(target, { text: `¡Te invito a Solvane! Entra aquí: ${link}. Nos vemos.` }),
    );
    await welcomeFormReady(shared);
    expect(await linkField(shared).inputValue()).toBe(link);
    expect(await shared.getByText(invalidInvitation).count()).toBe(0);
    expect(await address(shared)).toEqual({ href: `${app.host.origin}/`, sameLength: true });
    await snap(shared, '1_closed');

    // Still the guest's press, as for a tapped link.
    expect(carrying(token)).toEqual([]);
    await enterButton(shared).click();
    await shown(homeTitle(shared));
    expect(carrying(token)).toEqual(['redeem']);
  });

  it('with the app open: the shared link replaces what the field held; a text that is no invitation is said', async () => {
    const page = await openApp();
    await linkField(page).fill('https://a medio escribir');
    const { link } = app.host.createInvitation();
    // With its window open the app is navigated to the share, as the manifest's launch handler asks.
    await share(page, { text: 'Invitación', url: link });
    await welcomeFormReady(page);
    expect(await linkField(page).inputValue()).toBe(link);
    expect(await address(page)).toEqual({ href: `${app.host.origin}/`, sameLength: true });

    await share(page, { text: '¿Vienes esta tarde a ver las fotos?' });
    await welcomeFormReady(page);
    expect(await linkField(page).inputValue()).toBe('¿Vienes esta tarde a ver las fotos?');
    await shown(page.getByText(invalidInvitation));
    expect(await address(page)).toEqual({ href: `${app.host.origin}/`, sameLength: true });
    await snap(page, '2_open_not_an_invitation');
  });

  it('with an access stored: asks first; Back keeps the access, "Usar la nueva" enters with the shared one', async () => {
    const page = await app.openPhone();
    await page.addInitScript(() => {
      window.startHistoryLength = history.length;
    });
    await redeemNewGuest(app.host, page);
    const first = app.host.createInvitation('Nuria');
    await share(page, { text: `Te invito: ${first.link}` });
    await shown(question(page));
    expect(await question(page).textContent()).toContain('Este móvil ya tiene un acceso abierto.');
    // The dialog's own history entry is the only one added: the share's address was replaced.
    expect(await page.evaluate(() => history.length - (window.startHistoryLength ?? 0))).toBe(1);
    expect(await page.evaluate(() => location.href)).toBe(`${app.host.origin}/`);
    await snap(page, '3_stored_question');

    // Android's back gesture keeps the open access.
    await page.goBack();
    await gone(question(page));
    await shown(homeTitle(page));
    expect(carrying(first.token)).toEqual([]);

    await share(page, { text: `Te invito: ${first.link}` });
    await question(page).getByRole('button', { name: 'Usar la nueva' }).click();
    await gone(question(page));
    await expect.poll(() => carrying(first.token)).toEqual(['redeem']);
    await shown(homeTitle(page));
    await destination(page, 'Acceso').click();
    await shown(page.getByText('Nuria', { exact: true }));

    // A text that is no invitation leaves the open access alone and says why.
    await share(page, { text: 'Mira qué foto' });
    await shown(page.getByText(invalidInvitation));
    expect(await question(page).count()).toBe(0);
    await shown(page.getByText('Nuria', { exact: true }).or(homeTitle(page)).first());
  });
});
