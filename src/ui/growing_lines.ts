/**
 * The height of a multiline field that is `min` lines high and grows with its text to `max` lines:
 * a style for its text area, which the field renders as a plain `textarea` (`inputComponent`) of
 * `rows={min}`; left to itself, MUI renders a multiline field with its own growing text area, which
 * measures a hidden copy of the text after every render and so makes the browser lay the page out
 * twice each time. The theme sizes every multiline text area by its content (`field-sizing`), in
 * CSS alone; a browser without `field-sizing` keeps the field `min` lines high, scrolling.
 */
export function growingLines(min: number, max: number): { minHeight: string; maxHeight: string } {
  return { minHeight: `${min}lh`, maxHeight: `${max}lh` };
}
