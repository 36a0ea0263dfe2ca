// Closing the access in Chromium at phone size: cut short at each of its steps by a crashed or
// closed page, the next start finishes it before the welcome form; finished, nothing of the guest
// is left in any store of the origin; and a stored access that is gone is said to be gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './chromium';
import {
  closeAccess,
  confirmClosing,
  guestWithPictures,
  type HostGuest,
  homeTitle,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const app = servePhoneApp({ outDir: '.devhost/e2e-closing-dist' });

/** Where the closing is cut: a message from the page to its file worker, held back (or let through) and the page ended. */
type Step = 'after the mark' | 'the first deletion' | 'the second deletion' | 'the vault clear';

declare global {
  interface Window {
    /** The step at which the page's next message to its file worker is held back instead of sent. */
    cutAt?: { step: Step; letThrough: boolean };
    /** The step reached, once the message is held (or sent). */
    cutReached?: Step;
  }
}

/**
 * Watches the page's messages to its file worker from the closing's mark on. At `window.cutAt`'s
 * step the message is held back, so that step never runs (or, let through, runs as the page ends).
 */
function watchClosingSteps(): void {
  const post = Worker.prototype.postMessage;
  let marked = false;
  let deletions = 0;
  const stepOf = (message: { service?: string; method?: string; args?: unknown[] }): string | null => {
    if (message.service === 'vault' && message.method === 'write') {
      if (String(message.args?.[0]).includes('"closing":true')) marked = true;
      return null;
    }
    if (!marked) return null;
    if (message.service === 'vault' && message.method === 'clear') return 'the vault clear';
    if (message.service === 'files' && message.method === 'deleteFile') {
      deletions++;
      return deletions === 1 ? 'the first deletion' : deletions === 2 ? 'the second deletion' : null;
    }
    return 'after the mark';
  };
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const step = typeof message === 'object' && message !== null ? stepOf(message) : null;
    const cut = window.cutAt;
    if (step !== null && cut?.step === step && window.cutReached === undefined) {
      window.cutReached = cut.step;
      if (!cut.letThrough) return;
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

const prompts = ['Un faro en la niebla al amanecer', 'Una barca roja en la orilla'];

/** Everything the origin keeps, as text: the private files, local and session storage, IndexedDB, the caches. */
async function originStores(page: Page): Promise<{
  files: string[];
  texts: string[];
  vaultEntries: number;
  cachedApi: string[];
}> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const texts: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, entry] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          // A temporary file may be moved into place while the directory is read.
          const text = await (entry as FileSystemFileHandle)
            .getFile()
            .then((file) => file.text())
            .catch(() => null);
          if (text === null) continue;
          files.push(`${prefix}${name}`);
          texts.push(text);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const storage of [localStorage, sessionStorage]) {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index) as string;
        texts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    let vaultEntries = 0;
    for (const { name } of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name as string);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of database.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const reading = database.transaction(storeName).objectStore(storeName).getAll();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        vaultEntries += values.length;
        for (const value of values) texts.push(value instanceof CryptoKey ? 'key' : JSON.stringify(value));
      }
      database.close();
    }
    const cachedApi: string[] = [];
    for (const cacheName of await caches.keys()) {
      for (const cached of await (await caches.open(cacheName)).keys())
        if (cached.url.includes('/v1/')) cachedApi.push(cached.url);
    }
    return { files, texts, vaultEntries, cachedApi };
  });
}

/** What of `guest` the origin still holds: its files, and every stored text naming it, its jobs or its prompts. */
async function leftOf(page: Page, guest: HostGuest) {
  const stores = await originStores(page);
  const jobIds = app.host.jobsOf(guest.credential).map((job) => job.id);
  const marks = [guest.guestId, guest.credential, ...jobIds, ...prompts];
  return {
    files: stores.files.filter((name) => name.startsWith('solvane/images/')),
    texts: stores.texts.filter((text) => marks.some((mark) => text.includes(mark))),
    vaultEntries: stores.vaultEntries,
    cachedApi: stores.cachedApi,
  };
}
const nothingLeft = { files: [], texts: [], vaultEntries: 0, cachedApi: [] };

/**
 * A new guest with finished jobs whose pictures the gallery has drawn, its lists kept and its
 * completed jobs known; the app is left open on the gallery.
 */
async function guestWithKeptPictures(page: Page): Promise<HostGuest> {
  const guest = await guestWithPictures(app.host, page, prompts);
  await expect
    .poll(async () => (await leftOf(page, guest)).files.length)
    .toBe(prompts.length + 1 /* the kept lists */);
  return guest;
}

/** Ends the page as a crash (the renderer gone) or as the guest closing it; settles once it has gone. */
async function endPage(page: Page, how: 'crash' | 'close'): Promise<void> {
  if (how === 'close') return page.close();
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const session = await page.context().newCDPSession(page);
  session.send('Page.crash').catch(() => {}); // a crash never answers
  await crashed;
  await page.close();
}

