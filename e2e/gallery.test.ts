// The gallery and the creation detail in the built app, in Chromium at phone size, against the
// stand-in host: a result's way into the gallery, its detail page, download, share, reuse, removal,
// a picture that is not a PNG, and the back action.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appLoraCatalogFile, loadCatalog } from '../devhost/catalog.ts';
import { repoRoot } from './app_host';
import { saveStillScreenshot } from './chromium';
import {
  destination,
  gone,
  type HostGuest,
  homeTitle,
  redeemNewGuest,
  servePhoneApp,
  shown,
} from './phone_app';

/**
 * Every test reaches the host through this one object and redeems a guest of its own, so checks on
 * jobs and image requests are narrowed by that guest's credential or id. A count over the whole
 * host could take in what another test did.
 */
const app = servePhoneApp({ outDir: '.devhost/e2e-gallery-dist' });

/**
 * One entry in the log of the replaced share functions. The canShare entries carry just name and
 * type; sha256 and active are filled in by share, which can wait for the file's bytes.
 */
type ShareCall = {
  call: 'canShare' | 'share';
  files: { name: string; type: string; sha256?: string }[];
  active?: boolean;
};

/**
 * Lets both the init script and the later evaluate calls use window.shareCalls with its type. It
 * is optional because just the share test sets it.
 */
declare global {
  interface Window {
    /** What the page asked of the stand-in share sheet, in order. */
    shareCalls?: ShareCall[];
  }
}

const snap = (page: Page, name: string) => saveStillScreenshot(page, `gallery/${name}`);
const grid = (page: Page) => page.getByRole('list', { name: 'Tus creaciones' });
const detailPage = (page: Page) => page.getByRole('dialog', { name: 'Tu creación' });
/**
 * Found by its own name, since it opens from the detail page, which is a dialog too and has its
 * own "Eliminar" button. Clicks on that label must be scoped to one of the two.
 */
const removalDialog = (page: Page) => page.getByRole('dialog', { name: '¿Eliminar de tu galería?' });
/**
 * Lowercase hex, the same form the share test builds inside the page, so the two strings can be
 * compared directly.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A submit body's parameters; the host checks them as it checks a request. */
function request(prompt: string, width = 768, height = 1024, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they replace the defaults: a test that passes its own
  // model, negative or loras gets those instead of the ones written here.
  return { model: 'krea2-turbo', prompt, negative: '', width, height, seed: 4242, loras: [], ...extra };
}

/** A new guest with these finished jobs on the host, on the gallery tab; gives the jobs newest first. */
async function galleryWith(page: Page, requests: Record<string, unknown>[]) {
  // The guest comes first because seeding needs its credential. The jobs are then put straight on
  // the host, behind the app's back, so "Actualizar" is pressed to fetch them before the gallery
  // tab is opened.
  const guest = await redeemNewGuest(app.host, page);
  const jobs = app.host.seedFinishedJobs(guest.credential, requests);
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await destination(page, 'Galería').click();
  await shown(grid(page));
  return { guest, jobs };
}

/** The tile of the job with this prompt, once its picture is drawn; gives the canvas's size. */
async function pictureDrawn(page: Page, prompt: string): Promise<{ width: number; height: number }> {
  // The exact match matters: by default Playwright accepts a name that merely contains the text,
  // in any letter case, and one prompt may be part of another.
  const canvas = grid(page).getByRole('button', { name: prompt, exact: true }).locator('canvas');
  await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBeGreaterThan(0);
  return canvas.evaluate((element: HTMLCanvasElement) => {
    // A pixel from the middle, copied out through a canvas of its own: opaque once the picture is there.
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const context = probe.getContext('2d');
    // The negative offsets slide the picture so that its middle lands on the probe's single pixel:
    // for a 500 × 667 canvas they are -250 and -333, which puts pixel (250, 333) at (0, 0).
    // Drawing into a probe also avoids asking the tile's canvas for a 2d context, which it would
    // refuse if it already had one of another kind.
    context?.drawImage(element, -Math.floor(element.width / 2), -Math.floor(element.height / 2));
    // Without a context the fallback gives alpha 0, so a failed probe ends in the error below and
    // does not pass as a drawn picture. That error is not retried; it fails the test at once.
    const [, , , alpha] = context?.getImageData(0, 0, 1, 1).data ?? [0, 0, 0, 0];
    if (alpha !== 255) throw new Error('The canvas is sized but shows nothing.');
    return { width: element.width, height: element.height };
  });
}

