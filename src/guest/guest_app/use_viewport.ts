import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  const visual = window.visualViewport;
  window.addEventListener('resize', onChange);
  visual?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    visual?.removeEventListener('resize', onChange);
  };
}

/** The screen's height in CSS pixels: the layout viewport, which the on-screen keyboard does not shrink. */
export function useScreenHeight(): number {
  return useSyncExternalStore(subscribe, () => window.innerHeight);
}

/**
 * How much of the screen's foot the on-screen keyboard covers. Phones' browsers shrink only the
 * visual viewport for the keyboard; the visual viewport's height is scaled back to CSS pixels so
 * that a pinch zoom does not count as a keyboard.
 */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => {
      const visual = window.visualViewport;
      if (!visual) return 0;
      return Math.max(0, Math.round(window.innerHeight - visual.height * visual.scale));
    },
    () => 0, // rendered ahead of any screen: no keyboard
  );
}
