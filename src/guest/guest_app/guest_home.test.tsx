/*
 * Drives the rendered guest home by its accessible roles and Spanish labels, against a host whose
 * answers the tests set by injecting them. A typical test opens the home, injects what the next
 * host call should meet, taps or types, then checks the screen, the requests the host received or
 * the browser history. Character choices come from the shared `picker.choice`, which a test must
 * fill before it taps the characters row. Injected answers likewise have to be in place before the
 * refresh, submit or opening that meets them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appLoraCatalogFile, loadCatalog } from '../../../devhost/catalog';
import type { GuestHomeState } from './home_state';
import {
  catalogAnswer,
  controlState,
  destination,
  env,
  fill,
  generateButton,
  openHome,
  renderHome,
  setUpScreens,
  submitted,
  type User,
} from './test_support';

// The picker plugs into the home state through `chooseLoras`: this one applies a fixed choice.
const picker = vi.hoisted(() => ({ choice: new Map<string, number>() }));
// Vitest lifts this call above the imports, which is why `picker` is made through `vi.hoisted`: a
// plain constant would not be ready when the factory needs it.
vi.mock('./character_picker', () => ({
  // The home gets a Map of its own, in the same insertion order, so nothing it does to its
  // selection reaches `picker.choice`.
  chooseLoras: async (home: GuestHomeState) => home.applyCharacters(new Map(picker.choice)),
}));

setUpScreens();

const refreshButton = () => screen.getByRole('button', { name: 'Actualizar' });
const modelField = () => screen.getByRole('combobox', { name: 'Modelo' });
/**
 * Matched by its start, because the rest of the label changes with the selection, from "Añadir
 * personaje" to "2 seleccionados".
 */
const charactersRow = () => screen.getByRole('button', { name: /^Personajes/ });
const summary = () => screen.getByRole('button', { name: /^Configuración/ });

/** The ids of the characters the stand-in host offers to this app, in catalog order. */
async function offeredCharacters(): Promise<string[]> {
  const { loras } = await loadCatalog(appLoraCatalogFile);
  return loras.filter((l) => l.family === 'Krea2' && l.category === 'personajes').map((l) => l.id);
}

/**
 * The option is awaited because the menu opens after the tap. This returns without waiting for the
 * menu to close, so a test that depends on that waits for it itself.
 */
async function chooseModel(user: User, name: string) {
  await user.click(modelField());
  await user.click(await screen.findByRole('option', { name }));
}

