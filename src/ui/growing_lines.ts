/**
 * The height of a multiline field that is `min` lines high and grows with its text to `max` lines:
 * a style for its text area, beside `rows={min}` on the MUI input. The theme sizes every multiline
 * text area by its content (`field-sizing`), in CSS alone: MUI's own growing field measures a
 * hidden copy of the text after every render, which makes the browser lay the page out twice each
 * time. A browser without `field-sizing` keeps the field `min` lines high, scrolling.
 */
export function growingLines(min: number, max: number): { minHeight: string; maxHeight: string } {
  return { minHeight: `${min}lh`, maxHeight: `${max}lh` };
}
