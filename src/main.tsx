import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { messages } from './core/errors';
import { GuestAccess } from './guest/guest_access';
import { BetaApp } from './guest/guest_app/app_shell';
import { AndroidFiles } from './platform/android_files';
import { platform } from './platform/platform';
import { installWebPlatform } from './platform/web';
import { registerOfflineShell } from './platform/web/offline_shell';
import { openedDestination } from './platform/web/opened_destination';
import { followOpenedInvitations, takeOpenedInvitation } from './platform/web/opened_invitation';
import { AppState } from './state/app_state';
import { LocalStore } from './storage/local_store';
import { afterFirstScreen, takeEarlyInput } from './ui/first_screen';
import { pauseAnimationsWhileHidden } from './ui/pause_when_hidden';
import { addRobotoFaces } from './ui/roboto_faces';

/** A failure a screen's boundary shows to the guest is not logged as well: the app logs nothing. */
const quietRoot = { onCaughtError: () => {} };

/** Shown when the private directory can't be had: bare selectable text in the browser's default look. */
export function StartupFailure({ error }: { error: unknown }) {
  // The fixed first line, then the error's own text form.
  const text = `${messages.startupFailed}\n${String(error)}`;
  return <div style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>{text}</div>;
}

/**
 * Runs the app's shell (`BetaApp`) in `container` at once, hydrating the pre-rendered first screen when the page
 * carries one, while the file channel is asked for the private directory and the stored access is
 * restored: that first screen (the welcome form taking input, or the home's frame when the access marker is
 * set) needs no storage, and the restore takes the app state (built on the store of that directory)
 * when it is ready. When the directory can't be had, the failure screen takes the container instead.
 * The access lives as long as the page; links opened into the running app go to it.
 */
export async function startApp(
  container: HTMLElement,
  openedLink: string | null = null,
  openedDestination: string | null = null,
): Promise<Root> {
  let root: Root | undefined;
  try {
    const appState = AndroidFiles.directory().then((directory) => new AppState(new LocalStore(directory)));
    const access = new GuestAccess(appState, { accessExpected: platform().accessMarker.isSet() });
    void access.restore(openedLink);
    followOpenedInvitations((link) => access.offerLink(link));
    const app = (
      <StrictMode>
        <BetaApp access={access} openedDestination={openedDestination} />
      </StrictMode>
    );
    if (container.firstElementChild) {
      const early = takeEarlyInput(container);
      // At once, in this task: ahead of the browser's own work that would otherwise come first.
      root = flushSync(() => hydrateRoot(container, app, quietRoot));
      // The form hydrates as it was pre-rendered, and React leaves a field's text as the guest left
      // it without telling the app: the app takes it (and a press) as its own state before anything
      // renders the field again, which would put the state's text back in place of the guest's.
      if (early) {
        flushSync(() => {
          if (early.text !== '') access.setLinkField(early.text);
          if (early.pressed) void access.redeem();
        });
      }
    } else {
      root = createRoot(container, quietRoot);
      root.render(app);
    }
    await appState;
    return root;
  } catch (error) {
    root?.unmount();
    // The failure screen has the browser's default look: drop the pre-rendered screen's styles.
    for (const style of document.querySelectorAll('style[data-emotion]')) style.remove();
    // Nor the app's title and dark status bar: the page's own defaults, over the white page.
    document.querySelector('title')?.remove();
    document.querySelector('meta[name="theme-color"]')?.remove();
    container.replaceChildren();
    const failureRoot = createRoot(container);
    failureRoot.render(<StartupFailure error={error} />);
    return failureRoot;
  }
}

/**
 * The app's entry: takes an opened invitation off the address first, installs the browser's
 * platform services, then starts the app in the page's root, on the destination a shortcut named.
 */
export async function main(): Promise<void> {
  const openedLink = takeOpenedInvitation();
  installWebPlatform();
  pauseAnimationsWhileHidden(document);
  // The fonts' and the offline shell's downloads come after everything the first screen needs.
  afterFirstScreen(addRobotoFaces);
  afterFirstScreen(registerOfflineShell);
  await startApp(document.getElementById('root') as HTMLElement, openedLink, openedDestination());
}

// Started only on the app's own page; tests and tools import the pieces above.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