describe('app bar and error line', () => {
  it('shows the connection, refreshes with the catalog on demand, and clears the error line', async () => {
    const { user, guest } = await renderHome();
    expect(controlState(refreshButton())).toBe('enabled');
    // Emptied in place, so that the list checked at the end holds only what was sent from here on.
    env.host.received.length = 0;
    // The slow catalog keeps the refresh running long enough to look at the button in the middle
    // of it.
    env.host.inject('catalog', { kind: 'delay', ms: 1_500 });
    env.host.inject('jobs', { kind: 'status', status: 503 });
    await user.click(refreshButton());
    // The running refresh has not notified: the bar draws the guest state as of its last notification,
    // whatever else the screen draws meanwhile.
    await fill(user, 'Describe tu imagen', 'a');
    expect(controlState(refreshButton())).toBe('enabled');
    // Another operation's notification shows it running.
    await guest.action('not a hex id');
    await waitFor(() => expect(controlState(refreshButton())).toBe('disabled'));
    expect(await screen.findByText('El servidor no está disponible (503).')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sin conexión' })).toBeTruthy();
    expect(controlState(refreshButton())).toBe('enabled');
    // The exact list proves two things: the catalog is asked for before the jobs, and the action
    // with the malformed id sent no request.
    expect(env.host.received.map((r) => r.call)).toEqual(['catalog', 'jobs']);

    // Nothing resets the injected 503, so this relies on it not outlasting the first refresh.
    await user.click(refreshButton());
    await screen.findByRole('img', { name: 'Conectado' });
    expect(screen.queryByText('El servidor no está disponible (503).')).toBeNull();
  });

  it('announces the error line as an alert and a notice as a status', async () => {
    const { user, home } = await renderHome();
    env.host.inject('jobs', { kind: 'status', status: 503 });
    await user.click(refreshButton());
    // All alerts are collected because the error line's region keeps its role even when empty. A
    // failure notice is an alert too, so a query for a single one could find two.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((line) => line.textContent)).toContain(
        'El servidor no está disponible (503).',
      ),
    );
    home.showNotice('Imagen añadida a tu cola.');
    expect((await screen.findByRole('status')).textContent).toBe('Imagen añadida a tu cola.');
    home.showNotice('No se pudo guardar la imagen.', { failure: true });
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((line) => line.textContent)).toContain(
        'No se pudo guardar la imagen.',
      ),
    );
  });

  it('says a refused press once on "Generar", and on the other destinations by the error line', async () => {
    const { user } = await openHome();
    await fill(user, 'Describe tu imagen', 'un faro');
    env.host.inject('submit', { kind: 'status', status: 422, error: 'Modelo desconocido.' });
    await user.click(generateButton('Generar'));
    // The button is enabled again once the press has been answered, so the count below is not
    // taken too early.
    await waitFor(() => expect(controlState(generateButton('Generar'))).toBe('enabled'));
    expect(screen.getAllByText('Modelo desconocido.')).toHaveLength(1);
    await user.click(destination('Galería'));
    // The error line may appear as soon as the tab changes, while the old destination is still
    // drawn with its own copy of the text. The count can pass through two before it settles at
    // one.
    await waitFor(() => expect(screen.getAllByText('Modelo desconocido.')).toHaveLength(1));
  });

  it('keeps the form while the guest visits the other destinations', async () => {
    const { user } = await openHome();
    await fill(user, 'Describe tu imagen', 'un faro');
    await chooseModel(user, 'Krea 2 Detalle');
    await user.click(destination('Galería'));
    // Only the shown destination is mounted, so the field is really gone here. The text found on
    // return must have been kept outside the view.
    expect(screen.queryByRole('textbox', { name: 'Describe tu imagen' })).toBeNull();
    await user.click(destination('Acceso'));
    await screen.findByRole('heading', { name: 'Tu acceso' });
    await user.click(destination('Generar'));
    expect(screen.getByRole('textbox', { name: 'Describe tu imagen' })).toHaveProperty('value', 'un faro');
    expect(modelField().textContent).toBe('Krea 2 Detalle');
  });
});

