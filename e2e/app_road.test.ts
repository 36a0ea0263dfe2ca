// The road of one request through the built app, in Chromium at phone size, against the stand-in
// host over HTTPS: redemption, sending, the job's statuses, cancelling, an unconfirmed send that is
// retried after a reload, closing the access, and the start-up failure.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveStillScreenshot } from './chromium';
import {
  enterButton,
  guestOf,
  homeTitle,
  linkField,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-dist' });

declare global {
  interface Window {
    /** Each state the welcome form's button went through, as "text|disabled". */
    welcomeButtonStates?: string[];
  }
}

/** Records the welcome button's states from the first parsed byte on, so a short state is not missed. */
async function recordWelcomeButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const states: string[] = [];
    window.welcomeButtonStates = states;
    const record = () => {
      for (const button of document.querySelectorAll('button')) {
        const text = button.textContent?.trim();
        if (text !== 'Conectando…' && text !== 'Entrar con invitación') continue;
        const state = `${text}|${button.disabled}`;
        if (states.at(-1) !== state) states.push(state);
      }
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const snap = (page: Page, name: string) => saveStillScreenshot(page, `app_road/${name}`);
/** The generate button, told apart from the navigation's "Generar" by living in the main area. */
const sendButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: /^(Generar|Confirmar envío pendiente|Enviando…)$/ });
const jobCards = (page: Page) =>
  page.getByRole('list', { name: 'Solicitudes activas' }).getByRole('listitem');
const notice = (page: Page) => page.getByText('Imagen añadida a tu cola.');

/** Writes a prompt and presses the generate button once it is enabled (catalog loaded, connected). */
async function send(page: Page, prompt: string): Promise<void> {
  await page.getByLabel('Describe tu imagen').fill(prompt);
  await sendButton(page).click();
}

/**
 * Sends with the host cutting the connection ("drop": after taking the job; "reset": before reading
 * the request) and checks the screen that follows: the error line and the confirm label, no notice.
 */
async function failSend(page: Page, kind: 'drop' | 'reset', prompt: string): Promise<void> {
  // Chromium resends a request silently once when a reused connection closes without an answer,
  // so the fault is set for that second attempt too.
  app.host.inject('submit', { kind }, 2);
  // Holds the next poll, so that a refresh does not clear the error line while it is checked.
  app.host.inject('jobs', { kind: 'delay', ms: 20_000 });
  await send(page, prompt);
  await shown(page.getByText('Envío sin confirmar. Reintenta: no se duplicará la solicitud.').first());
  await shown(sendButton(page).filter({ hasText: 'Confirmar envío pendiente' }));
  expect(await notice(page).count()).toBe(0);
  app.host.clearFaults();
}

/** The submits this guest made, oldest first. */
function submitsOf(guestId: string) {
  return app.host.received.filter((request) => request.call === 'submit' && request.guestId === guestId);
}

