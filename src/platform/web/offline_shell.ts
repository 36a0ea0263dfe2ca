/**
 * Registers the service worker that keeps the built app for starts without a network (its
 * behaviour is set in the build configuration). Only a production build has one.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Without it the app still runs; it just needs the network to open.
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}
