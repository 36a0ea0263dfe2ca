import fs from 'node:fs/promises';
import path from 'node:path';
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  type MethodCallHandler,
  PlatformException,
  setMethodCallHandler,
  vaultChannelName,
} from '../../platform/method_channel';
import { noticeState } from '../../platform/node';
import { nodeVaultHandler } from '../../platform/node/node_channels';
import { platform } from '../../platform/platform';
import { GuestVault } from '../guest_vault';
import {
  controlState,
  destination,
  env,
  fill,
  generateButton,
  openHome,
  setUpScreens,
  type User,
} from './test_support';

setUpScreens();

const closeButton = () => screen.getByRole('button', { name: 'Cerrar acceso en este móvil' });
const dialog = () => screen.queryByRole('dialog', { name: '¿Cerrar este acceso?' });

/** The access tab of a stored guest. */
async function openAccessTab() {
  const home = await openHome();
  await home.user.click(destination('Acceso'));
  await screen.findByRole('heading', { name: 'Tu acceso' });
  return home;
}

describe('the access tab', () => {
  it('shows the name the host knows and what it allows', async () => {
    const { access } = await openAccessTab();
    expect(screen.getByText(String(access.name))).toBeTruthy();
    expect(screen.getByText('Invitado · Solvane (beta)')).toBeTruthy();
    expect(
      screen.getByText(
        'Hasta 2 solicitudes activas y 30 imágenes cada 24 horas. La GPU procesa una imagen cada vez.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Tu galería está separada de la de otros invitados. El anfitrión conserva los archivos en su PC.',
      ),
    ).toBeTruthy();
  });

  it.each([
    {
      way: 'Volver',
      leave: async (user: User) => user.click(screen.getByRole('button', { name: 'Volver' })),
    },
    {
      way: 'Escape',
      leave: async (user: User) => user.keyboard('{Escape}'),
    },
    { way: 'the back action', leave: async () => history.back() },
  ])('leaves the access untouched after $way', async ({ leave }) => {
    const { user, access } = await openAccessTab();
    await user.click(closeButton());
    expect(dialog()?.textContent).toContain(
      'Se borrará el acceso y la caché de este móvil. Necesitarás otra invitación para volver a entrar.',
    );
    await leave(user);
    await waitFor(() => expect(dialog()).toBeNull());
    expect(screen.getByRole('heading', { name: 'Tu acceso' })).toBeTruthy();
    expect(await GuestVault.read()).toEqual(access);
    expect(closeState()).toBe('enabled');
  });

  it('closes the access: the welcome form returns, the vault and the cached images are empty', async () => {
    const { user, access } = await openAccessTab();
    const images = path.join(env.temp.directory, 'images');
    await fs.mkdir(images, { recursive: true });
    await fs.writeFile(path.join(images, `guest_${access.id}_${'a'.repeat(32)}_0.png`), 'png');
    await user.click(closeButton());
    await user.click(screen.getByRole('button', { name: 'Cerrar acceso' }));

    const field = await screen.findByRole('textbox', { name: 'Enlace de invitación' });
    expect(field).toHaveProperty('value', '');
    expect(await GuestVault.read()).toBeNull();
    expect(await fs.readdir(images)).toEqual([]);
  });

  it('keeps the home shown when closing fails, and closes on the next try', async () => {
    const vault = nodeVaultHandler(env.temp.vaultFile);
    let failures = 1;
    const failingClear: MethodCallHandler = async (method, args) => {
      if (method === 'clear' && failures-- > 0) throw new PlatformException('io', 'Disco lleno.');
      return vault(method, args);
    };
    setMethodCallHandler(vaultChannelName, failingClear);
    const { user, access } = await openAccessTab();
    await user.click(closeButton());
    await user.click(screen.getByRole('button', { name: 'Cerrar acceso' }));
    await vi.waitFor(() => expect(failures).toBe(0));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(screen.getByRole('heading', { name: 'Tu acceso' })).toBeTruthy();
    // What is left is the closing's mark, without the credential, for the next try or start to finish.
    expect(await GuestVault.read()).toEqual({ closing: true, id: access.id });

    await user.click(closeButton());
    await user.click(screen.getByRole('button', { name: 'Cerrar acceso' }));
    await screen.findByRole('textbox', { name: 'Enlace de invitación' });
    expect(await GuestVault.read()).toBeNull();
  });

  it('is disabled while a request is being sent', async () => {
    const { user } = await openHome();
    await fill(user, 'Describe tu imagen', 'un faro');
    env.host.inject('submit', { kind: 'delay', ms: 1_500 });
    await user.click(generateButton('Generar'));
    await waitFor(() => generateButton('Enviando…'));
    await user.click(destination('Acceso'));
    expect(closeState()).toBe('disabled');
    await waitFor(() => expect(closeState()).toBe('enabled'), { timeout: 5_000 });
  });
});

