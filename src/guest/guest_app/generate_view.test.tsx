/*
 * Drives the "Generar" destination through its rendered screen and checks what a guest sees, what
 * the host receives and what stays in the vault. A test usually injects the answer it needs into
 * `env.host`, opens the home, fills fields and presses buttons by their Spanish names, then reads
 * the cards, the text beside the button and the bodies from `submitted()`. Injections aimed at the
 * first load must come before the home opens, and those for a send before its press. The host's
 * state, the vault and the screen are the three places where one press must agree.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../core/errors';
import { requestMap } from '../../testing/guest_fixture';
import { secureGuestToken } from '../guest_client';
import { GuestVault } from '../guest_vault';
import {
  catalogAnswer,
  controlState,
  destination,
  env,
  fill,
  generateButton,
  openHome,
  renderHome,
  renderWelcome,
  setUpScreens,
  storeReadyGuest,
  submitted,
} from './test_support';

setUpScreens();

/**
 * The label of the prompt field, which is also its accessible name: the tests find the field by
 * it. It is not the text that gets sent.
 */
const prompt = 'Describe tu imagen';
const noticeText = 'Imagen añadida a tu cola.';
/** The line beside the generate button that says why the last press was not taken. */
const sendFailure = () => within(screen.getByRole('main')).getByRole('alert').textContent;
/**
 * Both queries throw when nothing matches, so this helper serves only while at least one card is
 * drawn. Tests that expect no list ask `queryByRole` for the list itself.
 */
const activeCards = () =>
  within(screen.getByRole('list', { name: 'Solicitudes activas' })).getAllByRole('listitem');

