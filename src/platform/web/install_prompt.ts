import type { InstallOffer } from '../install_offer';
import { webAccessMarker } from './web_access_marker';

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
    // The browser's banner gives way only to the app's own offer, which the home makes (a card at
    // the first finished picture, the button in "Acceso"): with an access stored, the home is what
    // this start shows. Over the welcome form the banner stays; the event can still be prompted later.
    if (webAccessMarker.isSet()) event.preventDefault();
    const prompt = event as BeforeInstallPromptEvent;
    offer.set(async () => {
      await prompt.prompt();
    });
  });
  window.addEventListener('appinstalled', () => offer.set(null));
}