describe('models and characters from the catalog', () => {
  it('offers the Krea2 models only, in catalog order, the first one chosen', async () => {
    const { user } = await openHome();
    expect(modelField().textContent).toBe('Krea 2 Turbo');
    expect(summary().textContent).toContain('768 × 1024 · 8 pasos');
    await user.click(modelField());
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Krea 2 Turbo',
      'Krea 2 Detalle',
      'Krea 2 Experimental (sin pasos fijos)',
    ]);
    await user.click(options[2] as HTMLElement);
    // A model without fixed steps shows a dash in place of the number, while the size stays.
    expect(summary().textContent).toContain('768 × 1024 · — pasos');
  });

  it('falls back to the first model and drops characters no longer offered; choosing a model empties them', async () => {
    const { user } = await openHome();
    const [kept, dropped] = await offeredCharacters();
    await chooseModel(user, 'Krea 2 Detalle');
    picker.choice = new Map([
      [dropped as string, 1.2],
      [kept as string, 0.8],
    ]);
    await user.click(charactersRow());
    await waitFor(() => expect(charactersRow().textContent).toContain('2 seleccionados'));

    // The new catalog lacks both the chosen model and one of the two chosen characters, so a
    // single refresh has to repair both choices.
    env.host.inject(
      'catalog',
      await catalogAnswer((c) => {
        c.models = c.models.filter((m) => m.id !== 'krea2-detalle');
        c.loras = c.loras.filter((l) => l.id !== dropped);
      }),
    );
    await user.click(refreshButton());
    // This change of model is the home's own fallback and leaves the remaining character selected.
    // The guest's choice of another model, at the end of the test, empties the selection.
    await waitFor(() => expect(modelField().textContent).toBe('Krea 2 Turbo'));
    // One character, in the singular.
    expect(charactersRow().textContent).toMatch(/1 seleccionado$/);

    await fill(user, 'Describe tu imagen', 'dos amigas');
    await user.click(generateButton());
    await screen.findByText('Imagen añadida a tu cola.');
    // The surviving character keeps its own weight: of 1.2 and 0.8, only the 0.8 entry is sent.
    // `toMatchObject` ignores other fields of the request but still requires the array to have
    // exactly this one element.
    expect(submitted()[0]).toMatchObject({ model: 'krea2-turbo', loras: [{ id: kept, weight: 0.8 }] });

    await chooseModel(user, 'Krea 2 Experimental (sin pasos fijos)');
    expect(charactersRow().textContent).toContain('Añadir personaje');
  });

  it('keeps the characters when the model already chosen is picked again', async () => {
    const { user } = await openHome();
    const [first, second] = await offeredCharacters();
    picker.choice = new Map([
      [first as string, 0.8],
      [second as string, 1.1],
    ]);
    await user.click(charactersRow());
    await waitFor(() => expect(charactersRow().textContent).toContain('2 seleccionados'));

    // "Krea 2 Turbo" is already chosen by default, so this pick changes nothing and must not empty
    // the characters as a real change does.
    await chooseModel(user, 'Krea 2 Turbo');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(modelField().textContent).toBe('Krea 2 Turbo');
    expect(charactersRow().textContent).toContain('2 seleccionados');
  });

  it('sends the characters in the order they were chosen', async () => {
    const { user } = await openHome();
    const ids = await offeredCharacters();
    // Third, first, second: an order that differs from the catalog's, so sorting the selection
    // anywhere on the way to the request would fail the test.
    picker.choice = new Map([
      [ids[2] as string, 1.5],
      [ids[0] as string, 0.05],
      [ids[1] as string, 0.8],
    ]);
    await user.click(charactersRow());
    await fill(user, 'Describe tu imagen', 'tres amigas');
    await user.click(generateButton());
    await screen.findByText('Imagen añadida a tu cola.');
    expect(submitted()[0]?.loras).toEqual([
      { id: ids[2], weight: 1.5 },
      { id: ids[0], weight: 0.05 },
      { id: ids[1], weight: 0.8 },
    ]);
  });
});

describe('the back action', () => {
  /** Marks the entry the page is on when the home opens, to see that the home gives back all its own. */
  const startEntry = { entry: 'home opened' };
  const closeButton = () => screen.getByRole('button', { name: 'Cerrar acceso en este móvil' });

  /** The view with this heading is shown and nothing lies over it. */
  const onlyView = (heading: string) => () => {
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  };
  const generar = onlyView('Crea tu próxima imagen');

  // Each row gives a way to open something, a wait until it shows, and one check per step back.
  // "Acceso" reached from "Galería" has a single check because destinations share one history
  // entry, while a dialog over "Acceso" adds a second. Returning by the navigation bar needs no
  // step, as the entry must already have been given back.
  it.each([
    {
      on: 'the model menu',
      open: (user: User) => user.click(modelField()),
      shown: () => screen.findByRole('listbox'),
      backs: [generar],
    },
    {
      on: '"Galería"',
      open: (user: User) => user.click(destination('Galería')),
      shown: () =>
        waitFor(() => expect(screen.queryByRole('textbox', { name: 'Describe tu imagen' })).toBeNull()),
      backs: [generar],
    },
    {
      on: '"Acceso", reached from "Galería"',
      open: async (user: User) => {
        await user.click(destination('Galería'));
        await user.click(destination('Acceso'));
      },
      shown: () => screen.findByRole('heading', { name: 'Tu acceso' }),
      backs: [generar],
    },
    {
      on: 'the dialog over "Acceso"',
      open: async (user: User) => {
        await user.click(destination('Acceso'));
        await user.click(closeButton());
      },
      shown: () => screen.findByRole('dialog', { name: '¿Cerrar este acceso?' }),
      backs: [onlyView('Tu acceso'), generar],
    },
    {
      on: '"Galería" left by the navigation bar',
      open: async (user: User) => {
        await user.click(destination('Galería'));
        await user.click(destination('Generar'));
      },
      shown: async () => generar(),
      backs: [],
    },
  ])('on $on closes one thing per step back and keeps the form', async ({ open, shown, backs }) => {
    const { user } = await openHome();
    // Replacing marks the current entry without adding one, so it must happen before anything is
    // opened.
    history.replaceState(startEntry, '');
    await fill(user, 'Describe tu imagen', 'un faro');
    await chooseModel(user, 'Krea 2 Detalle');
    await open(user);
    await shown();
    for (const shows of backs) {
      // The browser goes back asynchronously, so each step is awaited before the next one starts.
      history.back();
      await waitFor(shows);
    }
    // A leftover entry would show another state here, and so would a step too many. The comparison
    // is by content because the browser stores a copy of the state object.
    await vi.waitFor(() => expect(history.state).toEqual(startEntry));
    expect(screen.getByRole('textbox', { name: 'Describe tu imagen' })).toHaveProperty('value', 'un faro');
    expect(modelField().textContent).toBe('Krea 2 Detalle');
  });

  it('gives back the entries of "Acceso" and its dialog when the access closes there', async () => {
    const { user } = await openHome();
    history.replaceState(startEntry, '');
    await user.click(destination('Acceso'));
    await user.click(closeButton());
    // The test itself never goes back here: the home has to return the entries of both the dialog
    // and "Acceso" while it is being closed.
    await user.click(screen.getByRole('button', { name: 'Cerrar acceso' }));
    await screen.findByRole('textbox', { name: 'Enlace de invitación' });
    await vi.waitFor(() => expect(history.state).toEqual(startEntry));
  });
});

