import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestHomeState } from './home_state';
import {
  catalogAnswer,
  env,
  fill,
  generateButton,
  renderHome,
  setUpScreens,
  submitted,
  type User,
} from './test_support';

setUpScreens();

// jsdom lays nothing out: the list's scroller gets a phone sheet's height, so that its rows are drawn.
beforeEach(() => {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(() => 480);
});
afterEach(() => {
  vi.restoreAllMocks();
});

// The characters the stand-in host offers, in catalog order, by the names it gives them.
const lucia = { id: 'lora-03', name: 'lucia albaricoque krea2' };
const bruno = { id: 'lora-04', name: 'bruno escarcha krea2' };
const amaya = { id: 'lora-05', name: 'amaya retama krea2 v2' };
const celestina = { id: 'lora-06', name: 'Celestina RuizOlmo Krea2' };
const kiriyama = { id: 'lora-07', name: 'kiriyama sora krea2' };
const invitada = { id: 'lora-18', name: 'invitada sin ficha krea2' };
const offered = [lucia, bruno, amaya, celestina, kiriyama, invitada];

/** The home screen of a stored guest on its own, with its home state. */
const openHomeState = () => renderHome();

const sheet = () => screen.getByRole('dialog', { name: 'Elegir personajes' });
const queryFor = () => within(sheet()).getByRole('textbox', { name: 'Buscar personaje' });
const tickBox = (name: string) => within(sheet()).getByRole('checkbox', { name });
const slider = (name: string) => within(sheet()).getByRole('slider', { name: `Peso de ${name}` });
const applyButton = () => within(sheet()).getByRole('button', { name: /^Aplicar · \d\/3$/ });
const rowNames = () =>
  within(within(sheet()).getByRole('list', { name: 'Personajes' }))
    .queryAllByRole('listitem')
    .map((row) => within(row).getByRole('checkbox').getAttribute('aria-labelledby'))
    .map((id) => document.getElementById(String(id))?.textContent);

async function openPicker(user: User) {
  await user.click(screen.getByRole('button', { name: /^Personajes/ }));
  await screen.findByRole('dialog', { name: 'Elegir personajes' });
}

/** Applies the sheet's choice and waits for the home to show it. */
async function apply(user: User, home: GuestHomeState) {
  await user.click(applyButton());
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Elegir personajes' })).toBeNull());
  // The sheet can leave the page a task before the home screen rebuilds with the choice.
  const count = home.snapshot.form.loraWeights.size;
  await waitFor(() =>
    expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain(
      count === 0 ? 'Añadir personaje' : count === 1 ? '1 seleccionado' : `${count} seleccionados`,
    ),
  );
}

/** Moves a weight slider by keyboard, as a drag would, `steps` steps to the right. */
async function nudge(user: User, name: string, steps: number) {
  // The slider of a character just ticked is drawn after the tick itself.
  await waitFor(() => slider(name));
  slider(name).focus();
  await user.keyboard('{ArrowRight}'.repeat(steps));
}

const weightOf = (name: string) => Number(slider(name).getAttribute('aria-valuenow'));

