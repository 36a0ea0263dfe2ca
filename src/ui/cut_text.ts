/** The most of one text that a screen draws: more than a prompt holds (2,000) or an error needs. */
const shownLimit = 5_000;

/**
 * A text as a screen draws it: whole up to 5,000 UTF-16 units, otherwise cut there with an
 * ellipsis. Texts that come from the host can be of any length, and the browser lays out every
 * character it is given: a megabyte of text holds the page for most of a second.
 */
export function cutText(text: string): string {
  if (text.length <= shownLimit) return text;
  // A character outside the basic plane is not split in two.
  const end = /[\uD800-\uDBFF]/.test(text[shownLimit - 1] ?? '') ? shownLimit - 1 : shownLimit;
  return `${text.slice(0, end)}…`;
}

/**
 * The style of a text that wraps at any point and stops after `lines` lines with an ellipsis: for
 * the host's texts in places of a bounded height.
 */
export function clampedLines(lines: number) {
  return {
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  } as const;
}
