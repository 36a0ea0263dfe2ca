import createCache from '@emotion/cache';

/**
 * The styling engine's cache for the app. Made here rather than taken as the engine's default, so
 * that styles made at build time can be handed to it: it takes over those of the pre-rendered first
 * screen from the page at its creation, and those of later screens through `addPrebuiltStyles`.
 */
export const styleCache = createCache({ key: 'css' });

/** The page's style elements of the pre-rendered first screen, each naming the engine's ids of its rules. */
export const firstScreenStyles = 'style[data-first-screen]';

if (typeof document !== 'undefined') takeOverFirstScreenStyles();

/**
 * Marks the first screen's rules inserted and puts their elements in the cache's sheet where they
 * stand, so that rules inserted later come after them. The sheet's own `hydrate` would move each
 * element, taking its rules out of the page and back in.
 */
function takeOverFirstScreenStyles(): void {
  for (const style of document.querySelectorAll<HTMLStyleElement>(firstScreenStyles)) {
    for (const id of style.dataset.firstScreen?.split(' ') ?? []) styleCache.inserted[id] = true;
    styleCache.sheet.tags.push(style);
  }
}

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