describe('the generate button', () => {
  // The button needs a connected guest and a selected model. The first row takes away only the
  // connection, so the model field and the characters row stay usable. The other two leave the
  // guest connected without a model to offer, which removes the field and disables the row.
  it.each([
    {
      when: 'the last refresh failed',
      // Only the jobs call fails; the catalog still loads, so the disabled button can come from
      // the lost connection alone.
      fault: () => env.host.inject('jobs', { kind: 'status', status: 503 }),
      settled: () => screen.findByText('El servidor no está disponible (503).'),
      modelField: true,
    },
    {
      when: 'the catalog is empty',
      fault: () => env.host.inject('catalog', { kind: 'answer', status: 200, body: '{}' }),
      settled: () => screen.findByRole('img', { name: 'Conectado' }),
      modelField: false,
    },
    {
      when: 'no model is of the family',
      // Models of other families stay in the answer, yet the model field is expected to be absent:
      // they must not be offered in place of the missing family.
      fault: async () =>
        env.host.inject(
          'catalog',
          await catalogAnswer((c) => {
            c.models = c.models.filter((m) => m.family !== 'Krea2');
          }),
        ),
      // Waiting for the connected sign rules out the connection as the reason for the disabled
      // button.
      settled: () => screen.findByRole('img', { name: 'Conectado' }),
      modelField: false,
    },
  ])('is disabled when $when, even with a prompt', async ({ fault, settled, modelField }) => {
    // The fault has to be in place before the home opens, because the first load is what must meet
    // it.
    await fault();
    const { user } = await openHome(settled);
    await fill(user, prompt, 'un faro');
    // `queryByRole` gives null where `getByRole` would throw, and a missing field is an expected
    // result in two of the rows.
    const model = screen.queryByRole('combobox', { name: 'Modelo' });
    expect({
      generate: controlState(generateButton('Generar')),
      model: model === null ? 'absent' : controlState(model),
      characters: controlState(screen.getByRole('button', { name: /^Personajes/ })),
    }).toEqual({
      generate: 'disabled',
      model: modelField ? 'enabled' : 'absent',
      characters: modelField ? 'enabled' : 'disabled',
    });
  });

  it('reads "Enviando…" while sending, disabling itself and the model field, then shows the notice', async () => {
    const { user } = await openHome();
    expect(screen.getByRole('button', { name: /^Personajes/ }).textContent).toContain('Añadir personaje');
    await fill(user, prompt, 'un faro');
    // Holds the answer back for a second, which leaves time to see the sending state before the
    // notice ends it.
    env.host.inject('submit', { kind: 'delay', ms: 1_000 });
    await user.click(generateButton('Generar'));
    expect(controlState(await waitFor(() => generateButton('Enviando…')))).toBe('disabled');
    expect(screen.getByRole('combobox', { name: 'Modelo' }).getAttribute('aria-disabled')).toBe('true');

    expect(await screen.findByText(noticeText)).toBeTruthy();
    expect(controlState(generateButton('Generar'))).toBe('enabled');
    // A confirmed send does not empty the form, so the guest can press again for another picture
    // of the same prompt.
    expect(screen.getByRole('textbox', { name: prompt })).toHaveProperty('value', 'un faro');
  });

  it('after an unconfirmed send reads "Confirmar envío pendiente" and sends the same request once more', async () => {
    const { user } = await openHome();
    await fill(user, prompt, 'un faro');
    // The request goes out but no answer comes back, so the guest cannot know whether the host
    // took it. That is why it is kept as pending instead of being forgotten.
    env.host.inject('submit', { kind: 'drop' });
    await user.click(generateButton('Generar'));
    await waitFor(() => expect(sendFailure()).toBe(messages.submissionUnconfirmed));
    expect(screen.queryByText(noticeText)).toBeNull();
    // The stored request is what the next press sends: its prompt cannot be changed on the way.
    expect(screen.getByRole('textbox', { name: prompt }).hasAttribute('readonly')).toBe(true);

    // The form's size is changed between the two presses. If the second press read the form, its
    // width and height would differ from the first body and the comparison below would fail.
    await user.click(screen.getByRole('button', { name: /^Configuración/ }));
    await user.click(screen.getByRole('button', { name: '832 × 1216' }));
    await user.click(generateButton('Confirmar envío pendiente'));
    await screen.findByText(noticeText);
    const [first, again] = submitted();
    // Full equality covers the request id and the seed too, so nothing was drawn anew for the
    // second press.
    expect(again).toEqual(first);
    // Two sends under one request id leave one job on the host: repeating an unconfirmed request
    // cannot give the guest two pictures.
    expect(env.host.jobCount(String(first?.request_id))).toBe(1);
    expect(generateButton('Generar')).toBeTruthy();
    // Once confirmed, the stored request must be gone from the vault, or the next start would
    // offer to send it again.
    expect((await GuestVault.read())?.pending).toBeUndefined();
  });

  it('says a refused or unconfirmed press beside the button until the form changes or the next press', async () => {
    const { user, guestAccess } = await openHome();
    await fill(user, prompt, 'un faro');
    // The alert region is drawn even without a failure, so the helper finds it and reads an empty
    // text.
    expect(sendFailure()).toBe('');
    env.host.inject('submit', { kind: 'status', status: 422, error: 'Modelo desconocido.' });
    await user.click(generateButton('Generar'));
    await waitFor(() => expect(sendFailure()).toBe('Modelo desconocido.'));
    // A poll that succeeds ends the guest state's line, not this one.
    await act(() => guestAccess.snapshot.guest?.refresh());
    expect(screen.queryAllByText('Modelo desconocido.')).toHaveLength(1);
    expect(sendFailure()).toBe('Modelo desconocido.');
    // The edit alone clears the line; no press is needed.
    await fill(user, prompt, 'un faro azul');
    expect(sendFailure()).toBe('');

    env.host.inject('submit', { kind: 'reset' });
    await user.click(generateButton('Generar'));
    await waitFor(() => expect(sendFailure()).toBe(messages.submissionUnconfirmed));
    // The delay keeps the send open, so the empty line checked after the press is due to the press
    // itself and not to the host's answer.
    env.host.inject('submit', { kind: 'delay', ms: 300 });
    await user.click(generateButton('Confirmar envío pendiente'));
    expect(sendFailure()).toBe('');
    await screen.findByText(noticeText);
  });

  it('after the host\'s own 429 reads "Generar" and sends what the form shows, with a new request id', async () => {
    const { user } = await openHome();
    await fill(user, prompt, 'un faro');
    // The presses go one at a time: each waits until its body has reached the host and the button
    // is enabled again, since a press during a send would meet a disabled button.
    for (const press of [1, 2]) {
      await user.click(generateButton('Generar'));
      await vi.waitFor(() => expect(submitted()).toHaveLength(press));
      await waitFor(() => expect(controlState(generateButton('Generar'))).toBe('enabled'));
    }
    // The host keeps two requests of a guest active: it refuses the third.
    await user.click(generateButton('Generar'));
    // The same text can stand both in the guest state's line and beside the button, so more than
    // one match is accepted.
    await screen.findAllByText('Ya tienes 2 solicitudes activas. Espera a que termine alguna.');
    expect(controlState(generateButton('Generar'))).toBe('enabled');
    // A refusal is a definite answer, unlike a dropped one: nothing is left to confirm, and the
    // next press builds a new request.
    expect((await GuestVault.read())?.pending).toBeUndefined();

    // The two active jobs must end first, or the host would refuse the next press for the same
    // reason as the third.
    env.host.runUntilIdle();
    await fill(user, prompt, 'un barco');
    await user.click(generateButton('Generar'));
    await screen.findByText(noticeText);
    // Four bodies were received: two taken, the refused third and the new fourth. The first two
    // are skipped.
    const [, , refused, next] = submitted();
    expect(next).toMatchObject({ prompt: 'un barco' });
    expect(next?.request_id).not.toBe(refused?.request_id);
  });
});