const blockedNoticesLine =
  'Las notificaciones de Solvane están bloqueadas. Para recibir avisos, permítelas en los permisos del sitio ' +
  'del navegador (el icono junto a la dirección) o, si instalaste la app, en Ajustes del móvil › ' +
  'Aplicaciones › Solvane › Notificaciones.';

describe('the access tab as an app on the phone', () => {
  const noticeSwitch = () => screen.getByRole('switch', { name: 'Avisarme cuando una imagen esté lista' });

  it.each([
    { answer: 'granted', on: true },
    { answer: 'denied', on: false },
  ] as const)(
    'turns the completion notices on only with the permission ($answer), and keeps the choice',
    async ({ answer, on }) => {
      noticeState.answer = answer;
      const { user, unmount } = await openAccessTab();
      expect(noticeSwitch()).toHaveProperty('checked', false);
      await user.click(noticeSwitch());
      await waitFor(() => expect(noticeState.permission).toBe(answer));
      await waitFor(() => expect(noticeSwitch()).toHaveProperty('checked', on));

      unmount();
      const again = await openAccessTab();
      expect(noticeSwitch()).toHaveProperty('checked', on);
      if (!on) return;
      await again.user.click(noticeSwitch());
      await waitFor(() => expect(noticeSwitch()).toHaveProperty('checked', false));
    },
  );

  it.each([
    { permission: 'denied', blocked: true },
    { permission: 'default', blocked: false },
    { permission: 'granted', blocked: false },
  ] as const)(
    'says under the switch how to allow notifications only while the phone blocks them ($permission)',
    async ({ permission, blocked }) => {
      noticeState.permission = permission;
      await openAccessTab();
      const described = noticeSwitch().getAttribute('aria-describedby');
      const line = described ? document.getElementById(described)?.textContent : null;
      if (!blocked) {
        expect(screen.queryByText(/bloqueadas/)).toBeNull();
        return;
      }
      expect(line).toBe(blockedNoticesLine);
      // Allowed in the phone's settings meanwhile: back in the app, the line is gone.
      noticeState.permission = 'granted';
      document.dispatchEvent(new Event('visibilitychange'));
      await waitFor(() => expect(screen.queryByText(blockedNoticesLine)).toBeNull());
    },
  );

  it('shows the switch off once the phone has withdrawn the permission, back in the app', async () => {
    noticeState.answer = 'granted';
    const { user } = await openAccessTab();
    await user.click(noticeSwitch());
    await waitFor(() => expect(noticeSwitch()).toHaveProperty('checked', true));
    noticeState.permission = 'denied';
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(noticeSwitch()).toHaveProperty('checked', false));
    expect(screen.getByText(blockedNoticesLine)).toBeTruthy();
  });

  it('offers installation while the browser does, and opens its prompt once', async () => {
    const { user } = await openAccessTab();
    const install = () => screen.queryByRole('button', { name: 'Instalar la app' });
    expect(install()).toBeNull();
    let prompts = 0;
    platform().installOffer.set(async () => {
      prompts++;
    });
    await user.click(await screen.findByRole('button', { name: 'Instalar la app' }));
    expect(prompts).toBe(1);
    await waitFor(() => expect(install()).toBeNull());
  });
});

const closeState = () => controlState(closeButton());
