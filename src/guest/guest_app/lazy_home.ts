import { preloadedLazy } from '../../ui/preloaded_lazy';
import { addPrebuiltStyles } from '../../ui/style_cache';

/**
 * The home screen and everything behind it, a chunk of their own: fetched without running once the
 * welcome form is usable, run when the guest enters; run at once on a start that expects a stored
 * access. Its rules, made with the build, go to Emotion's cache as its code runs.
 */
export const guestHome = preloadedLazy(() =>
  import('./guest_home').then((module) => {
    addPrebuiltStyles(module.homeStyles);
    return module.GuestHome;
  }),
);
