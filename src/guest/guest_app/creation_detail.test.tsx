import fs from 'node:fs/promises';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appLoraCatalogFile, loadCatalog } from '../../../devhost/catalog';
import type { Fault } from '../../../devhost/server';
import {
  type ChannelValue,
  filesChannelName,
  PlatformException,
  setMethodCallHandler,
} from '../../platform/method_channel';
import { nodeFilesHandler } from '../../platform/node/node_channels';
import {
  cacheFile,
  decoded,
  exists,
  imageRequests,
  job,
  jobsAnswer,
  openGallery,
  seedJobs,
  setUpPictures,
  tiles,
} from './gallery_test_support';
import {
  controlState,
  destination,
  env,
  fill,
  generateButton,
  setUpScreens,
  submitted,
  type User,
} from './test_support';

setUpScreens();
setUpPictures();

const page = () => screen.queryByRole('dialog', { name: 'Tu creación' });
const removal = () => screen.queryByRole('dialog', { name: '¿Eliminar de tu galería?' });

/** Taps the gallery's tile at `index` and gives the detail page it opens. */
async function openDetail(user: User, index = 0): Promise<HTMLElement> {
  await user.click(within(tiles()[index] as HTMLElement).getByRole('button'));
  return screen.findByRole('dialog', { name: 'Tu creación' });
}

const pageButton = (name: string) => within(page() as HTMLElement).getByRole('button', { name });
const buttonsOf = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => text !== '');

/** One finished job with a 768 × 1024 picture on the host, listed with `overrides` when given. */
function oneJob(overrides?: Record<string, unknown>) {
  return (access: Record<string, unknown>) => {
    const [real] = seedJobs(access, [{ width: 768, height: 1024, seed: 12345 }]);
    if (overrides) env.host.inject('jobs', jobsAnswer([{ ...real, ...overrides }]));
  };
}

