/*
 * Checks the zoom arithmetic as plain functions, with no pointer events or drawing. Where a zoom
 * must hold a point in place, the tests map a picture point to its drawn position and compare
 * that, so they state what the eye sees rather than raw offsets.
 */
import { describe, expect, it } from 'vitest';
import { bounded, maxScale, pinched, toggled, unzoomed, type Zoom } from './zoom';

const box = { width: 400, height: 800 };
/** Where the picture's point `at` (in its unzoomed box) is drawn under `zoom`. */
const drawnAt = (zoom: Zoom, at: { x: number; y: number }) => ({
  x: at.x * zoom.scale + zoom.x,
  y: at.y * zoom.scale + zoom.y,
});

describe('pinch zoom', () => {
  it('grows with the fingers’ distance, keeping what lay between them under their middle as it moves', () => {
    const zoom = pinched(
      unzoomed,
      [
        { x: 150, y: 400 },
        { x: 250, y: 400 },
      ],
      [
        { x: 110, y: 420 },
        { x: 310, y: 420 },
      ],
    );
    // The fingers go from 100 to 200 apart, so the scale doubles; x becomes 210 - 200 * 2 = -190,
    // which draws picture point 200 at 210.
    expect(zoom.scale).toBe(2);
    // The point that was under the fingers' middle (200, 400) is under their new middle (210, 420).
    expect(drawnAt(zoom, { x: 200, y: 400 })).toEqual({ x: 210, y: 420 });
  });

  // From 100 apart, 2000 asks for scale 20 and 10 asks for 0.1, so both ends of the clamp are met.
  it.each([
    { pinch: 'apart far beyond the largest zoom', to: 2000, scale: maxScale },
    { pinch: 'together below the whole picture', to: 10, scale: 1 },
  ])('stops when pinched $pinch', ({ to, scale }) => {
    const zoom = pinched(
      unzoomed,
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      [
        { x: 0, y: 0 },
        { x: to, y: 0 },
      ],
    );
    expect(zoom.scale).toBe(scale);
  });

  it('goes on from where the last pinch left it', () => {
    const start = { scale: 2, x: -100, y: -200 };
    const zoom = pinched(
      start,
      [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
      ],
      [
        { x: 50, y: 100 },
        { x: 250, y: 100 },
      ],
    );
    expect(zoom.scale).toBe(4);
    // The fingers' middle stays at (150, 100), which under `start` shows picture point ((150 +
    // 100) / 2, (100 + 200) / 2) = (125, 150).
    expect(drawnAt(zoom, { x: 125, y: 150 })).toEqual(drawnAt(start, { x: 125, y: 150 }));
  });
});

describe('the zoom’s bounds', () => {
  it.each([
    { zoom: { scale: 2, x: 50, y: 30 }, kept: { scale: 2, x: 0, y: 0 } },
    { zoom: { scale: 2, x: -900, y: -900 }, kept: { scale: 2, x: -400, y: -800 } },
    { zoom: { scale: 0.5, x: -10, y: 10 }, kept: unzoomed },
    { zoom: { scale: 9, x: -100, y: -100 }, kept: { scale: maxScale, x: -100, y: -100 } },
  ])('keep $zoom at $kept: the picture covers its box, from the whole to four times', ({ zoom, kept }) => {
    // At scale 2 the offsets may run from -400 to 0 across and -800 to 0 down; at scale 4 the
    // range is wider, so -100 stays as it is.
    expect(bounded(zoom, box)).toEqual(kept);
  });
});

describe('double tap', () => {
  it('zooms in about the tapped point, and back to the whole picture', () => {
    const zoomed = toggled(unzoomed, { x: 100, y: 200 });
    expect(zoomed.scale).toBe(2.5);
    expect(drawnAt(zoomed, { x: 100, y: 200 })).toEqual({ x: 100, y: 200 });
    // The second tap's place does not matter: a scale above 1 goes back to the whole.
    expect(toggled(zoomed, { x: 300, y: 300 })).toEqual(unzoomed);
  });
});
