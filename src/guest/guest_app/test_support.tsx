import { ThemeProvider } from '@mui/system';
import { cleanup, configure, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { appLoraCatalogFile, type HostCatalog, loadCatalog } from '../../../devhost/catalog';
import { type DevHost, startDevHost } from '../../../devhost/server';
import { LocalDirectory } from '../../platform/files';
import { setClipboardText } from '../../platform/node';
import { AppState } from '../../state/app_state';
import { LocalStore } from '../../storage/local_store';
import { redeemGuest } from '../../testing/guest_fixture';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform';
import { studioTheme } from '../../ui/theme';
import { GuestAccess } from '../guest_access';
import { GuestState } from '../guest_state';
import { GuestVault } from '../guest_vault';
import { AppScreens } from './app_shell';
import { HomeShell } from './guest_home';
import { HomeProvider } from './home_context';
import { GuestHomeState } from './home_state';

// The home screen is a lazy chunk: its first load in a test file takes a while to transform.
configure({ asyncUtilTimeout: 8_000 });

export type User = ReturnType<typeof userEvent.setup>;

/** What every screen test works with: the stand-in host, a fresh temporary platform, the app state. */
export const env = {} as { host: DevHost; temp: TempPlatform; appState: AppState };

/** The guest states the tests made themselves, disposed after each test. */
const started: GuestState[] = [];

/** Starts the stand-in host for the file and a fresh platform for each test; unmounts after each. */
export function setUpScreens(): void {
  // Rendering MUI in jsdom is slow; a few clicks and a redemption can take seconds.
  vi.setConfig({ testTimeout: 20_000 });
  beforeAll(async () => {
    env.host = await startDevHost({ stateDir: '.devhost/test', stepMs: null });
  });
  // jsdom lays nothing out, and so has no way to scroll an element into view: a test spies on this.
  Element.prototype.scrollIntoView ??= () => {};
  afterAll(() => env.host.stop());
  beforeEach(async () => {
    // No 5-second polls: a screen changes only on what the test does. Testing Library's waitFor
    // polls with setInterval too, so it notices only changes to the page; anything else (the host,
    // the vault) is waited for with vi.waitFor, which keeps the real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    env.temp = await installTempPlatform();
    env.appState = new AppState(new LocalStore(new LocalDirectory(env.temp.directory)));
    env.host.clearFaults();
    env.host.received.length = 0;
    // Earlier tests' jobs leave the one queue, so that a new job is first in it.
    env.host.runUntilIdle();
    setClipboardText(null);
  });
  afterEach(async () => {
    cleanup();
    for (const guest of started.splice(0)) guest.dispose();
    for (const access of accesses.splice(0)) access.dispose();
    vi.useRealTimers();
    history.replaceState(null, '');
    await env.temp.remove();
  });
}

/** The accesses made by `renderWelcome`, ended after each test as the page's end would. */
const accesses: GuestAccess[] = [];

/**
 * The welcome screen under the app's theme, accepting the stand-in host's invitations, over an
 * access restored as start-up does; given `appState`, a promise of it as start-up hands it over,
 * the restore waits for that. `unmount` ends the access too, as the page's end does.
 */
export function renderWelcome(
  appState: AppState | Promise<AppState> = env.appState,
  {
    openedLink = null,
    accessExpected = false,
  }: { openedLink?: string | null; accessExpected?: boolean } = {},
) {
  const user = userEvent.setup();
  const access = new GuestAccess(appState, { hostOrigin: env.host.origin, accessExpected });
  accesses.push(access);
  void access.restore(openedLink);
  const view = render(
    <StrictMode>
      <ThemeProvider theme={studioTheme()}>
        <AppScreens access={access} />
      </ThemeProvider>
    </StrictMode>,
  );
  const unmount = () => {
    view.unmount();
    access.dispose();
  };
  return { user, guestAccess: access, ...view, unmount };
}

/**
 * A part of the home screen on its own (the whole home unless told), over a home state of its own
 * and a guest state started on a stored ready guest, once that state's first refresh has ended.
 */
export async function renderHome(part: ReactNode = <HomeShell />) {
  const access = await storeReadyGuest();
  const guest = new GuestState(access, env.appState.store);
  started.push(guest);
  await guest.start();
  const home = new GuestHomeState(guest);
  const closeAccess = vi.fn(async () => {});
  const user = userEvent.setup();
  const view = render(
    <StrictMode>
      <ThemeProvider theme={studioTheme()}>
        <HomeProvider guest={guest} home={home} closeAccess={closeAccess}>
          {part}
        </HomeProvider>
      </ThemeProvider>
    </StrictMode>,
  );
  return { access, guest, home, closeAccess, user, ...view };
}

/** A redeemed guest whose ready record is stored. */
export async function storeReadyGuest(): Promise<Record<string, unknown>> {
  const access = await redeemGuest(env.host);
  await GuestVault.write(access);
  return access;
}

/**
 * The home screen of a stored guest, once `settled` finds what its first refresh shows (connected)
 * and the form below the model is drawn (it comes in a render after the home's first frame).
 */
export async function openHome(
  settled: () => Promise<unknown> = () => screen.findByRole('img', { name: 'Conectado' }),
) {
  const access = await storeReadyGuest();
  const view = renderWelcome();
  await settled();
  await screen.findByRole('button', { name: /^Personajes/ });
  return { access, ...view };
}

/** The stand-in host's catalog, changed by `edit`, as the body of an injected catalog answer. */
export async function catalogAnswer(edit: (catalog: HostCatalog) => void = () => {}) {
  const catalog = await loadCatalog(appLoraCatalogFile);
  edit(catalog);
  return { kind: 'answer', status: 200, body: JSON.stringify(catalog) } as const;
}

/** The request bodies the host received for "submit", oldest first. */
export function submitted(): Record<string, unknown>[] {
  return env.host.received
    .filter((request) => request.call === 'submit')
    .map((request) => request.body as Record<string, unknown>);
}

/** Whether a control can be pressed, as a value a failed assertion shows: "enabled" or "disabled". */
export const controlState = (element: HTMLElement) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true'
    ? 'disabled'
    : 'enabled';

/** A destination of the home screen's navigation bar. */
export const destination = (name: string) =>
  within(screen.getByRole('navigation')).getByRole('button', { name });

/** The generate view's send button, whatever it reads. */
export const generateButton = (name: string | RegExp = /^(Generar|Enviando…|Confirmar envío pendiente)$/) =>
  within(screen.getByRole('main')).getByRole('button', { name });

/** Replaces a text field's content at once, as pasting does (typing into MUI's text areas is slow in jsdom). */
export async function fill(user: User, label: string, text: string) {
  const field = screen.getByRole('textbox', { name: label });
  await user.clear(field);
  if (text !== '') await user.paste(text);
}