describe('hostile host data', () => {
  // For example, `deep(3)` gives `[[[]]]`. Building the text directly avoids serialising a nested
  // value, which could exhaust the stack.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const answer = (body: string) => ({ kind: 'answer', status: 200, body }) as const;

  // Turning the first id into text throws, since its `toString` is not a function, and doing so
  // with the second recurses through every level.
  it.each([
    ['a job id with its own toString', `{"jobs":[{"id":{"toString":0},"status":"queued"}]}`],
    ['a job id nested 100,000 deep', `{"jobs":[{"id":${deep(100_000)},"status":"queued"}]}`],
    ['a null in the job list', '{"jobs":[null,{"status":"queued","position":{"a":1}}]}'],
  ])('keeps the home usable with %s', async (_, jobs) => {
    // Injected before the home opens, so that its first list of jobs is already the malformed one.
    env.host.inject('jobs', answer(jobs));
    const { user } = await openHome();
    const [card] = within(screen.getByRole('list', { name: 'Solicitudes activas' })).getAllByRole('listitem');
    expect(within(card as HTMLElement).getByText('En cola')).toBeTruthy();
    // An id that is no hex id never reaches a request path.
    env.host.received.length = 0;
    await user.click(within(card as HTMLElement).getByRole('button', { name: 'Cancelar solicitud' }));
    expect(await screen.findByText('No se pudo completar la operación.')).toBeTruthy();
    // Filtered by call, because ordinary polling may add other requests in the meantime.
    expect(env.host.received.filter((request) => request.call === 'cancel')).toEqual([]);
    await user.click(destination('Acceso'));
    expect(screen.getByRole('button', { name: 'Cerrar acceso en este móvil' })).toBeTruthy();
  });

  it('keeps the home usable with a model id that is an object and a name nested 50,000 deep', async () => {
    const catalog = await catalogAnswer((c) => {
      // Placed first and given the offered family, this entry would become the default model if
      // its id were accepted.
      c.models.unshift({ id: { toString: 0 }, name: 'Sin id', family: 'Krea2' } as never);
    });
    // Without a global flag the pattern replaces only the first name in the body, and the other
    // names stay as they are.
    const body = (catalog.body as string).replace(/"name":"[^"]*"/, `"name":${deep(50_000)}`);
    env.host.inject('catalog', answer(body));
    await openHome();
    expect(screen.getByRole('heading', { name: 'Crea tu próxima imagen' })).toBeTruthy();
    expect(modelField()).toBeTruthy();
    expect(screen.queryByText('Sin id')).toBeNull();
  });
});
