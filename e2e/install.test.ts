// The app as the browser installs it: the built manifest and every file it names, the page's
// description, Chromium's own reading of the manifest and of the page's installability, and the
// launcher's shortcuts opened with and without an access.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './app_host';
import {
  destination,
  enterButton,
  homeTitle,
  phoneScreens,
  redeemNewGuest,
  servePhoneApp,
  shown,
  welcomeFormReady,
} from './phone_app';

/**
 * Names one folder for both sides of the file: the app is served from it and `built` reads from
 * it, so a file checked on disk and one fetched from the host belong to the same build.
 */
const outDir = '.devhost/e2e-install-dist';
const app = servePhoneApp({ outDir });

/**
 * Serves icons, screenshots and shortcut icons alike, hence the optional fields: the tests read
 * `purpose` on icons, `form_factor` and `label` on screenshots. `src` must be relative to the
 * build's root, since it is joined to the output folder here and appended to the host's origin in
 * the monochrome test.
 */
type Image = {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
  label?: string;
};
/**
 * The parsed JSON is cast to this type without a check, so a field absent from the built manifest
 * arrives as undefined and shows up as a failed comparison in a test.
 */
type Manifest = {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  start_url: string;
  scope: string;
  display: string;
  categories: string[];
  launch_handler: { client_mode: string };
  icons: Image[];
  screenshots: Image[];
  shortcuts: { name: string; url: string; icons: Image[] }[];
};

const built = (path: string) => join(repoRoot, outDir, path);
const manifest = async () => JSON.parse(await readFile(built('manifest.webmanifest'), 'utf8')) as Manifest;

