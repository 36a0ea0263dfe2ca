import { useSyncExternalStore } from 'react';

interface Viewport {
  /** The layout viewport's height, which the on-screen keyboard does not shrink. */
  readonly screen: number;
  /** How much of the screen's foot the on-screen keyboard covers. */
  readonly keyboard: number;
}

/**
 * The viewport as of its last resize. Reading the window's sizes lays the page out first, so it is
 * read once and then only on a resize, never at each render: a render that read it after a commit
 * would lay out the whole new screen in the middle of drawing it.
 */
let measured: Viewport | null = null;
const watchers = new Set<() => void>();

/**
 * Phones' browsers shrink only the visual viewport for the keyboard; the visual viewport's height is
 * scaled back to CSS pixels so that a pinch zoom does not count as a keyboard.
 */
function measure(): Viewport {
  const screen = window.innerHeight;
  const visual = window.visualViewport;
  const keyboard = visual ? Math.max(0, Math.round(screen - visual.height * visual.scale)) : 0;
  return { screen, keyboard };
}

function viewport(): Viewport {
  measured ??= measure();
  return measured;
}

function resized(): void {
  const next = measure();
  if (next.screen === measured?.screen && next.keyboard === measured.keyboard) return;
  measured = next;
  for (const watcher of [...watchers]) watcher();
}

function subscribe(onChange: () => void): () => void {
  if (watchers.size === 0) {
    window.addEventListener('resize', resized);
    window.visualViewport?.addEventListener('resize', resized);
    // Nothing listened meanwhile: a resize may have been missed.
    measured = null;
  }
  watchers.add(onChange);
  return () => {
    watchers.delete(onChange);
    if (watchers.size > 0) return;
    window.removeEventListener('resize', resized);
    window.visualViewport?.removeEventListener('resize', resized);
  };
}

/** The screen's height in CSS pixels: the layout viewport, which the on-screen keyboard does not shrink. */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => viewport().screen,
    () => 0,
  );
}

/** How much of the screen's foot the on-screen keyboard covers. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => viewport().keyboard,
    () => 0, // rendered ahead of any screen: no keyboard
  );
}
