/*
 * Drives the guest's screens from the outside: each scenario prepares the vault, the host or the
 * clipboard, renders, acts as the guest would, and then compares three places, namely the page,
 * the calls the host received and the record left in the vault. The preparation has to come before
 * the render or the press it concerns, because restoring starts with the screen and redeeming with
 * the press. Where the restore itself is under test, a promise stands in for the app state, so
 * that the test decides when the restore can end. Checks that something did not happen wait a
 * fixed time first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ThemeProvider } from '@mui/system';
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../core/errors';
import { MethodChannel, vaultChannelName } from '../../platform/method_channel';
import { installNodePlatform, setClipboardText } from '../../platform/node';
import { NodeAccessLock } from '../../platform/node/node_access_lock';
import type { AppState } from '../../state/app_state';
import { studioTheme } from '../../ui/theme';
import { GuestAccess } from '../guest_access';
import { secureGuestToken } from '../guest_client';
import { GuestVault } from '../guest_vault';
import { AppScreens } from './app_shell';
import {
  controlState,
  env,
  openHome,
  renderWelcome,
  setUpScreens,
  storeReadyGuest,
  type User,
} from './test_support';

setUpScreens();

/**
 * A function, not a kept element, so that the current page is searched at every use. It throws
 * when the field is absent, which is why checks for its absence use the query form instead.
 */
const linkField = () => screen.getByRole('textbox', { name: 'Enlace de invitación' }) as HTMLTextAreaElement;
/**
 * Waits for the name to appear. During a redemption the button is called "Conectando…", so
 * awaiting this after a press also waits for the attempt to end.
 */
const enterButton = () => screen.findByRole('button', { name: 'Entrar con invitación' });
const pasteButton = () => screen.getByRole('button', { name: 'Pegar' });
/** Waits until the restore has ended: "Pegar" waits for it, the field and "Entrar con invitación" do not. */
const formReady = () => waitFor(() => expect(controlState(pasteButton())).toBe('enabled'));
/**
 * In the order the host received them, so an index tells which press a body belongs to.
 */
const redeemBodies = () =>
  env.host.received.filter((r) => r.call === 'redeem').map((r) => r.body as Record<string, unknown>);
/**
 * Goes through the channel with raw text, since the vault's own write takes a record and could not
 * store text that is not one.
 */
const storeText = (text: string) =>
  new MethodChannel(vaultChannelName).invokeMethod('write', { value: text });

/** Replaces the link field's text, as the guest does by pasting into it. */
async function fillLink(user: User, text: string) {
  // Clearing also focuses the field, and the paste goes to whatever has the focus, so the order
  // matters.
  await user.clear(linkField());
  await user.paste(text);
}

/** The welcome form, enabled after its restore, with `text` in the link field. */
async function formWith(text: string) {
  const view = renderWelcome();
  // Without this wait the text would be put in while the restore is still running, which is a case
  // of its own, tested separately.
  await formReady();
  await fillLink(view.user, text);
  return view;
}

