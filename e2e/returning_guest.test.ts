// A returning guest in Chromium at phone size: the lists kept on the phone draw the home and the
// gallery before the host answers and without any network; closing the access takes them away, and
// another guest on the same phone never sees them.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './chromium';
import {
  closeAccess,
  creationsGrid,
  destination,
  guestWithPictures,
  type HostGuest,
  homeTitle,
  pictureDrawn,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

const outDir = '.devhost/e2e-returning-dist';
const app = servePhoneApp({ outDir });

declare global {
  interface Window {
    /** SHA-256 of each file handed to the stand-in share sheet, in order. */
    sharedFiles?: string[];
    /** Whether the home's prompt field was drawn when the page first asked the host for the catalog. */
    homeDrawnWhenCatalogAsked?: boolean;
  }
}

/** A phone whose share sheet records what it is given (headless Chromium on Linux has none). */
async function openPhone(): Promise<Page> {
  const page = await app.openPhone();
  await app.phone.context.addInitScript(() => {
    window.sharedFiles = [];
    navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data) => {
      for (const file of data?.files ?? []) {
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
        window.sharedFiles?.push([...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
      }
    };
  });
  return page;
}

const snap = (page: Page, name: string) => saveScreenshot(page, `returning/${name}`);
const emptyGallery = (page: Page) => page.getByText('Tus imágenes aparecerán aquí.');
const offlineIcon = (page: Page) => page.getByRole('img', { name: 'Sin conexión' });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The app's private files in the origin-private file system: name → text, for the images directory. */
function privateFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    const root = await navigator.storage.getDirectory();
    const app = await root.getDirectoryHandle('solvane');
    const images = await app.getDirectoryHandle('images').catch(() => null);
    if (!images) return files;
    for await (const [name, entry] of (
      images as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === 'file') files[name] = await (await (entry as FileSystemFileHandle).getFile()).text();
    }
    return files;
  });
}

/** The guest's kept lists as the private store holds them, or null. */
async function keptLists(
  page: Page,
  guest: HostGuest,
): Promise<{ jobs: { id: string; parameters: { prompt: string } }[] } | null> {
  const text = (await privateFiles(page))[`guest_${guest.guestId}_kept.json`];
  return text === undefined ? null : JSON.parse(text);
}

/** The names of the guest's files in the private store. */
async function filesOf(page: Page, guest: HostGuest): Promise<string[]> {
  return Object.keys(await privateFiles(page)).filter((name) => name.startsWith(`guest_${guest.guestId}_`));
}

/**
 * A new guest with finished jobs for these prompts, its pictures drawn in the gallery and its lists
 * kept; the app is left open on the gallery.
 */
async function guestWithKeptPictures(page: Page, prompts: string[]): Promise<HostGuest> {
  const guest = await guestWithPictures(app.host, page, prompts);
  await expect.poll(async () => (await keptLists(page, guest))?.jobs.length).toBe(prompts.length);
  return guest;
}

/** The host takes the app's calls but answers none within the test: every catalog call waits a minute. */
function holdHostBack(): void {
  app.host.inject('catalog', { kind: 'delay', ms: 60_000 }, 100);
}

const prompts = ['Un faro en la niebla al amanecer', 'Una barca roja en la orilla'];