/** Requests for this guest's images that reached the host. */
const imageRequestsOf = (guest: HostGuest) =>
  app.host.received.filter((received) => received.call === 'image' && received.guestId === guest.guestId);

/** The pictures in the app's image cache (the guest's kept lists lie beside them). */
function cachedImages(page: Page): Promise<string[]> {
  // Runs in the page because the origin private file system belongs to the app's origin. The
  // directories are opened without the create option, so the call rejects if they do not exist
  // yet: wait for a picture to be drawn before calling it.
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    const images = await (await root.getDirectoryHandle('solvane')).getDirectoryHandle('images');
    // The cast gives the directory handle the async keys() iterator for the type checker; nothing
    // changes at run time.
    for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.endsWith('.png')) names.push(name);
    // Directory order is not something to rely on, so names are sorted here and callers sort what
    // they expect in the same way.
    return names.sort();
  });
}

describe('the gallery in Chromium against the stand-in host', () => {
  it('shows a sent request as a picture once it is finished, and its detail page with prompt, size and seed', async () => {
    const page = await app.openPhone();
    const guest = await redeemNewGuest(app.host, page);
    // A few earlier results, so that the grid has rows.
    app.host.seedFinishedJobs(guest.credential, [
      request('Un bosque de abedules en otoño', 512, 512),
      request('Una ciudad bajo la lluvia', 832, 1216),
      request('Un gato dormido sobre un libro', 1024, 1024),
      request('Un puente de piedra sobre un río', 768, 1024),
    ]);
    const prompt = 'Un faro en la niebla al amanecer';
    await page.getByLabel('Describe tu imagen').fill(prompt);
    await page.getByRole('main').getByRole('button', { name: 'Generar', exact: true }).click();
    await shown(page.getByText('Imagen añadida a tu cola.'));
    await destination(page, 'Galería').click();
    // The gallery lists the newest first, so the request just sent is the first tile, ahead of the
    // four seeded ones. Its queued state has to be checked before runUntilIdle below finishes the
    // job.
    const tile = grid(page).getByRole('listitem').first();
    await shown(tile.getByText('En cola'));

    app.host.runUntilIdle();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Tiles are 500 pixels wide at the picture's ratio: 1024 × 500 / 768 = 666.7, rounded to 667.
    expect(await pictureDrawn(page, prompt)).toEqual({ width: 500, height: 667 });
    // Four seeded jobs and the one sent through the form.
    await expect.poll(() => grid(page).getByRole('listitem').locator('canvas').count()).toBe(5);
    for (const other of ['Un bosque de abedules en otoño', 'Una ciudad bajo la lluvia']) {
      expect((await pictureDrawn(page, other)).width).toBe(500);
    }
    // Each tile is a card that clips its picture to its rounded corners.
    const card = await grid(page)
      .getByRole('button', { name: prompt })
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return { corner: style.borderTopLeftRadius, overflow: style.overflow };
      });
    expect(card).toMatchObject({ corner: '20px', overflow: 'hidden' });
    // The refresh button's tooltip and the notice leave the picture clean.
    await page.mouse.move(200, 880);
    await gone(page.getByText('Imagen añadida a tu cola.'));
    await snap(page, '1_grid');

    // The form was sent without the test choosing a seed, so the seed the detail page must show is
    // read from the host's copy of the job.
    const [job] = app.host.jobsOf(guest.credential);
    await grid(page).getByRole('button', { name: prompt }).click();
    const detail = detailPage(page);
    await shown(detail);
    await shown(detail.getByText('Completada'));
    await shown(detail.getByText(prompt, { exact: true }));
    await shown(detail.getByText(`768 × 1024 · Seed ${job?.parameters.seed}`, { exact: true }));
    const picture = detail.getByRole('img', { name: 'Imagen de tu creación' });
    // The detail draws the picture at its own 768 pixels, not at the tile's 500. It is narrower
    // than the 824 device pixels of the screen, so it is not scaled down as the 1,024-pixel
    // picture in the decoding test is.
    await expect.poll(() => picture.evaluate((element: HTMLCanvasElement) => element.width)).toBe(768);
    const box = await picture.boundingBox();
    // The ratio must be 0.75 to within 0.005. A missing box gives 0 / 1 = 0 and fails, so the
    // fallbacks cannot hide a picture that is not laid out.
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(768 / 1024, 2);
    // The detail's full-size picture is the cached file: no second download.
    expect(imageRequestsOf(guest).filter((received) => received.path.includes(String(job?.id)))).toHaveLength(
      1,
    );
    await snap(page, '2_detail');

    // The detail has its own history entry: going back must close it and land on the gallery,
    // still inside the app, which the origin check confirms. The page's own "Atrás" button is
    // tried afterwards as the second way out.
    await page.goBack();
    await gone(detail);
    await shown(homeTitle(page));
    expect(new URL(page.url()).origin).toBe(app.host.origin);
    await shown(grid(page));

    await grid(page).getByRole('button', { name: prompt }).click();
    await shown(detail);
    await detail.getByRole('button', { name: 'Atrás' }).click();
    await gone(detail);
    await shown(grid(page));
  });

  it('"Descargar" saves the host’s PNG as Solvane_<id>.png; "Compartir" hands a PNG file to the share sheet', async () => {
    const page = await app.openPhone();
    // Installed before galleryWith opens the app, since an init script takes effect on documents
    // loaded after it is added. The app then finds these functions in place of the browser's own.
    await page.addInitScript(() => {
      const calls: ShareCall[] = [];
      window.shareCalls = calls;
      navigator.canShare = (data) => {
        calls.push({
          call: 'canShare',
          files: (data?.files ?? []).map((file) => ({ name: file.name, type: file.type })),
        });
        return (data?.files?.length ?? 0) > 0;
      };
      navigator.share = async (data) => {
        // Read before the first await: the activation a click gives is short-lived, and after the
        // hashing below the value would describe a later moment than the call to share.
        const active = navigator.userActivation.isActive;
        const files = [];
        for (const file of data?.files ?? []) {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
          const sha256 = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
          files.push({ name: file.name, type: file.type, sha256 });
        }
        // Pushed once the digests are ready, so when the test sees two entries the second one is
        // complete.
        calls.push({ call: 'share', files, active });
      };
    });
    const prompt = 'Una barca roja en la orilla';
    const { guest, jobs } = await galleryWith(page, [request(prompt)]);
    const id = String(jobs[0]?.id);
    const png = app.host.imageOf(guest.credential, id);
    await pictureDrawn(page, prompt);
    await grid(page).getByRole('button', { name: prompt }).click();
    const detail = detailPage(page);
    await shown(detail.getByRole('img', { name: 'Imagen de tu creación' }));

    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      detail.getByRole('button', { name: 'Descargar' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Solvane_${id}.png`);
    expect(Buffer.from(await readFile(await download.path())).equals(png)).toBe(true);

    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => page.evaluate(() => window.shareCalls?.length)).toBe(2);
    // The shared file bears the name of the downloaded one.
    const fileName = `Solvane_${id}.png`;
    expect(await page.evaluate(() => window.shareCalls)).toEqual([
      { call: 'canShare', files: [{ name: fileName, type: 'image/png' }] },
      { call: 'share', active: true, files: [{ name: fileName, type: 'image/png', sha256: sha256(png) }] },
    ]);
    // Tile, detail page, download and share together cost one image request, so the later three
    // must use what the first one fetched.
    expect(imageRequestsOf(guest)).toHaveLength(1);
    await expect.poll(() => detail.getByRole('button', { name: 'Descargar' }).isEnabled()).toBe(true);
  });

  it('shows the broken-image icon for a picture that is not a PNG, and "La imagen no es válida." on export', async () => {
    const page = await app.openPhone();
    // The tile, the page and the export each ask again for a picture that failed.
    app.host.inject('image', { kind: 'notPng' }, 50);
    const prompt = 'Una imagen que no llega bien';
    await galleryWith(page, [request(prompt)]);
    const tile = grid(page).getByRole('button', { name: prompt });
    await shown(tile.getByRole('img', { name: 'Imagen no disponible' }));
    await snap(page, '3_broken_tile');

    await tile.click();
    const detail = detailPage(page);
    await shown(detail.getByRole('img', { name: 'Imagen no disponible' }));
    await detail.getByRole('button', { name: 'Descargar' }).click();
    await shown(page.getByText('La imagen no es válida.', { exact: true }));
    await expect.poll(() => detail.getByRole('button', { name: 'Descargar' }).isEnabled()).toBe(true);
    await snap(page, '3_invalid_notice');
  });

  it.each([
    ['from the picture worker', true],
    ['on the page when the worker cannot start', false],
  ])(
    'draws a tile’s picture decoded at 500 pixels %s, and gives the pixels of a picture that left the screen back',
    async (_where, workerStarts) => {
      // Service workers are blocked because requests they handle can bypass page.route, and the
      // 404 for the worker script below would then not be certain to apply.
      const page = await app.openPhone({ serviceWorkers: 'block' });
      // Counts the decodes the page itself runs; text, so that no transform of this file reaches the page.
      await page.addInitScript({
        content: `(() => {
        const decode = window.createImageBitmap;
        window.pageDecodes = 0;
        window.createImageBitmap = (...args) => {
          window.pageDecodes++;
          return decode.apply(window, args);
        };
      })();`,
      });
      // The route must be in place before galleryWith loads the app. With its script missing the
      // picture worker cannot start, and the decodes counted above must then happen on the page.
      if (!workerStarts)
        await page.route(/picture_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));
      const prompt = 'Un faro en la niebla';
      await galleryWith(page, [request(prompt, 1024, 1024)]);
      expect(await pictureDrawn(page, prompt)).toEqual({ width: 500, height: 500 });
      const pageDecodes = await page.evaluate(
        () => (window as unknown as { pageDecodes: number }).pageDecodes,
      );
      if (workerStarts) expect(pageDecodes).toBe(0);
      else expect(pageDecodes).toBeGreaterThan(0);

      // The detail's picture, decoded at the screen's width in device pixels (824 of its 1,024),
      // gives its pixels back when the page closes.
      await grid(page).getByRole('button', { name: prompt }).click();
      // An element handle keeps pointing at this same canvas after it leaves the document. A
      // locator would look it up again and find nothing, so the released size could not be read.
      const picture = await detailPage(page)
        .getByRole('img', { name: 'Imagen de tu creación' })
        .elementHandle();
      await expect.poll(() => picture?.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(824);
      await page.goBack();
      await gone(detailPage(page));
      // Once detached, the canvas must have shrunk from 824 × 824, about 679,000 pixels, to an
      // area of 1 when the worker drew it or 0 when the page did.
      await expect
        .poll(() =>
          picture?.evaluate((canvas: HTMLCanvasElement) => [
            canvas.isConnected,
            canvas.width * canvas.height,
          ]),
        )
        .toEqual([false, workerStarts ? 1 : 0]);
    },
  );

  it('"Reutilizar" fills the generate form with the job’s settings', async () => {
    const page = await app.openPhone();
    const { loras } = await loadCatalog(join(repoRoot, appLoraCatalogFile));
    // Takes ids from the catalog itself so that they exist on the host. From entries a, b, c, d
    // the slice gives b and c; with fewer than three matching entries, third would be undefined.
    const [second, third] = loras
      .filter((lora) => lora.family === 'Krea2' && lora.category === 'personajes')
      .slice(1, 3)
      .map((lora) => lora.id);
    const prompt = 'Dos amigos sobre un puente';
    await galleryWith(page, [
      request(prompt, 640, 896, {
        model: 'krea2-detalle',
        negative: 'lluvia',
        loras: [
          { id: third, weight: 0.4 },
          { id: second, weight: 1.2 },
        ],
      }),
    ]);
    await grid(page).getByRole('button', { name: prompt }).click();
    await detailPage(page).getByRole('button', { name: 'Reutilizar' }).click();
    await gone(detailPage(page));

    expect(await page.getByLabel('Describe tu imagen').inputValue()).toBe(prompt);
    await shown(page.getByRole('combobox', { name: 'Modelo' }).filter({ hasText: 'Krea 2 Detalle' }));
    await shown(page.getByRole('button', { name: /^Personajes/ }).filter({ hasText: '2 seleccionados' }));
    const settings = page.getByRole('button', { name: /^Configuración/ });
    await shown(settings.filter({ hasText: '640 × 896 · 28 pasos' }));
    // The size and steps are read from the button's own text first; the negative prompt is a field
    // of the settings, so they are opened before it is read.
    await settings.click();
    expect(await page.getByLabel('Qué evitar (opcional)').inputValue()).toBe('lluvia');
    await snap(page, '4_reused');
  });

  it('"Eliminar": "Volver" keeps the job; "Eliminar" removes it and its cached picture', async () => {
    const page = await app.openPhone();
    const { guest, jobs } = await galleryWith(page, [
      request('Se queda', 512, 512),
      request('Se va', 512, 512),
    ]);
    // Jobs come back newest first, the reverse of the order they were passed in, so "Se va" is the
    // first.
    const [goneJob, keptJob] = jobs;
    // Both pictures are drawn before the cache is listed, so that each has been fetched by then.
    await pictureDrawn(page, 'Se va');
    await pictureDrawn(page, 'Se queda');
    const cacheName = (id: unknown) => `guest_${guest.guestId}_${String(id)}_0.png`;
    expect(await cachedImages(page)).toEqual([cacheName(goneJob?.id), cacheName(keptJob?.id)].sort());

    await grid(page).getByRole('button', { name: 'Se va' }).click();
    const detail = detailPage(page);
    await detail.getByRole('button', { name: 'Eliminar' }).click();
    await shown(removalDialog(page).getByText('El archivo del PC se conserva.'));
    await snap(page, '5_removal_dialog');
    await removalDialog(page).getByRole('button', { name: 'Volver' }).click();
    await gone(removalDialog(page));
    await shown(detail);
    // "Volver" must leave the host untouched as well as the page, so both jobs are still counted
    // there.
    expect(app.host.jobsOf(guest.credential)).toHaveLength(2);

    await detail.getByRole('button', { name: 'Eliminar' }).click();
    await removalDialog(page).getByRole('button', { name: 'Eliminar' }).click();
    await gone(detail);
    // Read without polling: the detail page may close just after the host has removed the job, so
    // closing it earlier would fail here. The cache check below relies on the same order, with the
    // picture gone by the time one tile is left.
    expect(app.host.jobsOf(guest.credential).map((job) => job.id)).toEqual([keptJob?.id]);
    await expect.poll(() => grid(page).getByRole('listitem').count()).toBe(1);
    await shown(grid(page).getByRole('button', { name: 'Se queda' }));
    expect(await cachedImages(page)).toEqual([cacheName(keptJob?.id)]);
    await snap(page, '5_after_removal');
  });

  it("fits the detail's picture to the visible height in landscape, between the app bar and its actions", async () => {
    const page = await app.openPhone();
    await galleryWith(page, [request('Un faro en apaisado', 768, 1024)]);
    await pictureDrawn(page, 'Un faro en apaisado');
    // The phone is turned after the tile was drawn upright, so the detail opens straight into the
    // 412-pixel-high layout.
    await page.setViewportSize({ width: 915, height: 412 });
    await grid(page).getByRole('button', { name: 'Un faro en apaisado' }).click();
    const detail = detailPage(page);
    const download = detail.getByRole('button', { name: 'Descargar' });
    await shown(download);
    // Both boxes are measured in one call, so they come from the same layout and can be compared
    // with each other.
    const place = await detail.evaluate((dialog) => {
      // The picture's box, which holds its ratio.
      const canvas = [...dialog.querySelectorAll('button')]
        .find((box) => getComputedStyle(box).aspectRatio !== 'auto')
        ?.getBoundingClientRect();
      const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Descargar');
      return { picture: canvas, button: button?.getBoundingClientRect() };
    });
    // Contained: the whole picture under the app bar and above the actions, at its own ratio.
    expect(place.picture?.top).toBeGreaterThanOrEqual(64);
    // If the button were missing, the limit would be 0 and the check would fail, as the picture's
    // top is already at 64 or lower on the screen.
    expect(place.picture?.bottom).toBeLessThanOrEqual(place.button?.top ?? 0);
    // 768 / 1024 is 0.75, so 75 in hundredths; a picture cropped or stretched to the wide screen
    // would give another number.
    expect(Math.round(((place.picture?.width ?? 0) / (place.picture?.height ?? 1)) * 100)).toBe(75);
    // The actions on screen, without a scroll.
    expect(place.button?.bottom).toBeLessThanOrEqual(412);
    await snap(page, '6_detail_landscape');
  });
});