describe('restoring', () => {
  it('takes typing and "Entrar con invitación" while restoring, "Pegar" once restored, on an empty form', async () => {
    renderWelcome();
    // Nothing is awaited between the render and these three checks, so they see the form before
    // the restore can have ended.
    expect(controlState(screen.getByRole('button', { name: 'Entrar con invitación' }))).toBe('enabled');
    expect(linkField().disabled).toBe(false);
    expect(controlState(pasteButton())).toBe('disabled');

    await formReady();
    expect(linkField().disabled).toBe(false);
    expect(linkField().value).toBe('');
    expect(screen.getByRole('heading', { name: 'Tu próxima creación' })).toBeTruthy();
    expect(screen.getByText('Entra con la invitación de tu anfitrión.')).toBeTruthy();
    expect(screen.queryByText(messages.restoreFailed)).toBeNull();
  });

  it.each([
    { stored: 'nothing', record: null },
    { stored: 'an invitation form', record: { invitation: 'https://x/#invite=guardada', ready: false } },
  ])(
    'keeps what was typed while restoring over $stored, and carries out a press made meanwhile once',
    async ({ record }) => {
      // The record is spread last, so the second row stores an invitation form under the
      // credential "guardada"; the first row writes nothing to the vault.
      const { link } = env.host.createInvitation('Lucía');
      if (record) await GuestVault.write({ origin: env.host.origin, credential: 'guardada', ...record });
      // A promise runs its function at once, so the real resolver has replaced the empty one
      // before the screen is rendered.
      let handOver: (appState: AppState) => void = () => {};
      const { user } = renderWelcome(new Promise((resolve) => (handOver = resolve)));
      await user.click(linkField());
      await user.paste(link);
      await user.click(await enterButton());
      expect(controlState(screen.getByRole('button', { name: 'Conectando…' }))).toBe('disabled');
      // The field gives way once the busy button is painted.
      await waitFor(() => expect(linkField().disabled).toBe(true));
      // A call that should not happen cannot be waited for; this pause gives a premature one time
      // to reach the host.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(redeemBodies()).toEqual([]);

      handOver(env.appState);
      await screen.findByRole('heading', { name: 'SOLVANE (beta)' });
      expect(redeemBodies()).toHaveLength(1);
      // The host gets just the part after the marker: a link ending in "#invite=abc" is sent as
      // "abc".
      expect(redeemBodies()[0]?.invitation).toBe(link.split('#invite=')[1]);
      // Tells the second row apart: the stored credential belongs to another link and must not go
      // out with the typed one.
      expect(redeemBodies()[0]?.credential).not.toBe('guardada');
    },
  );

  it('stays on the form until start-up hands over the app state, then opens the stored access', async () => {
    await storeReadyGuest();
    let handOver: (appState: AppState) => void = () => {};
    renderWelcome(new Promise((resolve) => (handOver = resolve)));
    // Time enough for the vault's answer: the screen still waits for the app state's store.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controlState(pasteButton())).toBe('disabled');

    handOver(env.appState);
    await screen.findByRole('img', { name: 'Conectado' });
    expect(screen.queryByRole('textbox', { name: 'Enlace de invitación' })).toBeNull();
  });

  it('says the app is open elsewhere, with nothing to press, until the other instance lets the access go', async () => {
    await storeReadyGuest();
    // Another instance holds the access; this one starts after it, on the same vault.
    const other = new NodeAccessLock(path.resolve(env.temp.vaultFile));
    installNodePlatform(env.temp);
    // Empties the log before the render, so that any call found later was made by the waiting
    // instance.
    env.host.received.length = 0;
    try {
      renderWelcome();
      await screen.findByRole('heading', { name: 'Solvane (beta) ya está abierta en otra ventana.' });
      expect(screen.getByText('Ciérrala allí y la app continuará en esta ventana.')).toBeTruthy();
      expect(screen.queryAllByRole('button')).toEqual([]);
      expect(screen.queryAllByRole('textbox')).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(env.host.received).toEqual([]);

      other.release();
      await screen.findByRole('img', { name: 'Conectado' });
      expect(screen.queryByText('Solvane (beta) ya está abierta en otra ventana.')).toBeNull();
    } finally {
      // Repeated for the case where a check above fails first: the lock would otherwise stay held
      // after the test. On success this is the second release, which must do no harm.
      other.release();
    }
  });

  it('shows the home screen for a stored ready record, without any input', async () => {
    await openHome();
    expect(screen.getByRole('heading', { name: 'SOLVANE (beta)' })).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Enlace de invitación' })).toBeNull();
  });

  // The first five rows end in an empty field with the error line: text that is no JSON, a list,
  // and origins that are not accepted. In the last row "ready" is the text "true", not the
  // boolean, so the record counts as an unredeemed invitation and its link returns to the field.
  it.each([
    { stored: 'no es JSON', shown: '', error: true },
    { stored: '[1, 2]', shown: '', error: true },
    {
      stored: '{"origin":"http://inseguro.example","credential":"c","id":null,"name":null,"ready":true}',
      shown: '',
      error: true,
    },
    // Without a host, "https:///v1/jobs" would send the credential to the host "v1".
    ...['https://', 'https:'].map((origin) => ({
      stored: `{"origin":"${origin}","credential":"c","id":"${'a'.repeat(32)}","name":null,"ready":true}`,
      shown: '',
      error: true,
    })),
    {
      stored: '{"origin":"https://x","credential":"c","invitation":"https://x/#invite=abc","ready":"true"}',
      shown: 'https://x/#invite=abc',
      error: false,
    },
  ])('restores $stored into the form', async ({ stored, shown, error }) => {
    await storeText(stored);
    renderWelcome();
    await formReady();
    expect(linkField().value).toBe(shown);
    expect(screen.queryByText(messages.restoreFailed) !== null).toBe(error);
    // Restoring must leave the stored text exactly as it was, even when it could not be read.
    expect(await fs.readFile(env.temp.vaultFile, 'utf8')).toBe(stored);
  });
});

