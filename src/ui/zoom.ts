/** A point in a box's own pixels, from its top left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * How a picture is zoomed in its box: scaled by `scale` from the box's top left corner, then moved
 * by `x` and `y` (the CSS transform `translate(x, y) scale(scale)` with its origin at 0 0).
 */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };
export const maxScale = 4;
/** A double tap zooms in this far, about the tapped point. */
export const doubleTapScale = 2.5;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The zoom kept within 1 to `maxScale`, the picture's box still covering the whole box it is seen in. */
export function bounded(zoom: Zoom, box: { width: number; height: number }): Zoom {
  const scale = clamp(zoom.scale, 1, maxScale);
  return {
    scale,
    x: clamp(zoom.x, box.width * (1 - scale), 0),
    y: clamp(zoom.y, box.height * (1 - scale), 0),
  };
}

/**
 * `from` scaled by `factor` about the point `at` and moved by `shift`: what lay under `at` lies
 * under `at + shift` afterwards, as under the middle of two fingers that pinch and move.
 */
export function zoomAbout(from: Zoom, at: Point, factor: number, shift: Point = { x: 0, y: 0 }): Zoom {
  return {
    scale: from.scale * factor,
    x: at.x + shift.x - (at.x - from.x) * factor,
    y: at.y + shift.y - (at.y - from.y) * factor,
  };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The zoom of a pinch that started at `start` with two fingers at `from` and has them now at `to`:
 * the picture grows with the fingers' distance and follows their middle.
 */
export function pinched(start: Zoom, from: readonly [Point, Point], to: readonly [Point, Point]): Zoom {
  const scale = clamp((start.scale * distance(...to)) / Math.max(distance(...from), 1), 1, maxScale);
  const [before, after] = [middle(...from), middle(...to)];
  return zoomAbout(start, before, scale / start.scale, { x: after.x - before.x, y: after.y - before.y });
}

/** A double tap at `at`: zoomed in about that point, or back to the whole picture when zoomed. */
export function toggled(zoom: Zoom, at: Point): Zoom {
  return zoom.scale > 1 ? unzoomed : zoomAbout(zoom, at, doubleTapScale);
}
