/** Marks the page while it is hidden; the rule below holds every CSS animation still meanwhile. */
const hiddenAttribute = 'data-page-hidden';

const pausedWhileHidden = `[${hiddenAttribute}] *, [${hiddenAttribute}] *::before, [${hiddenAttribute}] *::after { animation-play-state: paused !important; }`;

/**
 * Pauses the page's animations (the waiting spinners) while it is hidden, such as behind another
 * app, where a web view may go on rendering; they resume where they were once it shows again.
 */
export function pauseAnimationsWhileHidden(document: Document): void {
  const style = document.createElement('style');
  style.textContent = pausedWhileHidden;
  document.head.append(style);
  const update = () => document.documentElement.toggleAttribute(hiddenAttribute, document.hidden);
  document.addEventListener('visibilitychange', update);
  update();
}