describe('the app in Chromium against the stand-in host', () => {
  it('starts fresh on the enabled form, takes a pasted invitation and lands on the home screen', async () => {
    const page = await app.openPhone();
    await recordWelcomeButton(page);
    const { token, link } = app.host.createInvitation();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);

    // Ready for a press from the first paint on, before the app's code has run.
    const states = await page.evaluate(() => window.welcomeButtonStates);
    expect(states).toEqual(['Entrar con invitación|false']);
    expect(await linkField(page).inputValue()).toBe('');
    await snap(page, '1_welcome_form');

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole('button', { name: 'Pegar' }).click();
    await expect.poll(() => linkField(page).inputValue()).toBe(link);
    await snap(page, '1_link_pasted');

    await enterButton(page).click();
    await shown(homeTitle(page));
    const navigation = page.getByRole('navigation');
    for (const destination of ['Generar', 'Galería', 'Acceso']) {
      await shown(navigation.getByRole('button', { name: destination }));
    }
    expect((await guestOf(app.host, token)).guestId).toMatch(/^[0-9a-f]{32}$/);
    await shown(sendButton(page));
    await snap(page, '1_home');
  });

  it('sends a prompt and follows the job through its statuses until it leaves the list', async () => {
    const page = await app.openPhone();
    const { credential } = await redeemNewGuest(app.host, page);
    await send(page, '  Un faro en la niebla al amanecer  ');
    await shown(notice(page));
    await shown(jobCards(page).filter({ hasText: 'En cola' }).filter({ hasText: 'Posición 1' }));
    await shown(jobCards(page).getByRole('button', { name: 'Cancelar solicitud' }));
    await snap(page, '2_queued');
    expect(app.host.jobsOf(credential).map((job) => job.parameters.prompt)).toEqual([
      'Un faro en la niebla al amanecer',
    ]);

    for (const label of ['Enviando al PC', 'Esperando a ComfyUI', 'Generando']) {
      app.host.step();
      await page.getByRole('button', { name: 'Actualizar' }).click();
      const card = jobCards(page).filter({ hasText: label });
      await shown(card);
      await shown(card.getByText('La GPU del anfitrión está preparando tu imagen.'));
      expect(await card.getByRole('button', { name: 'Cancelar solicitud' }).count()).toBe(0);
      await snap(page, `2_${label.replace(/\W+/g, '_')}`);
    }

    app.host.step();
    expect(app.host.jobsOf(credential)[0]?.status).toBe('complete');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => jobCards(page).count()).toBe(0);
    await snap(page, '2_complete_gone');
  });

  it('cancels a queued job, which leaves the active list and is cancelled on the host', async () => {
    const page = await app.openPhone();
    const { credential } = await redeemNewGuest(app.host, page);
    await send(page, 'Un gato dormido sobre un libro');
    await shown(jobCards(page).filter({ hasText: 'En cola' }));
    await snap(page, '3_before_cancel');

    await jobCards(page).getByRole('button', { name: 'Cancelar solicitud' }).click();
    await expect.poll(() => jobCards(page).count()).toBe(0);
    expect(app.host.jobsOf(credential).map((job) => job.status)).toEqual(['cancelled']);
    await snap(page, '3_cancelled');
  });

  it('shows an unconfirmed send when the host took the job and dropped the line; after a reload the poll finds the job', async () => {
    const page = await app.openPhone();
    const { guestId } = await redeemNewGuest(app.host, page);
    await failSend(page, 'drop', 'Una ciudad bajo la lluvia');
    const requestId = submitsOf(guestId)[0]?.requestId as string;
    expect(app.host.jobCount(requestId)).toBe(1);
    await snap(page, '4_drop_unconfirmed');

    await page.reload();
    await shown(homeTitle(page));
    // The first poll lists the job with the pending request id, which ends the pending request.
    await shown(jobCards(page).filter({ hasText: 'En cola' }));
    await shown(sendButton(page).filter({ hasText: /^Generar$/ }));
    expect(app.host.jobCount(requestId)).toBe(1);
    await snap(page, '4_drop_restored');
  });

  it('keeps an unconfirmed send across a reload and confirms it with exactly one job', async () => {
    const page = await app.openPhone();
    const { guestId, credential } = await redeemNewGuest(app.host, page);
    await failSend(page, 'reset', 'Un puente de piedra sobre un río');
    expect(app.host.jobsOf(credential)).toEqual([]);
    await snap(page, '4_reset_unconfirmed');

    await page.reload();
    await shown(homeTitle(page));
    await shown(sendButton(page).filter({ hasText: 'Confirmar envío pendiente' }));
    await snap(page, '4_reset_restored');

    // The field shows the stored request, which is what goes out, and cannot be changed on the way.
    const field = page.getByLabel('Describe tu imagen');
    expect([await field.inputValue(), await field.isEditable()]).toEqual([
      'Un puente de piedra sobre un río',
      false,
    ]);
    await sendButton(page).click();
    await shown(notice(page));
    await shown(sendButton(page).filter({ hasText: /^Generar$/ }));
    // The cut attempts were never read, so the host knows only the confirming one as this guest's.
    const confirmed = submitsOf(guestId);
    expect(confirmed).toHaveLength(1);
    const requestId = confirmed[0]?.requestId as string;
    expect(app.host.jobCount(requestId)).toBe(1);
    expect(app.host.jobsOf(credential).map((job) => [job.request_id, job.parameters.prompt])).toEqual([
      [requestId, 'Un puente de piedra sobre un río'],
    ]);
    await snap(page, '4_reset_confirmed');
  });

  it('closes the access: back to the welcome form, and after a reload no vault record and no files', async () => {
    const page = await app.openPhone();
    const { guestId } = await redeemNewGuest(app.host, page);
    const otherGuestFile = `guest_${'0'.repeat(32)}_${'a'.repeat(32)}_0.png`;
    await writeImages(page, [`guest_${guestId}_${'b'.repeat(32)}_0.png`, otherGuestFile]);
    expect(await storedRecords(page)).toBe(1);

    await page.getByRole('navigation').getByRole('button', { name: 'Acceso' }).click();
    await page.getByRole('button', { name: 'Cerrar acceso en este móvil' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Cerrar este acceso?' });
    await shown(dialog);
    await snap(page, '5_confirm_dialog');
    await dialog.getByRole('button', { name: 'Cerrar acceso' }).click();
    await welcomeFormReady(page);
    expect(await linkField(page).inputValue()).toBe('');
    // The closing deletes this guest's files only.
    expect(await listImages(page)).toEqual([otherGuestFile]);
    await snap(page, '5_closed');

    await page.reload();
    await welcomeFormReady(page);
    expect(await linkField(page).inputValue()).toBe('');
    expect(await storedRecords(page)).toBe(0);
    // With no access stored, the start sweeps what any guest left.
    expect(await listImages(page)).toEqual([]);
    await snap(page, '5_after_reload');
  });

  it('shows the start-up failure when the private directory cannot be had', async () => {
    const page = await app.openPhone();
    await app.blockPrivateStorage(page);
    await page.goto(`${app.host.origin}/`);
    const firstLine = page.getByText('No se pudo abrir el almacenamiento local. Reinicia la app.');
    await shown(firstLine);
    const text = await page.locator('#root').innerText();
    expect(text.split('\n')[0]).toBe('No se pudo abrir el almacenamiento local. Reinicia la app.');
    expect(await page.getByRole('button').count()).toBe(0);
    // The browser's default light look: none of the app's dark theme is left on the page.
    const look = await page.evaluate(() => {
      const { color, backgroundColor } = getComputedStyle(document.body);
      return { color, backgroundColor };
    });
    expect(look).toEqual({ color: 'rgb(0, 0, 0)', backgroundColor: 'rgba(0, 0, 0, 0)' });
    await snap(page, '6_startup_failure');
  });
});

/** Puts small files into the app's images directory in the origin-private file system. */
function writeImages(page: Page, names: string[]): Promise<void> {
  return page.evaluate(async (names) => {
    let directory = await navigator.storage.getDirectory();
    for (const part of ['solvane', 'images'])
      directory = await directory.getDirectoryHandle(part, { create: true });
    for (const name of names) {
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));
      await writable.close();
    }
  }, names);
}

/** The names in the app's images directory, sorted; none when it does not exist. */
function listImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const images = await (await root.getDirectoryHandle('solvane')).getDirectoryHandle('images');
      for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    return names.sort();
  });
}

/** How many stored values in all of the origin's IndexedDB databases are not keys: records. */
function storedRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let records = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await done(indexedDB.open(name));
      for (const store of database.objectStoreNames) {
        const values = await done(database.transaction(store).objectStore(store).getAll());
        records += values.filter((value) => !(value instanceof CryptoKey)).length;
      }
      database.close();
    }
    return records;
  });
}
