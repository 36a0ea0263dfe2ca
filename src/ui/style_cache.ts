import createCache from '@emotion/cache';

/**
 * The styling engine's cache for the app. Made here rather than taken as the engine's default, so
 * that styles made at build time can be handed to it: it takes over those of the pre-rendered first
 * screen from the page at its creation, and those of later screens through `addPrebuiltStyles`.
 */
export const styleCache = createCache({ key: 'css' });

/** Styles rendered at build time: the engine's ids of each style and their rules, in insertion order. */
export interface PrebuiltStyles {
  readonly ids: readonly string[];
  readonly css: string;
}

/**
 * Puts a screen's prebuilt rules into the page in one style element and marks them inserted, so
 * that its first render only names classes instead of compiling and inserting each rule in turn.
 * An id already inserted keeps its rule; the same rules given twice are added once.
 */
export function addPrebuiltStyles({ ids, css }: PrebuiltStyles): void {
  if (ids.length === 0 || ids.every((id) => styleCache.inserted[id] !== undefined)) return;
  const style = document.createElement('style');
  style.textContent = css;
  // In the cache's own sheet, so that the rules inserted later still come after these.
  styleCache.sheet.hydrate([style]);
  for (const id of ids) styleCache.inserted[id] = true;
}
