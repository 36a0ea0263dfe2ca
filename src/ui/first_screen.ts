/**
 * Work that waits until the first screen is usable (the welcome form, or the home for a stored
 * access), then runs when the main thread is next idle, so that it never delays that screen.
 */
const waiting: (() => void)[] = [];
let usable = false;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2_000 });
  else setTimeout(work, 0);
}

export function afterFirstScreen(work: () => void): void {
  if (usable) whenIdle(work);
  else waiting.push(work);
}

/** Called once the first screen is usable; what waited for it runs from here on. */
export function firstScreenUsable(): void {
  if (usable) return;
  usable = true;
  whenIdle(() => {
    for (const work of waiting.splice(0)) work();
  });
}

/**
 * Resolves once the next frame has been painted: a tap's own response (a pressed or busy state) is
 * drawn before work that would hold the main thread, such as running a chunk's code.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => setTimeout(resolve, 0);
    // A hidden page paints no frame: it waits for none.
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') painted();
    else {
      requestAnimationFrame(painted);
      setTimeout(resolve, 100); // hidden before its frame came
    }
  });
}
