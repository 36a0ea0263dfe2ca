import type { InstallOffer } from '../install_offer';

/** Chromium's event for an installable page; not in the DOM typings. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

/**
 * Turns the browser's install events into `offer`: set on `beforeinstallprompt`, which may come
 * before any screen is drawn, and withdrawn once the app is installed.
 */
export function followInstallPrompt(offer: InstallOffer): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers installation itself, from the access tab, instead of the browser's banner.
    event.preventDefault();
    const prompt = event as BeforeInstallPromptEvent;
    offer.set(async () => {
      await prompt.prompt();
    });
  });
  window.addEventListener('appinstalled', () => offer.set(null));
}
