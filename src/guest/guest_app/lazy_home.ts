import { preloadedLazy } from '../../ui/preloaded_lazy';

/**
 * The home screen and everything behind it, a chunk of their own: fetched without running once the
 * welcome form is usable, run when the guest enters; run at once on a start that expects a stored
 * access.
 */
export const guestHome = preloadedLazy(() => import('./guest_home').then((module) => module.GuestHome));
