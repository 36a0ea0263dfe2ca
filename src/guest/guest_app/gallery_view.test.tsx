import fs from 'node:fs/promises';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  cacheFile,
  decoded,
  exists,
  imageRequests,
  job,
  jobsAnswer,
  layout,
  openGallery,
  seedJobs,
  setUpPictures,
  tiles,
} from './gallery_test_support';
import { destination, env, setUpScreens } from './test_support';

setUpScreens();
setUpPictures();

const canvasOf = (tile: HTMLElement) => tile.querySelector('canvas');
const jobsOf = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    job({
      id: index.toString(16).padStart(32, '0'),
      status: 'queued',
      has_image: false,
      position: index + 1,
    }),
  );

/** A tile's place, from its transform: "translate(Xpx, Ypx)". */
function placeOf(tile: HTMLElement): { x: number; y: number } {
  const [, x, y] = /translate\(([\d.]+)px, ([\d.]+)px\)/.exec(tile.style.transform) ?? [];
  return { x: Number(x), y: Number(y) };
}

describe('the gallery', () => {
  it('says where the pictures will appear while there are no jobs, without a grid, and leads to "Generar"', async () => {
    const { user } = await openGallery();
    const main = screen.getByRole('main');
    expect(screen.getByText('Tus imágenes aparecerán aquí.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Tus creaciones' })).toBeNull();
    // Material's empty state: an icon, the one line, and the action that fills the gallery.
    expect(main.querySelector('svg[data-testid="PhotoLibraryOutlinedIcon"]')).not.toBeNull();
    await user.click(within(main).getByRole('button', { name: 'Generar' }));
    expect(destination('Generar').className).toContain('Mui-selected');
    expect(screen.getByRole('textbox', { name: 'Describe tu imagen' })).toBeTruthy();
  });

  it('has one tile per job in the list’s order: a picture only when "has_image" is true', async () => {
    await openGallery((access) => {
      const [real] = seedJobs(access, [{ prompt: 'Un faro en la niebla', width: 768, height: 1024 }]);
      env.host.inject(
        'jobs',
        jobsAnswer([
          { ...real, status: 'running' },
          job({ id: 'b'.repeat(32), status: 'complete', has_image: false }),
          job({ id: 'c'.repeat(32), status: 'queued', has_image: 'true' }),
          job({ id: 'd'.repeat(32), status: 'en_pausa', has_image: 1 }),
          job({ id: 'E'.repeat(32), parameters: { prompt: 'Un id en mayúsculas' } }),
        ]),
      );
    });
    const [picture, complete, queued, unknown, badId] = tiles() as HTMLElement[];
    expect(tiles()).toHaveLength(5);
    expect([complete, queued, unknown].map((tile) => tile?.textContent)).toEqual([
      'Completada',
      'En cola',
      'en_pausa',
    ]);

    // A running job that has its image shows it, decoded at 500 pixels wide and covering the tile.
    const button = within(picture as HTMLElement).getByRole('button', { name: 'Un faro en la niebla' });
    await waitFor(() => expect(canvasOf(button)?.width).toBe(500));
    expect(canvasOf(button)?.height).toBe(667);
    expect(canvasOf(button)?.style.objectFit).toBe('cover');
    expect(decoded).toEqual([{ width: 768, height: 1024, resizeWidth: 500 }]);

    // An id the cache refuses never reaches the host.
    within(badId as HTMLElement).getByRole('img', { name: 'Imagen no disponible' });
    expect(imageRequests()).toHaveLength(1);
  });

  it('shows a spinner while the picture downloads, then the picture', async () => {
    await openGallery((access) => {
      seedJobs(access, [{}]);
      env.host.inject('image', { kind: 'delay', ms: 1_500 });
    });
    const [tile] = tiles() as HTMLElement[];
    await within(tile as HTMLElement).findByRole('progressbar', { name: 'Cargando imagen' });
    await waitFor(() => expect(canvasOf(tile as HTMLElement)?.width).toBe(500), { timeout: 5_000 });
    expect(within(tile as HTMLElement).queryByRole('progressbar')).toBeNull();
  });

  it('shows a picture already on the phone without a spinner first', async () => {
    let spinnerShown = false;
    const watcher = new MutationObserver(() => {
      spinnerShown ||= document.querySelector('[role="progressbar"]') !== null;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      await openGallery(async (access) => {
        const [listed] = seedJobs(access, [{ width: 768, height: 1024 }]);
        const id = String(listed?.id);
        const file = cacheFile(access, id);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, env.host.imageOf(String(access.credential), id));
      });
      await waitFor(() => expect(canvasOf(tiles()[0] as HTMLElement)?.width).toBe(500));
      expect(imageRequests()).toHaveLength(0);
      expect(spinnerShown).toBe(false);
    } finally {
      watcher.disconnect();
    }
  });

  it('shows the broken-image icon when the download fails, and asks again at the next poll', async () => {
    const { user, access } = await openGallery((access) => {
      seedJobs(access, [{}]);
      env.host.inject('image', { kind: 'notPng' });
    });
    const [tile] = tiles() as HTMLElement[];
    await within(tile as HTMLElement).findByRole('img', { name: 'Imagen no disponible' });
    const [listed] = env.host.jobsOf(String(access.credential));
    expect(await exists(cacheFile(access, String(listed?.id)))).toBe(false);
    expect(imageRequests()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(canvasOf(tiles()[0] as HTMLElement)?.width).toBe(500));
    expect(imageRequests()).toHaveLength(2);
    expect(await exists(cacheFile(access, String(listed?.id)))).toBe(true);
  });

  it.each([
    { width: 412, columns: 2 },
    { width: 300, columns: 1 },
    { width: 600, columns: 3 },
    { width: 1280, columns: 5 },
  ])(
    'lays square tiles in $columns columns at a width of $width, 12 apart, 20 from the edges',
    async ({ width, columns }) => {
      layout.width = width;
      layout.height = 2_000; // all seven in view
      await openGallery(() => env.host.inject('jobs', jobsAnswer(jobsOf(7))));
      const tile = (width - 40 - 12 * (columns - 1)) / columns;
      const drawn = tiles() as HTMLElement[];
      expect(drawn).toHaveLength(7);
      for (const element of drawn) {
        expect(Number.parseFloat(element.style.width)).toBeCloseTo(tile);
        expect(Number.parseFloat(element.style.height)).toBeCloseTo(tile);
      }
      const places = drawn.map(placeOf);
      expect(new Set(places.map((place) => place.x)).size).toBe(columns);
      drawn.forEach((_, index) => {
        expect(places[index]?.x).toBeCloseTo(20 + (index % columns) * (tile + 12));
        expect(places[index]?.y).toBeCloseTo(20 + Math.floor(index / columns) * (tile + 12));
      });
    },
  );

  it('draws only the rows near the viewport, and the others as the grid scrolls', async () => {
    await openGallery(() => env.host.inject('jobs', jobsAnswer(jobsOf(60))));
    const list = screen.getByRole('list', { name: 'Tus creaciones' });
    // 30 rows of 180-pixel tiles with 12-pixel gaps, and the 20-pixel margins.
    expect(list.style.height).toBe(`${40 + 30 * 180 + 29 * 12}px`);
    const positions = () => tiles().map((tile) => Number(tile.getAttribute('aria-posinset')));
    // 795 pixels show rows 1 to 5; one more row is drawn beyond the edge.
    expect(positions()).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(tiles().every((tile) => tile.getAttribute('aria-setsize') === '60')).toBe(true);

    const scroller = list.parentElement as HTMLElement;
    scroller.scrollTop = 20 + 20 * 192;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(positions()[0]).toBe(39));
    expect(positions()).toEqual(Array.from({ length: 14 }, (_, index) => index + 39));
  });
});