describe('the prompt and the request', () => {
  // Both texts are empty once trimmed. The button stays enabled for them, so the guest learns the
  // reason from the message that the press brings.
  it.each(['', '   \n  '])('refuses the prompt %j when pressed, not while typing', async (text) => {
    const { user } = await openHome();
    await fill(user, prompt, text);
    expect(screen.queryByText('Escribe una descripción.')).toBeNull();
    await user.click(generateButton('Generar'));
    expect(screen.getByText('Escribe una descripción.')).toBeTruthy();
    // White space is no text yet; the first letter is.
    await fill(user, prompt, '  ');
    expect(screen.getByText('Escribe una descripción.')).toBeTruthy();
    await fill(user, prompt, 'un faro');
    expect(screen.queryByText('Escribe una descripción.')).toBeNull();
    expect(screen.getByRole('textbox', { name: prompt }).getAttribute('aria-invalid')).toBe('false');
    // The refused press sent nothing, so the first body received later belongs to the valid
    // prompt.
    expect(submitted()).toEqual([]);

    await user.click(generateButton('Generar'));
    await screen.findByText(noticeText);
    expect(screen.queryByText('Escribe una descripción.')).toBeNull();
    expect(submitted()[0]).toMatchObject({ prompt: 'un faro', negative: '', loras: [] });
  });

  it('sends trimmed texts, the chosen size and a fresh seed on every press', async () => {
    const { user } = await openHome();
    await fill(user, prompt, '  un faro al amanecer \n');
    // The field for what to avoid does not exist until this group is opened, so the click must
    // come before the fill.
    await user.click(screen.getByRole('button', { name: /^Configuración/ }));
    await fill(user, 'Qué evitar (opcional)', '  niebla  ');
    const chip = screen.getByRole('button', { name: '832 × 1216' });
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '768 × 1024' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    // The closed row's summary is built from the form's width and height and from the selected
    // model's steps, so it follows the size just chosen.
    expect(screen.getByRole('button', { name: /^Configuración/ }).textContent).toContain(
      '832 × 1216 · 8 pasos',
    );

    for (let press = 0; press < 2; press++) {
      await user.click(generateButton('Generar'));
      await vi.waitFor(() => expect(submitted()).toHaveLength(press + 1));
      await waitFor(() => expect(controlState(generateButton('Generar'))).toBe('enabled'));
    }
    const [first, second] = submitted();
    // Comparing the key list fixes the exact set of fields and their order; `toMatchObject` below
    // would let an extra field pass.
    expect(Object.keys(first ?? {})).toEqual([
      'request_id',
      'model',
      'prompt',
      'negative',
      'width',
      'height',
      'seed',
      'loras',
    ]);
    expect(first).toMatchObject({
      model: 'krea2-turbo',
      prompt: 'un faro al amanecer',
      negative: 'niebla',
      width: 832,
      height: 1216,
      loras: [],
    });
    // The seed and the request id are set to the same values on both sides, so that the remaining
    // fields can be compared as a whole.
    expect({ ...second, seed: 0, request_id: '' }).toEqual({ ...first, seed: 0, request_id: '' });
    // A seed must be a whole number from 0 to 4294967295, which is 2 ** 32 - 1.
    for (const body of [first, second]) {
      expect(Number.isInteger(body?.seed) && Number(body?.seed) >= 0 && Number(body?.seed) < 2 ** 32).toBe(
        true,
      );
    }
    expect(second?.seed).not.toBe(first?.seed);
    // Trimming applies to what is sent, not to the field: the guest's text keeps its spaces and
    // its line break.
    expect(screen.getByRole('textbox', { name: prompt })).toHaveProperty('value', '  un faro al amanecer \n');
  });
});

