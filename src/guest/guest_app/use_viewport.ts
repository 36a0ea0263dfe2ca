import { Store } from '../../core/store';
import { useStore } from '../../ui/use_store';

interface ViewportSize {
  /** The layout viewport's height, which the on-screen keyboard does not shrink. */
  readonly screen: number;
  /** How much of the screen's foot the on-screen keyboard covers. */
  readonly keyboard: number;
}

/**
 * Phones' browsers shrink only the visual viewport for the keyboard; the visual viewport's height is
 * scaled back to CSS pixels so that a pinch zoom does not count as a keyboard. The build's render
 * runs without a window: no screen, no keyboard.
 */
function measure(): ViewportSize {
  if (typeof window === 'undefined') return { screen: 0, keyboard: 0 };
  const screen = window.innerHeight;
  const visual = window.visualViewport;
  const keyboard = visual ? Math.max(0, Math.round(screen - visual.height * visual.scale)) : 0;
  return { screen, keyboard };
}

/**
 * The viewport as of its last resize. Reading the window's sizes lays the page out first, so it is
 * read once and then only on the window's and the visual viewport's `resize`, never at each render:
 * a render that read it after a commit would lay out the whole new screen in the middle of drawing it.
 */
class Viewport extends Store<ViewportSize> {
  constructor() {
    super(measure());
    if (typeof window === 'undefined') return;
    window.addEventListener('resize', this.resized);
    window.visualViewport?.addEventListener('resize', this.resized);
  }

  private readonly resized = () => this.update(measure());
}

/** Made at the first look, in the page's first render that needs it, and kept for the page's life. */
let viewport: Viewport | null = null;
const theViewport = () => {
  viewport ??= new Viewport();
  return viewport;
};

/** The screen's height in CSS pixels: the layout viewport, which the on-screen keyboard does not shrink. */
export function useScreenHeight(): number {
  return useStore(theViewport(), (size) => size.screen, 0);
}

/** How much of the screen's foot the on-screen keyboard covers; none in pre-rendered HTML. */
export function useKeyboardHeight(): number {
  return useStore(theViewport(), (size) => size.keyboard, 0);
}