describe('the character picker', () => {
  it('offers the characters of the catalog, each with its avatar, and ticks at most three', async () => {
    const { user, home } = await openHomeState();
    await openPicker(user);
    expect(rowNames()).toEqual(offered.map((lora) => lora.name));
    expect(within(sheet()).getByRole('img', { name: 'Icono de Lucía Albaricoque' })).toBeTruthy();
    expect(
      within(sheet()).getByRole('img', { name: 'Icono de invitada_sin_ficha_krea2.safetensors' }),
    ).toBeTruthy();
    expect(applyButton().textContent).toBe('Aplicar · 0/3');
    // Initials come from the name beside them, not from the catalog's own name of the file.
    const celestinaRow = within(sheet()).getByRole('checkbox', { name: celestina.name }).closest('li');
    expect(within(celestinaRow as HTMLElement).getByRole('img').textContent).toBe('CR');

    for (const lora of [amaya, lucia, kiriyama]) await user.click(tickBox(lora.name));
    expect(applyButton().textContent).toBe('Aplicar · 3/3');
    await user.click(tickBox(bruno.name));
    expect(tickBox(bruno.name)).toHaveProperty('checked', false);
    expect(within(sheet()).queryByRole('slider', { name: `Peso de ${bruno.name}` })).toBeNull();
    await waitFor(() => expect(weightOf(amaya.name)).toBe(0.8));

    await user.click(tickBox(lucia.name));
    expect(within(sheet()).queryByRole('slider', { name: `Peso de ${lucia.name}` })).toBeNull();
    await user.click(tickBox(bruno.name));
    expect(applyButton().textContent).toBe('Aplicar · 3/3');
    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual([
      [amaya.id, 0.8],
      [kiriyama.id, 0.8],
      [bruno.id, 0.8],
    ]);
    expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain('3 seleccionados');
  });

  it('moves a weight in steps of 0.05 from 0 to 1.5; a re-tick resets it to 0.8 and puts it last; the request carries them', async () => {
    const { user, home } = await openHomeState();
    await openPicker(user);
    await user.click(tickBox(lucia.name));
    await user.click(tickBox(bruno.name));
    // Each slider is labelled with its character's name in a text of its own, not in a hidden name only.
    for (const lora of [lucia, bruno]) {
      await waitFor(() => slider(lora.name));
      const label = document.getElementById(String(slider(lora.name).getAttribute('aria-labelledby')));
      expect(label?.textContent).toBe(`Peso de ${lora.name}`);
      expect(label?.closest('[aria-hidden="true"]')).toBeNull();
    }
    await nudge(user, lucia.name, 3);
    expect(weightOf(lucia.name)).toBe(0.95);
    expect(slider(lucia.name).getAttribute('aria-valuetext')).toBe('0.95');
    const [min, max] = ['aria-valuemin', 'aria-valuemax'].map((name) =>
      slider(lucia.name).getAttribute(name),
    );
    expect([min, max, slider(lucia.name).getAttribute('step')]).toEqual(['0', '1.5', '0.05']);
    await nudge(user, bruno.name, 20);
    expect(weightOf(bruno.name)).toBe(1.5);

    await user.click(tickBox(lucia.name));
    await user.click(tickBox(lucia.name));
    await waitFor(() => expect(weightOf(lucia.name)).toBe(0.8));
    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual([
      [bruno.id, 1.5],
      [lucia.id, 0.8],
    ]);

    await fill(user, 'Describe tu imagen', 'dos amigos en un faro');
    await user.click(generateButton('Generar'));
    await vi.waitFor(() => expect(submitted()).toHaveLength(1));
    expect(submitted()[0]?.loras).toEqual([
      { id: bruno.id, weight: 1.5 },
      { id: lucia.id, weight: 0.8 },
    ]);
  });

  it.each([
    { way: 'the back action', close: async () => history.back() },
    {
      way: 'a tap outside',
      close: async () => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        fireEvent.click(backdrop as Element);
      },
    },
    { way: 'the escape key', close: async (user: User) => user.keyboard('{Escape}') },
  ])('closed by $way, leaves the chosen characters exactly as they were', async ({ close }) => {
    const { user, home } = await openHomeState();
    home.applyCharacters(
      new Map([
        [kiriyama.id, 1.2],
        [lucia.id, 0.35],
      ]),
    );
    const before = [...home.snapshot.form.loraWeights];
    await openPicker(user);
    expect(applyButton().textContent).toBe('Aplicar · 2/3');
    await user.click(tickBox(kiriyama.name));
    await user.click(tickBox(amaya.name));
    await user.click(tickBox(bruno.name));
    await nudge(user, lucia.name, 2);
    expect(applyButton().textContent).toBe('Aplicar · 3/3');

    await close(user);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Elegir personajes' })).toBeNull());
    expect([...home.snapshot.form.loraWeights]).toEqual(before);
    // The sheet leaves in a render of its own; the home is given back to assistive technology after it.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain('2 seleccionados'),
    );

    // Reopened, the sheet starts again from the chosen characters.
    await openPicker(user);
    expect(applyButton().textContent).toBe('Aplicar · 2/3');
    expect([weightOf(kiriyama.name), weightOf(lucia.name)]).toEqual([1.2, 0.35]);
    expect(tickBox(amaya.name)).toHaveProperty('checked', false);
    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual(before);
  });

  it('searches without regard to case but with regard to accents; hidden rows keep their tick and count', async () => {
    env.host.inject(
      'catalog',
      await catalogAnswer((catalog) => {
        const names: Record<string, string> = {
          [lucia.id]: 'Ana Belén',
          [bruno.id]: 'Mariana Ruiz',
          [amaya.id]: 'Bruno Escarcha',
        };
        for (const lora of catalog.loras) lora.name = names[lora.id] ?? lora.name;
      }),
    );
    const { user, home } = await openHomeState();
    await openPicker(user);
    await user.click(tickBox('Bruno Escarcha'));
    await nudge(user, 'Bruno Escarcha', 1);

    await user.type(queryFor(), 'ANA');
    expect(rowNames()).toEqual(['Ana Belén', 'Mariana Ruiz']);
    expect(applyButton().textContent).toBe('Aplicar · 1/3');
    await fill(user, 'Buscar personaje', 'belen');
    expect(rowNames()).toEqual([]);
    await fill(user, 'Buscar personaje', 'BELÉN');
    expect(rowNames()).toEqual(['Ana Belén']);
    await user.click(tickBox('Ana Belén'));
    expect(applyButton().textContent).toBe('Aplicar · 2/3');

    await fill(user, 'Buscar personaje', '');
    expect(rowNames()).toHaveLength(offered.length);
    expect(weightOf('Bruno Escarcha')).toBe(0.85);
    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual([
      [amaya.id, 0.85],
      [lucia.id, 0.8],
    ]);
  });

  it('shows a reused weight off the grid unchanged until its slider moves, then snaps to the steps', async () => {
    const { user, home } = await openHomeState();
    home.applyCharacters(
      new Map([
        [lucia.id, 0.83],
        [bruno.id, 2.4],
      ]),
    );
    await openPicker(user);
    expect(weightOf(lucia.name)).toBe(0.83);
    expect(slider(lucia.name).getAttribute('aria-valuetext')).toBe('0.83');
    // Beyond the range, the thumb stands at the end while the weight stays as it came.
    expect(weightOf(bruno.name)).toBe(1.5);
    expect(slider(bruno.name).getAttribute('aria-valuetext')).toBe('2.40');

    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual([
      [lucia.id, 0.83],
      [bruno.id, 2.4],
    ]);

    await openPicker(user);
    await nudge(user, lucia.name, 1);
    expect(weightOf(lucia.name)).toBe(0.9);
    await apply(user, home);
    expect(home.snapshot.form.loraWeights.get(lucia.id)).toBe(0.9);
  });

  it('keeps the characters it opened with while the catalog changes behind it; applied, the home drops the gone ones', async () => {
    const { user, home } = await openHomeState();
    await openPicker(user);
    await user.click(tickBox(lucia.name));
    await user.click(tickBox(bruno.name));
    env.host.inject(
      'catalog',
      await catalogAnswer((catalog) => {
        catalog.loras = catalog.loras.filter((lora) => lora.id !== lucia.id);
      }),
    );
    await home.guestState.refresh({ loadCatalog: true });
    expect(home.guestState.snapshot.loras.map((lora) => lora.id)).not.toContain(lucia.id);
    expect(rowNames()).toEqual(offered.map((lora) => lora.name));
    expect(applyButton().textContent).toBe('Aplicar · 2/3');

    await apply(user, home);
    expect([...home.snapshot.form.loraWeights]).toEqual([[bruno.id, 0.8]]);
    // The change's own snapshot holds no gone character.
    home.applyCharacters(
      new Map([
        [lucia.id, 1],
        [bruno.id, 0.5],
      ]),
    );
    expect([...home.snapshot.form.loraWeights]).toEqual([[bruno.id, 0.5]]);
  });

  it('with no character offered lists nothing and reads "Aplicar · 0/3", the stale choice dropped', async () => {
    env.host.inject(
      'catalog',
      await catalogAnswer((catalog) => {
        catalog.loras = catalog.loras.filter((lora) => lora.category !== 'personajes');
      }),
    );
    const { user, home } = await openHomeState();
    home.applyCharacters(new Map([[lucia.id, 0.8]]));
    await openPicker(user);
    expect(rowNames()).toEqual([]);
    expect(applyButton().textContent).toBe('Aplicar · 0/3');
    await apply(user, home);
    expect(home.snapshot.form.loraWeights.size).toBe(0);
  });

  it('says when a search finds no one, and when a fourth tick is refused, until the choice changes', async () => {
    const { user } = await renderHome();
    await openPicker(user);
    const status = () => within(sheet()).getByRole('status').textContent;
    expect(status()).toBe('');
    await user.type(queryFor(), 'nadie');
    expect([rowNames(), status()]).toEqual([[], 'Ningún personaje coincide.']);
    await fill(user, 'Buscar personaje', '');
    expect(status()).toBe('');

    for (const lora of [lucia, bruno, amaya]) await user.click(tickBox(lora.name));
    expect(status()).toBe('');
    await user.click(tickBox(kiriyama.name));
    expect([(tickBox(kiriyama.name) as HTMLInputElement).checked, status()]).toEqual([
      false,
      'Máximo 3 personajes.',
    ]);
    await user.click(tickBox(bruno.name));
    expect(status()).toBe('');
    await user.click(tickBox(kiriyama.name));
    expect([
      (tickBox(kiriyama.name) as HTMLInputElement).checked,
      status(),
      applyButton().textContent,
    ]).toEqual([true, '', 'Aplicar · 3/3']);
  });

  it('shows each chosen weight beside its slider as it moves, and a name on up to two lines', async () => {
    const { user } = await renderHome();
    await openPicker(user);
    await user.click(tickBox(lucia.name));
    // The slider follows the tick's painted frame.
    const row = (await waitFor(() => slider(lucia.name))).closest('li') as HTMLElement;
    // Beside the slider, not its bubble, which shows only while dragging.
    const shownWeight = () =>
      within(row)
        .queryAllByText(/^\d\.\d\d$/)
        .filter((text) => !text.closest('.MuiSlider-root'))
        .map((text) => text.textContent);
    expect(shownWeight()).toEqual(['0.80']);
    await nudge(user, lucia.name, 3);
    expect(shownWeight()).toEqual(['0.95']);

    const name = document.getElementById(String(tickBox(lucia.name).getAttribute('aria-labelledby')));
    const style = getComputedStyle(name as Element);
    expect([style.getPropertyValue('-webkit-line-clamp'), style.whiteSpace]).toEqual(['2', '']);
  });
});
