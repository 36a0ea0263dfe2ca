/// <reference types="vite-plugin-pwa/vanillajs" />
import { updateOffer } from '../update_offer';

/**
 * The longest an app brought back into sight goes without asking for a new version. An installed
 * app resumed from the phone's recent apps is not a new start, and a page asks only when it starts.
 */
const foregroundCheckMs = 60 * 60 * 1000;

/**
 * Registers the Workbox service worker that vite-plugin-pwa builds (set up in vite.config.ts), so the
 * app starts without a network, through the plugin's `registerSW`: a new version installs in the
 * background and waits; `updateOffer` offers it to the guest, lets it in and reloads the page once
 * no work runs. Only a production build has one.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Loaded after the first screen: no start waits for it, and the build-time render, which imports
  // the entry, has no such module. Without it the app still runs, needing the network to open.
  import('virtual:pwa-register').then(
    ({ registerSW }) => {
      const activate = registerSW({
        onNeedRefresh: () => updateOffer.offer(() => letIn(activate)),
        // Instead of the registration's own reload at once, which could cut work short.
        onNeedReload: reloadWhenIdle,
        onRegisteredSW: (_url, registration) => {
          if (registration) checkWhenBackInSight(registration);
        },
        onRegisterError: () => {},
      });
    },
    () => {},
  );
}

const reloadWhenIdle = () => void updateOffer.reload(() => window.location.reload());

/**
 * Lets the new version in and runs it in this page. A page that the old version controls is
 * reloaded once the new one takes it over (`onNeedReload`). A page that no version controls (the
 * one that first installed the app) is told of neither: once the new version is active, it reloads.
 */
async function letIn(activate: () => Promise<void>): Promise<void> {
  const next = (await navigator.serviceWorker.getRegistration())?.waiting ?? null;
  if (next && navigator.serviceWorker.controller) return activate();
  // With no page under the old version, the new one may have come in on its own already.
  if (next) {
    const active = activated(next);
    await activate();
    await active;
  }
  reloadWhenIdle();
}

/** Resolves once `worker` is active, or gone (another one came in after it). */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', settled);
    settled();
  });
}

/** Asks for a new version when the page comes back into sight, at most once per `foregroundCheckMs`. */
function checkWhenBackInSight(registration: ServiceWorkerRegistration): void {
  // Registering has just asked.
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < foregroundCheckMs) return;
    lastCheck = Date.now();
    // Without a network it asks again next time.
    registration.update().catch(() => {});
  });
}