/** A PNG's width and height from its header, as "WxH". */
async function pngSize(path: string): Promise<string> {
  const bytes = await readFile(built(path));
  // The first byte of a PNG's signature is not a letter, so the name is read from bytes 1 to 3;
  // the end index 4 is exclusive. Without this, a file of another format would yield two
  // meaningless numbers.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, then the first chunk's length and type of four bytes each, put the
  // width at 16 and the height at 20, both big-endian. The result has the form of the manifest's
  // `sizes`, such as "192x192", so the two compare as strings.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Each image's declared size beside its file's own, and its declared type. */
const declared = (images: Image[]) =>
  Promise.all(images.map(async (image) => ({ ...image, actual: await pngSize(image.src) })));

describe('the install', () => {
  it('names the app, its start, its id and its way of opening, in Spanish', async () => {
    const { id, name, short_name, description, lang, start_url, scope, display, categories, launch_handler } =
      await manifest();
    expect({ id, name, short_name, lang, start_url, scope, display, categories, launch_handler }).toEqual({
      id: '/',
      name: 'Solvane (beta)',
      short_name: 'Solvane',
      lang: 'es',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      categories: ['photo', 'entertainment'],
      // An opened link or shortcut goes to the window already open instead of a second one.
      launch_handler: { client_mode: 'navigate-existing' },
    });
    expect(description).toMatch(/^Crea imágenes desde el móvil .+\.$/);
    const page = await readFile(built('index.html'), 'utf8');
    // The raw HTML is matched, with `name` expected before `content` and no entities decoded. If
    // the tag is missing, the optional index gives undefined and the comparison fails.
    expect(/<meta\s+name="description"\s+content="([^"]*)"/.exec(page)?.[1]).toBe(description);
  });

  it('has icons for any shape, masked and monochrome, at 192 and 512, each file the size it says', async () => {
    const icons = await declared((await manifest()).icons);
    // The comparison depends on the order of the icons in the manifest. `src` is left out, so a
    // renamed file passes as long as it exists with the right size.
    expect(icons.map(({ purpose, sizes, type, actual }) => ({ purpose, sizes, type, actual }))).toEqual([
      { purpose: 'any', sizes: '192x192', type: 'image/png', actual: '192x192' },
      { purpose: 'any', sizes: '512x512', type: 'image/png', actual: '512x512' },
      { purpose: 'maskable', sizes: '192x192', type: 'image/png', actual: '192x192' },
      { purpose: 'maskable', sizes: '512x512', type: 'image/png', actual: '512x512' },
      { purpose: 'monochrome', sizes: '192x192', type: 'image/png', actual: '192x192' },
      { purpose: 'monochrome', sizes: '512x512', type: 'image/png', actual: '512x512' },
    ]);
  });

  it('draws the monochrome icon as a shape of opacity alone, clear around the glyph and inside the safe circle', async () => {
    const monochrome = (await manifest()).icons.filter((icon) => icon.purpose === 'monochrome');
    // With no monochrome icon the loop below would run zero times and the test would pass without
    // looking at anything.
    expect(monochrome).not.toEqual([]);
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    for (const { src } of monochrome) {
      // The browser decodes the file; the page only counts its pixels.
      const counts = await page.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(bitmap, 0, 0);
        const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        const centre = bitmap.width / 2;
        let coloured = 0;
        let opaque = 0;
        let outsideSafeCircle = 0;
        for (let at = 0; at < data.length; at += 4) {
          const alpha = data[at + 3] as number;
          // A fully transparent pixel shows no colour, so its stored red, green and blue do not
          // count.
          if (alpha === 0) continue;
          // Counts partly transparent pixels too, such as the smoothed edge of the glyph.
          opaque++;
          if (data[at] !== 255 || data[at + 1] !== 255 || data[at + 2] !== 255) coloured++;
          // Four bytes make one pixel, stored row by row. In a 192 px icon, byte 772 is pixel 193,
          // thus column 1, row 1; the half pixel moves to its middle, so x and y are both 1.5 - 96
          // = -94.5. That is about 133.6 from the centre, beyond the limit of 76.8. Using the
          // width for both axes relies on a square icon.
          const pixel = at / 4;
          const x = (pixel % bitmap.width) + 0.5 - centre;
          const y = Math.floor(pixel / bitmap.width) + 0.5 - centre;
          // The launcher's mask keeps at least the circle of 40 % of the size around the centre.
          if (Math.hypot(x, y) > 0.4 * bitmap.width) outsideSafeCircle++;
        }
        return { share: opaque / (bitmap.width * bitmap.height), coloured, outsideSafeCircle };
      }, `${app.host.origin}/${src}`);
      expect(counts.coloured).toBe(0);
      expect(counts.outsideSafeCircle).toBe(0);
      // A glyph, neither nothing nor a full square.
      expect(counts.share).toBeGreaterThan(0.03);
      expect(counts.share).toBeLessThan(0.5);
    }
  });

  it('shows two phone screenshots and one wide, labelled, each file the size it says', async () => {
    const screenshots = await declared((await manifest()).screenshots);
    expect(
      screenshots.map(({ src, form_factor, sizes, type, actual }) => ({
        src,
        form_factor,
        sizes,
        type,
        actual,
      })),
    ).toEqual([
      {
        src: 'screenshots/generate-narrow.png',
        form_factor: 'narrow',
        sizes: '412x915',
        type: 'image/png',
        actual: '412x915',
      },
      {
        src: 'screenshots/gallery-narrow.png',
        form_factor: 'narrow',
        sizes: '412x915',
        type: 'image/png',
        actual: '412x915',
      },
      {
        src: 'screenshots/gallery-wide.png',
        form_factor: 'wide',
        sizes: '1280x800',
        type: 'image/png',
        actual: '1280x800',
      },
    ]);
    // Asks for a capital first and no full stop last. A missing label fails as well, because
    // undefined is not a string to match.
    for (const { label } of screenshots) expect(label).toMatch(/^[A-ZÁÉÍÓÚ].+[^.]$/);
  });

  it('offers the shortcuts "Generar" and "Galería" inside its scope, each with icons of 96 and 192 px', async () => {
    const { shortcuts } = await manifest();
    const read = await Promise.all(
      shortcuts.map(async ({ name, url, icons }) => ({
        name,
        url: new URL(url, `${app.host.origin}/manifest.webmanifest`).href,
        icons: (await declared(icons)).map(({ sizes, actual }) => ({ sizes, actual })),
      })),
    );
    // The addresses were resolved against the manifest's own, as a browser does, so a relative
    // `url` is compared by where it leads.
    expect(read).toEqual([
      {
        name: 'Generar',
        url: `${app.host.origin}/?destino=generar`,
        icons: [
          { sizes: '96x96', actual: '96x96' },
          { sizes: '192x192', actual: '192x192' },
        ],
      },
      {
        name: 'Galería',
        url: `${app.host.origin}/?destino=galeria`,
        icons: [
          { sizes: '96x96', actual: '96x96' },
          { sizes: '192x192', actual: '192x192' },
        ],
      },
    ]);
  });

  it('keeps the screenshots out of what the service worker stores for offline starts', async () => {
    const worker = await readFile(built('sw.js'), 'utf8');
    // Shows that the worker's text spells out file paths, which gives the next check its meaning:
    // an empty or differently written list would also lack the screenshots.
    expect(worker).toContain('icons/icon-maskable-192.png');
    expect(worker).not.toContain('screenshots/');
  });

  it('is read by Chromium without a manifest error, and installable', async () => {
    const page = await app.openPhone();
    await page.goto(`${app.host.origin}/`);
    await welcomeFormReady(page);
    const cdp = await page.context().newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    // The address shows that the page links this manifest; an empty error list alone could not
    // tell that.
    expect({ url: read.url, errors: read.errors }).toEqual({
      url: `${app.host.origin}/manifest.webmanifest`,
      errors: [],
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  it.each(phoneScreens)(
    'opens a shortcut on its destination when an access is ready, and on the welcome screen otherwise, at $width × $height',
    async (screen) => {
      const page = await app.openPhone();
      // Set before the first load, so the app starts at this size instead of being resized into
      // it.
      await page.setViewportSize(screen);
      const gallery = `${app.host.origin}/?destino=galeria`;
      await page.goto(gallery);
      await welcomeFormReady(page);
      // `count` does not wait, so this zero means something only after the welcome form is ready.
      expect(await homeTitle(page).count()).toBe(0);

      await redeemNewGuest(app.host, page);
      // Loads the same address afresh, now with an access, so that the start itself has to choose
      // the destination.
      await page.goto(gallery);
      await shown(page.getByText('Tus imágenes aparecerán aquí.'));
      expect(await destination(page, 'Galería').getAttribute('class')).toContain('Mui-selected');
      // As after a tap on "Galería": Back leads to "Generar", in the same page.
      await page.goBack();
      await shown(page.getByLabel('Describe tu imagen'));
      // The address still names the gallery while "Generar" is shown: Back changed the destination
      // without loading another address, so the query tells where the app was opened, not where it
      // is now.
      expect(page.url()).toBe(gallery);

      await page.goto(`${app.host.origin}/?destino=generar`);
      await shown(page.getByLabel('Describe tu imagen'));
      expect(await destination(page, 'Generar').getAttribute('class')).toContain('Mui-selected');
      // Checked after the prompt field is on screen, since an instant count of zero could
      // otherwise come from a page still loading.
      expect(await enterButton(page).count()).toBe(0);
    },
  );
});