describe('a request stored before a restart', () => {
  it('shows its prompt, unchangeable, and is sent as it is stored without the form being checked', async () => {
    const access = await storeReadyGuest();
    const pending = { request_id: secureGuestToken(), ...requestMap('un faro guardado') };
    // The vault is written before anything is drawn, so the app finds the pending request as it
    // starts, just as after a restart.
    await GuestVault.write({ ...access, pending });
    const { user } = renderWelcome();
    await screen.findByRole('img', { name: 'Conectado' });
    const field = await screen.findByRole('textbox', { name: prompt });
    // The field shows the stored prompt in place of the form's own, and is read-only for as long
    // as that request is pending.
    expect([(field as HTMLTextAreaElement).value, field.hasAttribute('readonly')]).toEqual([
      'un faro guardado',
      true,
    ]);

    await user.click(generateButton('Confirmar envío pendiente'));
    await screen.findByText(noticeText);
    expect(screen.queryByText('Escribe una descripción.')).toBeNull();
    // One body, equal to the stored request down to its id and seed: the form's defaults did not
    // mix into it.
    expect(submitted()).toEqual([pending]);
    // The form keeps what was sent, ready for a further request.
    expect([(field as HTMLTextAreaElement).value, field.hasAttribute('readonly')]).toEqual([
      'un faro guardado',
      false,
    ]);
  });
});

describe('the form fields', () => {
  it('leave no text to the browser to keep or offer again', async () => {
    const { user } = await openHome();
    await user.click(screen.getByRole('button', { name: /^Configuración/ }));
    const fields = [prompt, 'Qué evitar (opcional)'].map((name) => screen.getByRole('textbox', { name }));
    expect(fields.map((field) => field.getAttribute('autocomplete'))).toEqual(['off', 'off']);
  });
});

