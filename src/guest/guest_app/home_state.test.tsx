import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readJobs } from '../host_data';
import { chooseLoras } from './character_picker';
import { detail } from './creation_detail';
import { job } from './gallery_test_support';
import { GenerateView } from './generate_view';
import { renderHome, setUpScreens } from './test_support';

setUpScreens();

/** A finished job of the stand-in host's list, as the screens read it, with `parameters` over the usual ones. */
function hostJob(parameters: Record<string, unknown> = {}) {
  const base = job();
  const [read] = readJobs([{ ...base, parameters: { ...(base.parameters as object), ...parameters } }]);
  return read as NonNullable<typeof read>;
}

const chips = () =>
  within(screen.getByRole('group', { name: 'Tamaño' }))
    .getAllByRole('button')
    .map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')]);

describe('the generate view on its own', () => {
  it('shows a size chip chosen only when both width and height are its own', async () => {
    const { user, home } = await renderHome(<GenerateView />);
    await user.click(screen.getByRole('button', { name: /^Configuración/ }));
    home.reuse(hostJob({ width: 1024, height: 768 }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^Configuración/ }).textContent).toContain('1024 × 768'),
    );
    expect(chips()).toEqual([
      ['512 × 512', 'false'],
      ['768 × 1024', 'false'],
      ['832 × 1216', 'false'],
      ['1024 × 1024', 'false'],
    ]);
    home.chooseSize(1024, 1024);
    await waitFor(() => expect(chips()[3]).toEqual(['1024 × 1024', 'true']));
    expect(chips().map(([, pressed]) => pressed)).toEqual(['false', 'false', 'false', 'true']);
  });
});

describe('the home state', () => {
  it('closes every open layer when the home goes away, so that the detail and the picker end without a result', async () => {
    const { home, unmount } = await renderHome();
    home.applyCharacters(new Map([['lora-03', 0.5]]));
    const shownJob = hostJob();
    const page = detail(home, shownJob);
    await screen.findByRole('heading', { name: 'Tu creación' });
    const picker = chooseLoras(home);
    await screen.findByRole('dialog', { name: 'Elegir personajes' });

    unmount();
    expect(await Promise.all([page, picker])).toEqual([undefined, undefined]);
    expect([...home.snapshot.form.loraWeights]).toEqual([['lora-03', 0.5]]);
    expect(home.snapshot.layers).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['a height that is not an integer', { width: 1024, height: 1000.5 }, [1024, 1216]],
    ['a width that is not an integer', { width: '640', height: 896 }, [832, 896]],
    ['no size at all', { width: null, height: undefined }, [832, 1216]],
  ])(
    '"Reutilizar" of a job with %s keeps the form’s own width or height for it',
    async (_, size, expected) => {
      const { home } = await renderHome();
      home.chooseSize(832, 1216);
      home.reuse(hostJob(size));
      expect([home.snapshot.form.width, home.snapshot.form.height]).toEqual(expected);
    },
  );

  it('makes each intent one new snapshot, and settles the form in its own listener when the catalog changes', async () => {
    const { home, guest } = await renderHome();
    const snapshots = [home.snapshot];
    home.subscribe(() => snapshots.push(home.snapshot));
    home.reuse(hostJob({ model: 'no-ofrecido', loras: [{ id: 'lora-04', weight: 1.1 }] }));
    expect(snapshots).toHaveLength(2);
    // A model no longer offered gives way to the first offered one within the same change.
    expect(home.snapshot.form).toMatchObject({ modelId: 'krea2-turbo', prompt: 'Un faro en la niebla' });
    expect(home.snapshot.tab).toBe(0);

    const before = home.snapshot;
    await guest.refresh({ loadCatalog: true });
    // The same catalog settles nothing: the snapshot stays the very same.
    expect(home.snapshot).toBe(before);
    expect([...home.snapshot.form.loraWeights]).toEqual([['lora-04', 1.1]]);
  });
});