describe('a returning guest', () => {
  it('draws the home and the gallery from the kept lists while the host holds its answers back', async () => {
    const first = await openPhone();
    const guest = await guestWithKeptPictures(first, prompts);
    await first.close();

    holdHostBack();
    const before = app.host.received.length;
    const page = await app.startAgain();
    await shown(homeTitle(page));
    await shown(page.getByText('Krea 2 Turbo'));
    await shown(offlineIcon(page));
    // The form below the model comes a render later, without waiting for the host either.
    await shown(page.getByRole('button', { name: /^Personajes/ }));
    expect(
      await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).isDisabled(),
    ).toBe(true);
    await destination(page, 'Galería').click();
    for (const prompt of prompts) await pictureDrawn(page, prompt);
    // The host was asked for nothing but the catalog, which it has not answered.
    expect(new Set(app.host.received.slice(before).map((received) => received.call))).toEqual(
      new Set(['catalog']),
    );
    expect(await offlineIcon(page).isVisible()).toBe(true);
    expect((await keptLists(page, guest))?.jobs).toHaveLength(2);
    await snap(page, 'held_back_gallery');
  });

  // The home's first render is a long task of its own: the host's answer need not wait for it too.
  it("asks the host for the catalog before it draws the home's form", async () => {
    const first = await openPhone();
    await first.goto(`${app.host.origin}/`);
    await redeemNewGuest(app.host, first);
    await first.close();
    await app.phone.context.addInitScript(() => {
      const pageFetch = window.fetch;
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/v1/catalog'))
          window.homeDrawnWhenCatalogAsked ??= [...document.querySelectorAll('main label')].some((label) =>
            label.textContent?.includes('Describe tu imagen'),
          );
        return pageFetch(input, init);
      };
    });
    const page = await app.startAgain();
    await shown(homeTitle(page));
    await shown(page.getByLabel('Describe tu imagen'));
    expect(await page.evaluate(() => window.homeDrawnWhenCatalogAsked)).toBe(false);
  });

  it('offline, shows every cached picture and its detail, and downloads and shares it from the phone', async () => {
    const first = await openPhone();
    const guest = await guestWithKeptPictures(first, prompts);
    const kept = (await keptLists(first, guest))?.jobs ?? [];
    const id = String(kept.find((job) => job.parameters.prompt === prompts[0])?.id);
    const png = app.host.imageOf(guest.credential, id);
    await first.close();

    await app.withoutNetwork(async () => {
      const page = await app.startAgain();
      await shown(homeTitle(page));
      await shown(offlineIcon(page));
      await destination(page, 'Galería').click();
      for (const prompt of prompts) await pictureDrawn(page, prompt);
      await snap(page, 'offline_gallery');

      await creationsGrid(page).getByRole('button', { name: prompts[0] }).click();
      const detail = page.getByRole('dialog', { name: 'Tu creación' });
      await shown(detail.getByRole('img', { name: 'Imagen de tu creación' }));
      await snap(page, 'offline_detail');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        detail.getByRole('button', { name: 'Descargar' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`Solvane_${id}.png`);
      expect(Buffer.from(await readFile(await download.path())).equals(png)).toBe(true);
      await expect.poll(() => detail.getByRole('button', { name: 'Compartir' }).isEnabled()).toBe(true);
      await detail.getByRole('button', { name: 'Compartir' }).click();
      await expect.poll(() => page.evaluate(() => window.sharedFiles)).toEqual([sha256(png)]);
      await detail.getByRole('button', { name: 'Atrás' }).click();

      // What needs the host fails as it always does: a removal shows its line and the picture stays;
      // sending waits for a refresh that reaches the app.host.
      await creationsGrid(page).getByRole('button', { name: prompts[1] }).click();
      await detail.getByRole('button', { name: 'Eliminar' }).click();
      await page
        .getByRole('dialog', { name: '¿Eliminar de tu galería?' })
        .getByRole('button', { name: 'Eliminar' })
        .click();
      await shown(page.getByText('No se pudo completar la operación.', { exact: true }));
      await pictureDrawn(page, prompts[1] as string);
      await destination(page, 'Generar').click();
      await page.getByLabel('Describe tu imagen').fill('Sin red');
      expect(
        await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).isDisabled(),
      ).toBe(true);
    });
  });

  it('draws each destination with its styles: every class of the styling engine has its rules in the page', async () => {
    const first = await openPhone();
    await guestWithKeptPictures(first, prompts);
    await first.close();

    const page = await app.startAgain();
    await shown(page.getByText('Krea 2 Turbo'));
    for (const name of ['Generar', 'Galería', 'Acceso']) {
      await destination(page, name).click();
      await expect.poll(() => destination(page, name).getAttribute('class')).toContain('Mui-selected');
      const unstyled = await page.evaluate(() => {
        const selectors = new Set<string>();
        // A class may have rules only inside a media query (a responsive value).
        const note = (rules: CSSRuleList) => {
          for (const rule of rules) {
            if (rule instanceof CSSStyleRule)
              for (const name of rule.selectorText.match(/\.css-[\w-]+/g) ?? []) selectors.add(name);
            else if (rule instanceof CSSGroupingRule) note(rule.cssRules);
          }
        };
        for (const sheet of document.styleSheets) note(sheet.cssRules);
        const classes = new Set(
          [...document.querySelectorAll('[class*="css-"]')].flatMap((element) =>
            [...element.classList].filter((name) => name.startsWith('css-')),
          ),
        );
        return { classes: classes.size, missing: [...classes].filter((name) => !selectors.has(`.${name}`)) };
      });
      expect(unstyled.classes).toBeGreaterThan(10);
      expect(unstyled.missing, name).toEqual([]);
    }
  });

  it('leaves no lists and no pictures of the guest in the private store once the access is closed', async () => {
    const page = await openPhone();
    const guest = await guestWithKeptPictures(page, prompts);
    expect((await filesOf(page, guest)).sort()).toEqual(
      [`guest_${guest.guestId}_kept.json`, ...prompts.map(() => expect.stringMatching(/_0\.png$/))].sort(),
    );
    await closeAccess(page);
    expect(await filesOf(page, guest)).toEqual([]);

    await page.close();
    await welcomeFormReady(await app.startAgain());
  });

  it('never shows a second guest on the same phone the lists of the first, even under its own name', async () => {
    const page = await openPhone();
    const first = await guestWithKeptPictures(page, prompts);
    const firstLists = (await privateFiles(page))[`guest_${first.guestId}_kept.json`] as string;
    await closeAccess(page);

    const second = await redeemNewGuest(app.host, page);
    await destination(page, 'Galería').click();
    await shown(emptyGallery(page));
    await expect.poll(() => keptLists(page, second)).toMatchObject({ jobs: [] });
    // The first guest's record, planted where the second one's lists are kept.
    await page.evaluate(
      async ({ name, text }) => {
        const root = await navigator.storage.getDirectory();
        const images = await (await root.getDirectoryHandle('solvane')).getDirectoryHandle('images');
        const writable = await (await images.getFileHandle(name)).createWritable();
        await writable.write(text);
        await writable.close();
      },
      { name: `guest_${second.guestId}_kept.json`, text: firstLists },
    );
    await page.close();

    holdHostBack();
    const restarted = await app.startAgain();
    await shown(homeTitle(restarted));
    await destination(restarted, 'Galería').click();
    await shown(emptyGallery(restarted));
    expect(await restarted.getByRole('button', { name: prompts[0] }).count()).toBe(0);
    expect(await offlineIcon(restarted).isVisible()).toBe(true);
  });
});
