import { act, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../../devhost/server';
import { messages } from '../../core/errors';
import { readJobs } from '../host_data';
import { chooseLoras } from './character_picker';
import { askConfirmation } from './confirmation_dialog';
import { detail } from './creation_detail';
import { job } from './gallery_test_support';
import { GenerateView } from './generate_view';
import { LayerRoot } from './layer_root';
import { env, renderHome, setUpScreens, submitted } from './test_support';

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
    expect(home.snapshot.tab).toBe('generate');

    const before = home.snapshot;
    await guest.refresh({ loadCatalog: true });
    // The same catalog settles nothing: the snapshot stays the very same.
    expect(home.snapshot).toBe(before);
    expect([...home.snapshot.form.loraWeights]).toEqual([['lora-04', 1.1]]);
  });
});

describe('submitting', () => {
  const queuedNotice = 'Imagen añadida a tu cola.';
  /** The id of the job the host made of a request body it received. */
  const jobOf = (access: Record<string, unknown>, body: Record<string, unknown> | undefined) =>
    env.host.jobsOf(String(access.credential)).find((job) => job.request_id === body?.request_id)?.id;

  it('sends the trimmed form with a fresh seed at each press and gives the id of the job the host made of it', async () => {
    const { home, access } = await renderHome();
    home.setPrompt('  un faro  ');
    const answers = [await home.submit(), await home.submit()];
    const made = submitted().map((body) => jobOf(access, body));
    // Two jobs of the host, each the answer of its own press.
    expect(made).toEqual([expect.any(String), expect.any(String)]);
    expect(made[0]).not.toBe(made[1]);
    expect(answers).toEqual(made.map((jobId) => ({ taken: true, jobId })));
    expect(submitted().map(({ prompt, model, seed }) => [prompt, model, typeof seed])).toEqual([
      ['un faro', 'krea2-turbo', 'number'],
      ['un faro', 'krea2-turbo', 'number'],
    ]);
    expect(submitted()[0]?.seed).not.toBe(submitted()[1]?.seed);
    expect(home.snapshot.notice?.text).toBe(queuedNotice);
  });

  it.each<{
    refused: string;
    prompt: string;
    fault: Fault | null;
    promptError: string | null;
    sent: number;
    failure: string | null;
  }>([
    {
      refused: 'an empty prompt',
      prompt: ' \n ',
      fault: null,
      promptError: messages.emptyPrompt,
      sent: 0,
      failure: null,
    },
    {
      refused: 'the host',
      prompt: 'un faro',
      fault: { kind: 'status', status: 422, error: 'Modelo desconocido.' },
      promptError: null,
      sent: 1,
      failure: 'Modelo desconocido.',
    },
  ])(
    'gives no job when $refused refuses the press, and says why',
    async ({ prompt, fault, promptError, sent, failure }) => {
      const { home } = await renderHome();
      home.showNotice(queuedNotice);
      home.setPrompt(prompt);
      if (fault) env.host.inject('submit', fault);
      expect(await home.submit()).toEqual({ taken: false, promptError });
      expect(submitted()).toHaveLength(sent);
      expect(home.snapshot.sendFailure).toBe(failure);
      // An earlier notice of a sent request would contradict the line beside the button.
      expect(home.snapshot.notice?.text ?? null).toBe(fault ? null : queuedNotice);
    },
  );

  it('sends a stored request again as it was stored, whatever the form holds, and gives the job made of it', async () => {
    const { home, access } = await renderHome();
    home.setPrompt('un faro');
    // The host takes the job, but its answer never comes.
    env.host.inject('submit', { kind: 'drop' });
    expect(await home.submit()).toEqual({ taken: false, promptError: null });
    expect(home.snapshot.sendFailure).toBe(messages.submissionUnconfirmed);

    home.setPrompt('');
    const answer = await home.submit();
    const [first, again] = submitted();
    expect(again).toEqual(first);
    expect(env.host.jobCount(String(first?.request_id))).toBe(1);
    expect(answer).toEqual({ taken: true, jobId: jobOf(access, first) });
    expect(jobOf(access, first)).toEqual(expect.any(String));
    // The form holds what was sent, as after any press.
    expect([home.snapshot.form.prompt, home.snapshot.sendFailure]).toEqual(['un faro', null]);
  });
});

describe('the layer root', () => {
  it('opens a layer and gives its result to the opener without drawing the destination under it again', async () => {
    const commits: string[] = [];
    const { home, user } = await renderHome(
      <>
        <Profiler id="generate" onRender={(id) => commits.push(id)}>
          <GenerateView />
        </Profiler>
        <LayerRoot />
      </>,
    );
    await screen.findByRole('button', { name: /^Personajes/ });
    commits.length = 0;
    const answer = askConfirmation(home.present, { title: '¿Seguro?', text: 'Una pregunta.', confirm: 'Sí' });
    await user.click(await screen.findByRole('button', { name: 'Sí' }));
    expect(await answer).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([commits, home.snapshot.layers]).toEqual([[], []]);
  });

  it('draws a layer from the state as it is now, not as it was when the layer opened', async () => {
    const { home, user } = await renderHome();
    await user.click(screen.getByRole('combobox', { name: 'Modelo' }));
    const selected = () =>
      within(screen.getByRole('listbox', { name: 'Modelo' }))
        .getAllByRole('option')
        .filter((option) => option.getAttribute('aria-selected') === 'true')
        .map((option) => option.textContent);
    expect(selected()).toEqual(['Krea 2 Turbo']);
    act(() => home.pickModel('krea2-detalle'));
    expect(selected()).toEqual(['Krea 2 Detalle']);
    expect(home.snapshot.layers).toMatchObject([{ kind: 'models' }]);
  });
});