describe('active requests', () => {
  it('lists the active jobs with their labels and positions, cancel only for queued ones', async () => {
    // Six jobs are active and three have ended. The position may be a number, null or absent, and
    // "en_pausa" stands for a status the app has no label for: it counts as active and is shown as
    // it came.
    const jobs = [
      { id: 'a'.repeat(32), status: 'queued', position: 1 },
      { id: 'b'.repeat(32), status: 'dispatching', position: null },
      { id: 'c'.repeat(32), status: 'submitted' },
      { id: 'd'.repeat(32), status: 'running', position: null },
      { id: 'e'.repeat(32), status: 'unknown', position: null },
      { id: 'f'.repeat(32), status: 'en_pausa' },
      { id: '1'.repeat(32), status: 'complete', position: null },
      { id: '2'.repeat(32), status: 'error', position: null },
      { id: '3'.repeat(32), status: 'cancelled', position: null },
    ];
    env.host.inject('jobs', { kind: 'answer', status: 200, body: JSON.stringify({ jobs }) });
    await openHome();
    const gpu = 'La GPU del anfitrión está preparando tu imagen.';
    // `textContent` joins a card's texts without a space, hence "En colaPosición 1". Only the
    // queued card gives a position; the others carry the sentence about the GPU.
    expect(activeCards().map((card) => card.textContent)).toEqual([
      'En colaPosición 1',
      `Enviando al PC${gpu}`,
      `Esperando a ComfyUI${gpu}`,
      `Generando${gpu}`,
      `Por comprobar${gpu}`,
      `en_pausa${gpu}`,
    ]);
    const cancels = activeCards().map((card) =>
      within(card).queryAllByRole('button', { name: 'Cancelar solicitud' }),
    );
    expect(cancels.map((found) => found.length)).toEqual([1, 0, 0, 0, 0, 0]);
    const spinners = activeCards().map((card) => within(card).queryAllByRole('progressbar').length);
    expect(spinners).toEqual([0, 1, 1, 1, 1, 1]);
  });

  // Ten cards are the limit: 11 jobs leave 1, said in the singular, and 5000 leave 4990. Exactly
  // ten leave no line at all.
  it.each([
    [10, []],
    [11, ['Y 1 solicitud activa más.']],
    [5_000, ['Y 4990 solicitudes activas más.']],
  ])('of %i active jobs draws ten cards and counts the rest', async (count, rest) => {
    // The ids are the index in hexadecimal, padded to 32 characters, so they differ from one
    // another: 255 ends in "ff" after thirty zeros.
    const jobs = Array.from({ length: count }, (_, n) => ({
      id: n.toString(16).padStart(32, '0'),
      status: 'queued',
      position: n,
    }));
    // An ended job must not be counted. If it were, the case of ten would show a line for one
    // more.
    jobs.push({ id: 'f'.repeat(32), status: 'complete', position: 0 });
    env.host.inject('jobs', { kind: 'answer', status: 200, body: JSON.stringify({ jobs }) });
    await openHome();
    expect(activeCards().map((card) => card.textContent)).toEqual(
      Array.from({ length: 10 }, (_, n) => `En colaPosición ${n}`),
    );
    expect(screen.queryAllByText(/^Y \d+ solicitud/).map((line) => line.textContent)).toEqual(rest);
  });

  it('cancels a queued request on the host', async () => {
    const { user } = await openHome();
    await fill(user, prompt, 'un faro');
    await user.click(generateButton('Generar'));
    await screen.findByText(noticeText);
    expect(activeCards().map((card) => card.textContent)).toEqual(['En colaPosición 1']);

    await user.click(screen.getByRole('button', { name: 'Cancelar solicitud' }));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Solicitudes activas' })).toBeNull());
    // The cancel is checked on both sides: the call carried the id of the guest's own job, and the
    // host's record of that job changed.
    const cancel = env.host.received.find((r) => r.call === 'cancel');
    const [job] = env.host.jobsOf(String((await GuestVault.read())?.credential));
    expect(cancel?.path).toBe(`/v1/jobs/${job?.id}/cancel`);
    expect(job?.status).toBe('cancelled');
  });
});

