/*
 * Drives the home screen of a guest who already has access while a second link is offered to it,
 * and checks what becomes of the stored access. Each test opens the home, hands a link to
 * `guestAccess.offerLink`, then compares the screen, the vault and the host's recorded requests.
 * Declining must leave the vault as it was, accepting must replace its content, and text that is
 * no invitation must bring a message without the question.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../core/errors';
import { GuestVault } from '../guest_vault';
import { destination, env, openHome, setUpScreens, type User } from './test_support';

setUpScreens();

/**
 * `queryByRole` gives null when there is no dialog, where `getByRole` would throw, so the tests
 * can assert its absence.
 */
const question = () => screen.queryByRole('dialog', { name: '¿Usar la nueva invitación?' });
const redemptions = () => env.host.received.filter((request) => request.call === 'redeem');

/** The home of a stored guest, with the host's record of requests started afresh. */
async function openGuestHome() {
  const home = await openHome();
  // Emptied in place, so `redemptions()` counts only what follows the opening of the home.
  env.host.received.length = 0;
  return home;
}

describe('a link opened while an access is open', () => {
  it.each([
    {
      way: '"Mantener"',
      leave: (user: User) => user.click(screen.getByRole('button', { name: 'Mantener' })),
    },
    { way: 'Escape', leave: (user: User) => user.keyboard('{Escape}') },
    // Over the home like its other dialogs, with a history entry of its own: Back closes it and nothing else.
    { way: 'the back action', leave: async () => history.back() },
  ])('asks first, and $way keeps the open access untouched', async ({ leave }) => {
    const { user, guestAccess, access } = await openGuestHome();
    guestAccess.offerLink(env.host.createInvitation().link);
    const dialog = await screen.findByRole('dialog', { name: '¿Usar la nueva invitación?' });
    expect(dialog.textContent).toContain('Este móvil ya tiene un acceso abierto.');
    await leave(user);
    // `history.back()` only queues the step, so the dialog is still there when `leave` returns.
    await waitFor(() => expect(question()).toBeNull());
    expect(screen.getByRole('img', { name: 'Conectado' })).toBeTruthy();
    expect(await GuestVault.read()).toEqual(access);
    expect(redemptions()).toEqual([]);
  });

  it('closes the open access and enters with the new invitation when the guest chooses it', async () => {
    const { user, guestAccess } = await openGuestHome();
    const { link, token } = env.host.createInvitation('Nuria');
    guestAccess.offerLink(link);
    await user.click(await screen.findByRole('button', { name: 'Usar la nueva' }));
    await waitFor(() => expect(question()).toBeNull());
    await vi.waitFor(async () =>
      expect(await GuestVault.read()).toMatchObject({ name: 'Nuria', ready: true }),
    );
    // The new guest's home, which knows the name the host gave.
    await screen.findByRole('img', { name: 'Conectado' });
    await user.click(destination('Acceso'));
    expect(await screen.findByText('Nuria')).toBeTruthy();
    // Comparing the whole list also proves a single redemption: a repeated one would give two
    // tokens and fail.
    expect(redemptions().map((request) => (request.body as { invitation: string }).invitation)).toEqual([
      token,
    ]);
  });

  it('says so when what was opened is no invitation, and keeps the access', async () => {
    const { guestAccess, access } = await openGuestHome();
    guestAccess.offerLink('¿Vienes esta tarde?');
    expect(await screen.findByText(messages.invalidInvitation)).toBeTruthy();
    // Checked once the message is on screen; straight after the offer it could pass before
    // anything was drawn.
    expect(question()).toBeNull();
    expect(guestAccess.snapshot.waitingLink).toBeNull();
    expect(await GuestVault.read()).toEqual(access);
  });
});
