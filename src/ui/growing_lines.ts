/**
 * The style of the text area of a multiline field `min` to `max` lines high, rendered as a plain
 * `textarea` (`inputComponent`) with `rows={min}`. MUI's own `TextareaAutosize` measures a hidden copy
 * of the text after every render, a second layout each time; the theme's CSS `field-sizing: content`
 * grows it instead (a browser without `field-sizing` keeps `min` lines and scrolls).
 */
export function growingLines(min: number, max: number): { minHeight: string; maxHeight: string } {
  return { minHeight: `${min}lh`, maxHeight: `${max}lh` };
}