describe('the creation detail', () => {
  const sizeLine = '768 × 1024 · Seed 12345';
  const fakeId = 'f'.repeat(32);
  it.each([
    {
      job: 'a finished job with image',
      overrides: {},
      label: 'Completada',
      buttons: ['Descargar', 'Compartir', 'Reutilizar', 'Eliminar'],
    },
    {
      job: 'a running job with image',
      overrides: { status: 'running' },
      label: 'Generando',
      buttons: ['Descargar', 'Compartir', 'Reutilizar'],
    },
    {
      job: 'a queued job',
      overrides: { id: fakeId, status: 'queued', position: 1, has_image: false },
      label: 'En cola',
      buttons: ['Reutilizar'],
    },
    {
      job: 'a failed job',
      overrides: { id: fakeId, status: 'error', has_image: false, error: 'La GPU se quedó sin memoria.' },
      label: 'No completada',
      error: 'La GPU se quedó sin memoria.',
      buttons: ['Reutilizar', 'Eliminar'],
    },
    {
      job: 'a cancelled job without "error"',
      overrides: { id: fakeId, status: 'cancelled', has_image: false, error: undefined },
      label: 'Cancelada',
      buttons: ['Reutilizar', 'Eliminar'],
    },
    {
      job: 'a job of a status without label',
      overrides: { id: fakeId, status: 'en_pausa', has_image: false },
      label: 'en_pausa',
      buttons: ['Reutilizar'],
    },
  ])('of $job shows its lines and buttons', async ({ overrides, label, error, buttons }) => {
    const { user } = await openGallery(oneJob(overrides));
    const dialog = await openDetail(user);
    expect(buttonsOf(dialog)).toEqual(buttons);
    expect(dialog.textContent).toBe(
      ['Tu creación', label, error ?? '', 'Un faro en la niebla', sizeLine, ...buttons].join(''),
    );
    if (buttons.includes('Descargar')) {
      // The picture at its own width, which is less than the screen's, whole inside its box.
      const picture = (await within(dialog).findByRole('img', {
        name: 'Imagen de tu creación',
      })) as HTMLCanvasElement;
      await waitFor(() => expect(picture.width).toBe(768));
      expect(picture.height).toBe(1024);
      expect(picture.style.objectFit).toBe('contain');
      expect(decoded).toContainEqual({ width: 768, height: 1024, resizeWidth: 768 });
      expect(imageRequests()).toHaveLength(1);
    } else {
      expect(within(dialog).queryByRole('img')).toBeNull();
      expect(within(dialog).queryByRole('progressbar')).toBeNull();
    }
  });

  it('keeps showing the job as it was when tapped; the gallery follows the next poll', async () => {
    const queued = job({ status: 'queued', position: 1, has_image: false });
    const { user } = await openGallery(() => env.host.inject('jobs', jobsAnswer([queued])));
    const dialog = await openDetail(user);
    env.host.inject('jobs', jobsAnswer([{ ...queued, status: 'complete', position: null }]));
    vi.advanceTimersByTime(5_000);
    await vi.waitFor(() => expect(env.host.received.filter((r) => r.call === 'jobs')).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('Completada')).toBeTruthy());
    expect(within(dialog).getByText('En cola')).toBeTruthy();
    expect(buttonsOf(dialog)).toEqual(['Reutilizar']);
    // The tile under the page followed the poll.
    await user.click(pageButton('Atrás'));
    await waitFor(() => expect(page()).toBeNull());
    expect(tiles().map((tile) => tile.textContent)).toEqual(['Completada']);
  });

  it.each([
    { way: 'the back arrow', leave: (user: User) => user.click(pageButton('Atrás')) },
    { way: 'the back action', leave: async () => history.back() },
  ])('closes with $way, back to the gallery', async ({ leave }) => {
    const { user } = await openGallery(oneJob());
    await openDetail(user);
    await leave(user);
    await waitFor(() => expect(page()).toBeNull());
    expect(tiles()).toHaveLength(1);
    expect(destination('Galería').className).toContain('Mui-selected');
  });

  it('gives its picture’s canvas, emptied, to the next picture shown: a tile, hidden and of the tile’s size', async () => {
    const { user, access } = await openGallery((access) =>
      seedJobs(access, [{ prompt: 'Un faro en la niebla', width: 768, height: 1024 }]),
    );
    const dialog = await openDetail(user);
    const picture = (await within(dialog).findByRole('img', {
      name: 'Imagen de tu creación',
    })) as HTMLCanvasElement;
    await waitFor(() => expect(picture.width).toBe(768));
    await user.click(pageButton('Atrás'));
    await waitFor(() => expect(page()).toBeNull());
    expect([picture.isConnected, picture.width, picture.height]).toEqual([false, 0, 0]);

    seedJobs(access, [{ prompt: 'Una ciudad bajo la lluvia', width: 512, height: 512 }]);
    await user.click(screen.getByRole('button', { name: 'Actualizar' }));
    const tile = await screen.findByRole('button', { name: 'Una ciudad bajo la lluvia' });
    await waitFor(() => expect(tile.querySelector('canvas')).toBe(picture));
    expect([picture.getAttribute('role'), picture.getAttribute('aria-label')]).toEqual([null, null]);
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    expect(picture.style.objectFit).toBe('cover');
    await waitFor(() => expect([picture.width, picture.height]).toEqual([500, 500]));
  });
});

/** A finger's sideways swipe over `element`, from `fromX` to `toX`, as pointer events. */
function swipe(element: HTMLElement, fromX: number, toX: number) {
  const at = (clientX: number) => ({
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    clientX,
    clientY: 300,
  });
  fireEvent.pointerDown(element, at(fromX));
  for (const x of [fromX + (toX - fromX) / 4, fromX + (toX - fromX) / 2, toX])
    fireEvent.pointerMove(element, at(x));
  fireEvent.pointerUp(element, at(toX));
}