describe('a start that expects a stored access', () => {
  /** Records whether the welcome form was ever in the page. */
  function watchForField() {
    const formShown = () => document.body.textContent?.includes('Enlace de invitación') === true;
    let seen = formShown();
    // Looks again after each batch of changes and remembers a sighting, so a form that is shown
    // briefly and then replaced still counts.
    const observer = new MutationObserver(() => {
      seen ||= formShown();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => {
      observer.disconnect();
      // Disconnecting drops changes not yet delivered, hence one last look at the page.
      return seen || formShown();
    };
  }

  it("draws the home's frame, never the form, until the restored home takes its place", async () => {
    await storeReadyGuest();
    // Starts before the render, so that the very first drawing is watched too.
    const fieldSeen = watchForField();
    renderWelcome(env.appState, { accessExpected: true });
    expect(screen.getByRole('heading', { name: 'SOLVANE (beta)' })).toBeTruthy();
    // The three labels run together because text content puts nothing between elements.
    expect(screen.getByRole('navigation').textContent).toBe('GenerarGaleríaAcceso');
    await screen.findByRole('img', { name: 'Conectado' });
    expect(fieldSeen()).toBe(false);
  });

  it('falls back to the welcome form when the vault holds no ready access', async () => {
    await GuestVault.write({
      origin: env.host.origin,
      credential: 'c',
      invitation: 'https://x/#invite=a',
      ready: false,
    });
    // The expectation is just a hint for the first drawing: once the restore ends without a guest,
    // the frame gives way to the form.
    renderWelcome(env.appState, { accessExpected: true });
    await formReady();
    expect(linkField().value).toBe('https://x/#invite=a');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('under StrictMode calls the catalog and the job list once each', async () => {
    await storeReadyGuest();
    env.host.received.length = 0;
    // Built by hand because the tree has to be wrapped in StrictMode, so the test also starts the
    // restore and disposes of the access itself.
    const access = new GuestAccess(env.appState, { hostOrigin: env.host.origin, accessExpected: true });
    void access.restore();
    try {
      render(
        <StrictMode>
          <ThemeProvider theme={studioTheme()}>
            <AppScreens access={access} />
          </ThemeProvider>
        </StrictMode>,
      );
      await screen.findByRole('img', { name: 'Conectado' });
      // A second start would have been as quick as the first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // In development StrictMode runs effects, cleans them up and runs them again; the repeated
      // start must not add a second pair of calls.
      expect(env.host.received.map((r) => r.call)).toEqual(['catalog', 'jobs']);
    } finally {
      access.dispose();
    }
  });
});

describe('redeeming', () => {
  it('sends the stored credential again for a stored invitation and stores the ready form', async () => {
    const { link } = env.host.createInvitation('Lucía');
    const credential = secureGuestToken();
    await GuestVault.write({ origin: env.host.origin, credential, invitation: link, ready: false });
    const { user } = renderWelcome();
    await formReady();
    expect(linkField().value).toBe(link);

    await user.click(await enterButton());
    await screen.findByRole('heading', { name: 'SOLVANE (beta)' });
    expect(redeemBodies()).toEqual([{ invitation: link.split('#invite=')[1], credential }]);
    const stored = await GuestVault.read();
    // Compares the names in order, which also proves that the invitation is gone from the record
    // once redeemed.
    expect(Object.keys(stored ?? {})).toEqual(['origin', 'credential', 'id', 'name', 'ready']);
    expect(stored).toMatchObject({ origin: env.host.origin, credential, name: 'Lucía', ready: true });
  });

  it('stores an answer without "id" and "name" as null members of the ready form', async () => {
    const { link } = env.host.createInvitation();
    env.host.inject('redeem', { kind: 'answer', status: 200, body: '{}', process: true });
    const { user } = await formWith(link);
    await user.click(await enterButton());
    await screen.findByRole('heading', { name: 'SOLVANE (beta)' });
    const stored = await GuestVault.read();
    expect(Object.keys(stored ?? {})).toEqual(['origin', 'credential', 'id', 'name', 'ready']);
    expect(stored).toMatchObject({ id: null, name: null, ready: true });
  });

  it.each([
    {
      failure: 'a link for another host',
      link: () => `https://otro.example/#invite=${secureGuestToken()}`,
      fault: null,
      text: messages.invalidInvitation,
      stored: false,
    },
    {
      failure: "the host's refusal",
      // A function, because the table is built before any hook has run, while the invitation has
      // to come from the host of the running test.
      link: () => env.host.createInvitation().link,
      fault: { kind: 'status', status: 409, error: 'Esta invitación ya se usó en otro móvil.' } as const,
      text: 'Esta invitación ya se usó en otro móvil.',
      stored: true,
    },
    {
      failure: 'a cut connection',
      link: () => env.host.createInvitation().link,
      fault: { kind: 'reset' } as const,
      text: messages.redemptionFailed,
      stored: true,
    },
  ])('shows the error line after $failure and keeps the text', async ({ link, fault, text, stored }) => {
    const pasted = link();
    if (fault) env.host.inject('redeem', fault);
    const { user } = await formWith(pasted);
    expect(linkField().getAttribute('aria-invalid')).toBe('false');
    expect(linkField().hasAttribute('aria-describedby')).toBe(false);
    await user.click(await enterButton());

    // Announced, and the field's description while it shows.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(text);
    expect(linkField().getAttribute('aria-invalid')).toBe('true');
    expect(linkField().getAttribute('aria-describedby')).toBe(alert.id);
    expect(linkField().value).toBe(pasted);
    expect(controlState(await enterButton())).toBe('enabled');
    const record = await GuestVault.read();
    // A link for another host leaves the vault empty. After a refusal or a cut connection the
    // invitation stays stored as not ready, so it can be tried again.
    if (stored) expect(record).toMatchObject({ invitation: pasted, ready: false });
    else expect(record).toBeNull();
  });

  it('offers the same credential for the same link with white space around it, a new one for another', async () => {
    const first = env.host.createInvitation().link;
    // Two faults for the first two presses; the third is answered normally and opens the home.
    env.host.inject('redeem', { kind: 'status', status: 503 }, 2);
    const { user } = await formWith(first);
    await user.click(await enterButton());
    await screen.findByText('El servidor no está disponible (503).');

    await fillLink(user, `  \n${first}\n  `);
    await user.click(await enterButton());
    // The second failure shows the same message as the first, so the text cannot tell them apart.
    // The count of bodies can, and the button's name then marks the end of the attempt.
    await vi.waitFor(() => expect(redeemBodies()).toHaveLength(2));
    await enterButton();
    expect((await GuestVault.read())?.invitation).toBe(first);

    const second = env.host.createInvitation().link;
    await fillLink(user, second);
    await user.click(await enterButton());
    await screen.findByRole('heading', { name: 'SOLVANE (beta)' });

    const [one, two, three] = redeemBodies().map((body) => body.credential);
    expect(two).toBe(one);
    expect(three).not.toBe(one);
  });

  it('leaves the ready record stored when the screen goes away during the redemption', async () => {
    const { link } = env.host.createInvitation();
    // The delay keeps the answer pending, so that the unmount falls within the redemption.
    env.host.inject('redeem', { kind: 'delay', ms: 300 });
    const { user, unmount } = await formWith(link);
    await user.click(await enterButton());
    unmount();
    await vi.waitFor(async () => expect((await GuestVault.read())?.ready).toBe(true));
    // With the screen gone no home opens, so neither the catalog nor the job list is asked for.
    expect(env.host.received.map((r) => r.call)).toEqual(['redeem']);
  });
});

describe('Pegar', () => {
  // An empty clipboard keeps the text, while a full one replaces it whole instead of adding to it.
  it.each([
    { clipboard: null, shown: 'lo que había' },
    { clipboard: 'https://pegado.example/#invite=x', shown: 'https://pegado.example/#invite=x' },
  ])('with $clipboard on the clipboard leaves "$shown" in the field', async ({ clipboard, shown }) => {
    setClipboardText(clipboard);
    const { user } = await formWith('lo que había');
    await user.click(screen.getByRole('button', { name: 'Pegar' }));
    await waitFor(() => expect(linkField().value).toBe(shown));
  });
});