describe('closing the access', () => {
  it.each<[Step, boolean, 'crash' | 'close']>([
    ['after the mark', false, 'crash'],
    ['the first deletion', false, 'crash'],
    ['the first deletion', true, 'close'],
    ['the second deletion', false, 'close'],
    ['the vault clear', false, 'crash'],
    ['the vault clear', true, 'crash'],
  ])(
    'cut at %s (let through: %s) by a %s, is finished by the next start before the form shows',
    async (step, letThrough, how) => {
      const page = await app.openPhone();
      await app.phone.context.addInitScript(watchClosingSteps);
      const guest = await guestWithKeptPictures(page);
      expect((await leftOf(page, guest)).texts.length).toBeGreaterThan(0);
      await page.evaluate(
        (cut) => {
          window.cutAt = cut;
        },
        { step, letThrough },
      );

      await confirmClosing(page);
      await expect.poll(() => page.evaluate(() => window.cutReached)).toBe(step);
      await endPage(page, how);

      const next = await app.startAgain();
      await welcomeFormReady(next);
      expect(await next.getByText('No se pudo recuperar el acceso guardado.').count()).toBe(0);
      expect(await leftOf(next, guest)).toEqual(nothingLeft);
      await saveScreenshot(next, `closing/after_${step.replaceAll(' ', '_')}`);
    },
  );

  it('leaves nothing of the guest in any store of the origin, and seals the next access under a new key', async () => {
    const page = await app.openPhone();
    const guest = await guestWithKeptPictures(page);
    await closeAccess(page);
    expect(await leftOf(page, guest)).toEqual(nothingLeft);

    await redeemNewGuest(app.host, page);
    const stores = await originStores(page);
    // The new record and its new key; nothing of the first guest.
    expect(stores.vaultEntries).toBe(2);
    expect((await leftOf(page, guest)).texts).toEqual([]);
  });
});

/** Holds back every write of the private directory for good, as storage that has stopped committing. */
function stallFileWrites(): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const { service, method } = (message ?? {}) as { service?: string; method?: string };
    if (service === 'files' && method === 'writeFile') return;
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

describe('with the private directory’s writes stalled', () => {
  it('confirms a request within a second of the host’s answer, and closes the access', async () => {
    const page = await app.openPhone();
    await page.addInitScript(stallFileWrites);
    const guest = await redeemNewGuest(app.host, page);
    await page.getByLabel('Describe tu imagen').fill('Un faro en la niebla al amanecer');
    await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await expect.poll(() => app.host.jobsOf(guest.credential).length).toBe(1);
    const answered = Date.now();
    await shown(page.getByText('Imagen añadida a tu cola.'));
    expect(Date.now() - answered).toBeLessThan(1_000);

    await closeAccess(page);
    expect(await leftOf(page, guest)).toEqual(nothingLeft);
  });
});

describe('a stored access that is gone', () => {
  it.each([
    ['its record deleted', 'record'],
    ['its whole database deleted', 'database'],
  ])('with %s is said to be lost on the form, once', async (_, what) => {
    // No service worker: it would answer the tampering page's address with the app.
    const page = await app.openPhone({ serviceWorkers: 'block' });
    await redeemNewGuest(app.host, page);
    await page.close();
    // Tampered with while no page of the app runs: through a page of the origin that starts no app.
    const other = await app.phone.context.newPage();
    await other.route(`${app.host.origin}/tamper`, (route) =>
      route.fulfill({ body: 'tamper', contentType: 'text/plain' }),
    );
    await other.goto(`${app.host.origin}/tamper`);
    await other.evaluate(async (what) => {
      const done = (request: IDBRequest | IDBOpenDBRequest) =>
        new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      if (what === 'database') {
        await done(indexedDB.deleteDatabase('solvane-guest-vault'));
        return;
      }
      const database = (await done(indexedDB.open('solvane-guest-vault'))) as IDBDatabase;
      await done(database.transaction('vault', 'readwrite').objectStore('vault').delete('record'));
      database.close();
    }, what);
    await other.close();

    const next = await app.startAgain();
    await welcomeFormReady(next);
    await shown(next.getByText('No se pudo recuperar el acceso guardado.'));
    await saveScreenshot(next, `closing/lost_${what}`);
    await next.close();
    const later = await app.startAgain();
    await welcomeFormReady(later);
    expect(await later.getByText('No se pudo recuperar el acceso guardado.').count()).toBe(0);
  });

  it('with its database left without its store, takes the next invitation', async () => {
    const page = await app.openPhone({ serviceWorkers: 'block' });
    await page.route(`${app.host.origin}/tamper`, (route) =>
      route.fulfill({ body: 'tamper', contentType: 'text/plain' }),
    );
    await page.goto(`${app.host.origin}/tamper`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The database at a version of its own, with no store in it.
          const opening = indexedDB.open('solvane-guest-vault', 3);
          opening.onsuccess = () => {
            opening.result.close();
            resolve();
          };
          opening.onerror = () => reject(opening.error);
        }),
    );
    await redeemNewGuest(app.host, page);
    await shown(homeTitle(page));
    expect((await originStores(page)).vaultEntries).toBe(2);
  });
});