describe('the creation detail as a media page', () => {
  const viewer = () => screen.queryByRole('dialog', { name: 'Imagen a pantalla completa' });

  it('opens its picture full screen, a layer of its own that the back action or "Cerrar" closes', async () => {
    const { user } = await openGallery(oneJob());
    const dialog = await openDetail(user);
    const entries = history.length;
    await user.click(within(dialog).getByRole('button', { name: 'Ver a pantalla completa' }));
    const shown = await screen.findByRole('dialog', { name: 'Imagen a pantalla completa' });
    expect(await within(shown).findByRole('img', { name: 'Imagen de tu creación' })).toBeTruthy();
    expect(history.length).toBe(entries + 1);

    history.back();
    await waitFor(() => expect(viewer()).toBeNull());
    expect(page()).not.toBeNull();

    await user.click(within(dialog).getByRole('button', { name: 'Ver a pantalla completa' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Imagen a pantalla completa' })).getByRole('button', {
        name: 'Cerrar',
      }),
    );
    await waitFor(() => expect(viewer()).toBeNull());
    expect(page()).not.toBeNull();
  });

  it('moves to the next creation of the gallery with a swipe to the left, to the previous with one to the right', async () => {
    const { user } = await openGallery((access) =>
      // Listed newest first: the gallery shows them in the reverse order.
      seedJobs(access, [{ prompt: 'La tercera' }, { prompt: 'La segunda' }, { prompt: 'La primera' }]),
    );
    expect(tiles().map((tile) => within(tile).getByRole('button').getAttribute('aria-label'))).toEqual([
      'La primera',
      'La segunda',
      'La tercera',
    ]);
    const dialog = await openDetail(user, 1);
    const body = () => within(dialog).getByText(/^La (primera|segunda|tercera)$/);
    expect(body().textContent).toBe('La segunda');
    swipe(body(), 300, 100);
    await waitFor(() => expect(body().textContent).toBe('La tercera'));
    // The last one has no next: the page stays on it.
    swipe(body(), 300, 100);
    expect(body().textContent).toBe('La tercera');
    swipe(body(), 100, 300);
    await waitFor(() => expect(body().textContent).toBe('La segunda'));
    swipe(body(), 100, 300);
    await waitFor(() => expect(body().textContent).toBe('La primera'));
    // A short move is no swipe, and a mouse drags to select the text.
    swipe(body(), 100, 130);
    fireEvent.pointerDown(body(), {
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      clientX: 300,
      clientY: 300,
    });
    fireEvent.pointerMove(body(), {
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      clientX: 50,
      clientY: 300,
    });
    fireEvent.pointerUp(body(), {
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      clientX: 50,
      clientY: 300,
    });
    expect(body().textContent).toBe('La primera');
    // The actions act on the creation shown.
    await user.click(pageButton('Reutilizar'));
    await waitFor(() => expect(page()).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Describe tu imagen' })).toHaveProperty('value', 'La primera');
  });
});

describe('removing a job', () => {
  it.each([
    { answer: 'Volver', leave: (user: User) => user.click(screen.getByRole('button', { name: 'Volver' })) },
    {
      answer: 'a tap outside the dialog',
      leave: (user: User) => user.click((removal() as HTMLElement).parentElement as HTMLElement),
    },
    { answer: 'the back action', leave: async () => history.back() },
  ])('after $answer changes nothing and leaves the page open', async ({ leave }) => {
    const { user, access } = await openGallery(oneJob());
    const [listed] = env.host.jobsOf(String(access.credential));
    await openDetail(user);
    await waitFor(async () => expect(await exists(cacheFile(access, String(listed?.id)))).toBe(true));
    await user.click(pageButton('Eliminar'));
    expect(within(removal() as HTMLElement).getByText('El archivo del PC se conserva.')).toBeTruthy();
    expect(buttonsOf(removal() as HTMLElement)).toEqual(['Volver', 'Eliminar']);

    await leave(user);
    await waitFor(() => expect(removal()).toBeNull());
    expect(page()).not.toBeNull();
    expect(env.host.received.some((request) => request.call === 'remove')).toBe(false);
    expect(env.host.jobsOf(String(access.credential))).toHaveLength(1);
    expect(await exists(cacheFile(access, String(listed?.id)))).toBe(true);
  });

  it('after "Eliminar" removes the job on the host and its cached picture, closes the page', async () => {
    const { user, access } = await openGallery((access) =>
      seedJobs(access, [{ prompt: 'Se queda' }, { prompt: 'Se va' }]),
    );
    const [gone, kept] = env.host.jobsOf(String(access.credential));
    await openDetail(user, 0);
    await waitFor(async () => expect(await exists(cacheFile(access, String(gone?.id)))).toBe(true));
    await user.click(pageButton('Eliminar'));
    await user.click(within(removal() as HTMLElement).getByRole('button', { name: 'Eliminar' }));

    await waitFor(() => expect(page()).toBeNull());
    expect(env.host.jobsOf(String(access.credential))).toEqual([kept]);
    expect(await exists(cacheFile(access, String(gone?.id)))).toBe(false);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(within(tiles()[0] as HTMLElement).getByRole('button', { name: 'Se queda' })).toBeTruthy();
  });
});

/** Holds every call of the file channel until `release`, recording what was asked. */
function holdFilesChannel() {
  const files = nodeFilesHandler(env.temp.directory, env.temp.downloadsDirectory);
  const calls: { method: string; args: ChannelValue }[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  setMethodCallHandler(filesChannelName, async (method, args) => {
    calls.push({ method, args });
    await held;
    return files(method, args);
  });
  return { calls, release };
}

describe('saving and sharing', () => {
  it.each([
    { button: 'Descargar', method: 'saveImage' },
    { button: 'Compartir', method: 'shareImage' },
  ])(
    '"$button" hands over the cached file, both export buttons disabled meanwhile',
    async ({ button, method }) => {
      const { user, access } = await openGallery(oneJob());
      const [listed] = env.host.jobsOf(String(access.credential));
      const id = String(listed?.id);
      await openDetail(user);
      await waitFor(() => expect(screen.getByRole('img', { name: 'Imagen de tu creación' })).toBeTruthy());
      const channel = holdFilesChannel();

      await user.click(pageButton(button));
      await vi.waitFor(() => expect(channel.calls).toHaveLength(1));
      const file = cacheFile(access, id);
      expect(channel.calls[0]).toEqual({
        method,
        // Both under the one display name: a shared picture is named as a saved one.
        args: { path: file, name: `Solvane_${id}.png` },
      });
      expect(['Descargar', 'Compartir'].map((name) => controlState(pageButton(name)))).toEqual([
        'disabled',
        'disabled',
      ]);
      expect(['Reutilizar', 'Eliminar'].map((name) => controlState(pageButton(name)))).toEqual([
        'enabled',
        'enabled',
      ]);

      channel.release();
      await waitFor(() => expect(controlState(pageButton('Descargar'))).toBe('enabled'));
      expect(controlState(pageButton('Compartir'))).toBe('enabled');
      const copy = await fs.readFile(path.join(env.temp.downloadsDirectory, `Solvane_${id}.png`));
      expect(copy.equals(env.host.imageOf(String(access.credential), id))).toBe(true);
      expect(imageRequests()).toHaveLength(1);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    {
      failure: 'the data is not a PNG',
      button: 'Compartir',
      image: { kind: 'notPng' } as Fault,
      notice: 'La imagen no es válida.',
    },
    {
      failure: 'the host refuses the download',
      button: 'Descargar',
      image: { kind: 'status', status: 503, error: 'El PC está ocupado.' } as Fault,
      notice: 'El PC está ocupado.',
    },
    {
      failure: 'the phone cannot share',
      button: 'Compartir',
      channelError: new PlatformException('unavailable', 'Este navegador no puede compartir imágenes.'),
      notice: 'Este navegador no puede compartir imágenes.',
    },
  ])(
    'shows a notice when $failure, then both are usable again',
    async ({ button, image, channelError, notice }) => {
      const { user } = await openGallery((access) => {
        oneJob()(access);
        // The tile, the page and the export each ask for the picture.
        if (image) env.host.inject('image', image, 20);
      });
      await openDetail(user);
      if (channelError) {
        setMethodCallHandler(filesChannelName, async () => {
          throw channelError;
        });
      }
      await user.click(pageButton(button));
      expect(await screen.findByText(notice)).toBeTruthy();
      await waitFor(() => expect(controlState(pageButton('Compartir'))).toBe('enabled'));
      expect(controlState(pageButton('Descargar'))).toBe('enabled');
      expect(page()).not.toBeNull();
    },
  );
});

describe('"Reutilizar"', () => {
  it('takes at most three characters, the first offered ones in the job’s order, each id once', async () => {
    const catalog = await loadCatalog(appLoraCatalogFile);
    const [a, b, c, d] = catalog.loras
      .filter((lora) => lora.family === 'Krea2' && lora.category === 'personajes')
      .map((lora) => lora.id);
    const loras = [
      { id: 'no-ofrecido', weight: 1 },
      { id: d, weight: 0.3 },
      { id: d, weight: 1.4 },
      { id: b, weight: 0.6 },
      { id: a, weight: 0.9 },
      { id: c, weight: 1.1 },
    ];
    const reused = job({
      id: 'a'.repeat(32),
      has_image: false,
      parameters: { ...(job().parameters as Record<string, unknown>), model: 'krea2-turbo', loras },
    });
    const { user } = await openGallery(() => env.host.inject('jobs', jobsAnswer([reused]), 20));

    await openDetail(user);
    await user.click(pageButton('Reutilizar'));
    await waitFor(() => expect(page()).toBeNull());
    expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain('3 seleccionados');
    await fill(user, 'Describe tu imagen', 'Cuatro personajes');
    await user.click(generateButton('Generar'));
    await vi.waitFor(() => expect(submitted()).toHaveLength(1));
    expect(submitted()[0]).toMatchObject({
      loras: [
        { id: d, weight: 0.3 },
        { id: b, weight: 0.6 },
        { id: a, weight: 0.9 },
      ],
    });
  });

  it('fills the generate form with the job’s settings, which the next request carries', async () => {
    const catalog = await loadCatalog(appLoraCatalogFile);
    const [first, second, third] = catalog.loras
      .filter((lora) => lora.family === 'Krea2' && lora.category === 'personajes')
      .map((lora) => lora.id);
    const parameters = (changes: Record<string, unknown>) => ({
      ...(job().parameters as Record<string, unknown>),
      ...changes,
    });
    const jobs = [
      job({
        id: 'a'.repeat(32),
        has_image: false,
        parameters: parameters({
          model: 'krea2-detalle',
          prompt: 'Dos personajes en un puente',
          negative: 'lluvia',
          width: 640,
          height: 896,
          seed: 7,
          loras: [
            { id: third, weight: 0.4 },
            { id: second, weight: 1.2 },
          ],
        }),
      }),
      job({
        id: 'b'.repeat(32),
        has_image: false,
        parameters: parameters({ model: null, prompt: 'Sin modelo', loras: [{ id: first, weight: 1 }] }),
      }),
      job({ id: 'c'.repeat(32), has_image: false, parameters: parameters({ model: null, loras: [] }) }),
    ];
    // The list stays as it is through the refreshes that follow each request.
    const { user } = await openGallery(() => env.host.inject('jobs', jobsAnswer(jobs), 20));

    await openDetail(user, 0);
    await user.click(pageButton('Reutilizar'));
    await waitFor(() => expect(page()).toBeNull());
    expect(destination('Generar').className).toContain('Mui-selected');
    expect(screen.getByRole('textbox', { name: 'Describe tu imagen' })).toHaveProperty(
      'value',
      'Dos personajes en un puente',
    );
    expect(screen.getByRole('combobox', { name: 'Modelo' }).textContent).toBe('Krea 2 Detalle');
    expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain('2 seleccionados');
    await user.click(screen.getByRole('button', { name: /^Configuración/ }));
    expect(screen.getByRole('button', { name: /^Configuración/ }).textContent).toContain(
      '640 × 896 · 28 pasos',
    );
    expect(
      within(screen.getByRole('group', { name: 'Tamaño' }))
        .getAllByRole('button')
        .map((chip) => chip.getAttribute('aria-pressed')),
    ).toEqual(['false', 'false', 'false', 'false']);
    expect(screen.getByRole('textbox', { name: 'Qué evitar (opcional)' })).toHaveProperty('value', 'lluvia');

    await user.click(generateButton('Generar'));
    await vi.waitFor(() => expect(submitted()).toHaveLength(1));
    expect(submitted()[0]).toMatchObject({
      model: 'krea2-detalle',
      prompt: 'Dos personajes en un puente',
      negative: 'lluvia',
      width: 640,
      height: 896,
      loras: [
        { id: third, weight: 0.4 },
        { id: second, weight: 1.2 },
      ],
    });

    // A null model leaves the choice to the first offered one; the earlier characters are replaced.
    for (const [index, loras] of [
      [1, [{ id: first, weight: 1 }]],
      [2, []],
    ] as const) {
      await waitFor(() => expect(controlState(generateButton('Generar'))).toBe('enabled'));
      await user.click(destination('Galería'));
      await screen.findByRole('list', { name: 'Tus creaciones' });
      await openDetail(user, index);
      await user.click(pageButton('Reutilizar'));
      await waitFor(() => expect(page()).toBeNull());
      expect(screen.getByRole('combobox', { name: 'Modelo' }).textContent).toBe('Krea 2 Turbo');
      await fill(user, 'Describe tu imagen', `Envío ${index}`);
      await user.click(generateButton('Generar'));
      await vi.waitFor(() => expect(submitted()).toHaveLength(index + 1));
      expect(submitted()[index]).toMatchObject({ model: 'krea2-turbo', loras });
    }
  });
});