describe('requests the host ended without a picture', () => {
  const failedCards = () =>
    within(screen.getByRole('list', { name: 'Solicitudes no completadas' })).getAllByRole('listitem');

  it('says a job that ended in an error with the host text, opens its detail, and can be put away', async () => {
    const { user, guestAccess } = await openHome();
    await fill(user, prompt, 'un faro');
    await user.click(generateButton('Generar'));
    await screen.findByText(noticeText);
    const [job] = env.host.jobsOf(String((await GuestVault.read())?.credential));
    env.host.failJob(String(job?.id), 'La GPU se quedó sin memoria.');
    // Reads the jobs now instead of waiting for the next poll; `act` lets the redraw finish before
    // the cards are read.
    await act(() => guestAccess.snapshot.guest?.refresh());
    expect(failedCards().map((card) => card.textContent)).toEqual([
      'No completadaLa GPU se quedó sin memoria.Ver detalle',
    ]);
    // The alert is looked up inside the card, because the region beside the generate button has
    // the same role.
    expect(within(failedCards()[0] as HTMLElement).getByRole('alert').textContent).toBe(
      'La GPU se quedó sin memoria.',
    );
    expect(screen.queryByRole('list', { name: 'Solicitudes activas' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Ver detalle' }));
    // The detail is imported when it is first opened, so the dialog appears only after a wait.
    const page = await screen.findByRole('dialog');
    expect(page.textContent).toContain('un faro');
    await user.click(within(page).getByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Seen in its detail, the failure is not said again.
    expect(screen.queryByRole('list', { name: 'Solicitudes no completadas' })).toBeNull();
  });

  it('says a job that ended while the guest was on another destination, once back', async () => {
    const { user, guestAccess } = await openHome();
    await fill(user, prompt, 'un faro');
    await user.click(generateButton('Generar'));
    await screen.findByText(noticeText);
    await user.click(destination('Galería'));
    const [job] = env.host.jobsOf(String((await GuestVault.read())?.credential));
    // The job ends while the gallery is chosen, so its card must outlast the change of destination
    // and be there on return.
    env.host.failJob(String(job?.id), 'El PC del anfitrión se reinició.');
    await act(() => guestAccess.snapshot.guest?.refresh());
    await user.click(destination('Generar'));
    await waitFor(() =>
      expect(failedCards().map((card) => card.textContent)).toEqual([
        'No completadaEl PC del anfitrión se reinició.Ver detalle',
      ]),
    );
  });

  // Both rows end with the same "cancelled" status from the host. What differs is whether the
  // guest pressed cancel: that press marks the job beforehand, so its end is not announced.
  it.each([
    { by: 'the host', cancel: false, said: ['CanceladaEl anfitrión canceló esta solicitud.Ver detalle'] },
    { by: 'the guest', cancel: true, said: [] },
  ])('says a job cancelled by $by only when the host did it', async ({ cancel, said }) => {
    const id = 'a'.repeat(32);
    const list = (status: string) =>
      ({
        kind: 'answer',
        status: 200,
        body: JSON.stringify({ jobs: [{ id, request_id: 'x', status, position: 0, error: null }] }),
      }) as const;
    env.host.inject('jobs', list('queued'));
    const { user, guestAccess } = await openHome();
    // Injected after the home has drawn the queued job, so the guest sees a change from queued to
    // cancelled and not a job that was already over.
    env.host.inject('jobs', list('cancelled'));
    env.host.inject('cancel', { kind: 'answer', status: 200, body: '{}' });
    if (cancel) await user.click(screen.getByRole('button', { name: 'Cancelar solicitud' }));
    else await act(() => guestAccess.snapshot.guest?.refresh());
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Solicitudes activas' })).toBeNull());
    // With no card there is no list either, and `failedCards` would throw; an empty array stands
    // for that case.
    const cards = screen.queryByRole('list', { name: 'Solicitudes no completadas' }) ? failedCards() : [];
    expect(cards.map((card) => card.textContent)).toEqual(said);
    if (cards.length === 0) return;
    await user.click(screen.getByRole('button', { name: 'Descartar aviso' }));
    expect(screen.queryByRole('list', { name: 'Solicitudes no completadas' })).toBeNull();
  });
});

describe('the notice of a sent request', () => {
  it("brings the new job's card into view with the others at each confirmed press; a refused press takes the earlier notice away", async () => {
    const { user } = await openHome();
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
    await fill(user, prompt, 'un faro');
    for (const press of [1, 2]) {
      await user.click(generateButton('Generar'));
      await screen.findByText(noticeText);
      // The notice of the first press may still be on screen at the second, so its text alone does
      // not prove a new confirmation. The count of scrolls does: one for each confirmed press.
      await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(press));
      // The list of active requests, once the job just sent has its card in it.
      const list = scrolled.mock.contexts[press - 1] as HTMLElement;
      // The recorded `this` of the call must be the list itself, and it must already hold the new
      // card: "Posición 2" for the second press. Scrolling earlier would bring the list into view
      // without it.
      expect([list, list.textContent?.includes(`Posición ${press}`)]).toEqual([
        screen.getByRole('list', { name: 'Solicitudes activas' }),
        true,
      ]);
      expect(scrolled.mock.calls[press - 1]).toEqual([{ block: 'nearest', behavior: 'smooth' }]);
    }

    // The host keeps two requests of a guest active: the third press is refused.
    await user.click(generateButton('Generar'));
    await screen.findAllByText('Ya tienes 2 solicitudes activas. Espera a que termine alguna.');
    expect(screen.queryByText(noticeText)).toBeNull();
    // The refused press adds neither a card nor a scroll: both counts stay at 2.
    expect([activeCards().length, scrolled.mock.calls.length]).toEqual([2, 2]);
    // The spy sits on the shared `Element` prototype and would go on recording in later tests if
    // left there.
    scrolled.mockRestore();
  });

  it('replaces the notice on screen with a new one at once', async () => {
    const { home } = await renderHome();
    // The notice is set from outside React's own events, so `act` is needed for it to be drawn
    // before the next line reads the screen.
    act(() => home.showNotice('Primer aviso.'));
    expect(screen.getByText('Primer aviso.')).toBeTruthy();
    act(() => home.showNotice('Segundo aviso.'));
    expect([screen.queryByText('Primer aviso.'), screen.getByText('Segundo aviso.').textContent]).toEqual([
      null,
      'Segundo aviso.',
    ]);
    // Taken away only while it is the one shown.
    act(() => home.hideNotice('Primer aviso.'));
    expect(screen.getByText('Segundo aviso.')).toBeTruthy();
    act(() => home.hideNotice('Segundo aviso.'));
    expect(screen.queryByText('Segundo aviso.')).toBeNull();
  });
});

describe('the growing fields', () => {
  // A scrolling text area shows its text over its own padding: a long text would scroll up under the
  // floating label and down to the field's edge. The field holds the padding; the text area has none.
  it.each([
    { field: prompt, error: false },
    { field: prompt, error: true },
    { field: 'Qué evitar (opcional)', error: false },
  ])(
    'keep a 500-character text inside the padding of "$field" (error shown: $error)',
    async ({ field, error }) => {
      const { user } = await openHome();
      if (error) {
        // A press with the prompt still empty is what brings up the error under the field.
        await user.click(generateButton('Generar'));
        await screen.findByText('Escribe una descripción.');
      }
      if (field !== prompt) await user.click(screen.getByRole('button', { name: /^Configuración/ }));
      // Text ends the prompt's error: with the error shown, the long text is white space.
      const text = error ? ' \n'.repeat(250) : 'Un faro blanco sobre un acantilado al atardecer. '.repeat(11);
      await fill(user, field, text.slice(0, 500));
      const area = screen.getByRole('textbox', { name: field });
      expect((area as HTMLTextAreaElement).value).toHaveLength(500);
      // The padding belongs to the surrounding root, 16 pixels, and none to the text area, so
      // scrolled text is cut off at the inner edge and never runs under the label.
      expect(getComputedStyle(area).padding).toBe('0px');
      expect(getComputedStyle(area.closest('.MuiOutlinedInput-root') as HTMLElement).padding).toBe('16px');
      // Shows that each case ran in the state it names: white space left the error standing, and
      // the other cases had none.
      expect(screen.queryByText('Escribe una descripción.') !== null).toBe(error);
    },
  );
});
