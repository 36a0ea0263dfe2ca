import { type PointerEvent, useRef, useState } from 'react';
import { bounded, type Point, pinched, toggled, unzoomed, type Zoom } from './zoom';

/** A second tap within this time and distance of the first makes a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 40;
/** A finger that moves farther than this, or stays longer, does not tap. */
const tapSlop = 10;
const tapMs = 300;

type Tap = { at: Point; time: number };

/** Where the pointer is in the box that listens, from the box's top left corner. */
function pointIn(event: PointerEvent<HTMLElement>): Point {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

const near = (a: Point, b: Point, slop: number) => Math.hypot(a.x - b.x, a.y - b.y) <= slop;

/**
 * Pinch zoom, panning of the zoomed picture and double-tap zoom, from the pointer events of one box
 * (which should have `touch-action: none`, so that the browser leaves the fingers to it). Gives the
 * zoom to draw and the handlers to put on the box.
 */
export function usePinchZoom() {
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const pointers = useRef(new Map<number, Point>());
  /** The zoom and the fingers when the fingers on the box last changed in number. */
  const start = useRef<{ zoom: Zoom; points: Point[] }>({ zoom: unzoomed, points: [] });
  const current = useRef<Zoom>(unzoomed);
  const press = useRef<(Tap & { moved: boolean }) | null>(null);
  const lastTap = useRef<Tap | null>(null);

  const show = (next: Zoom, box: HTMLElement) => {
    current.current = bounded(next, { width: box.clientWidth, height: box.clientHeight });
    setZoom(current.current);
  };
  const restart = () => {
    start.current = { zoom: current.current, points: [...pointers.current.values()] };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = pointIn(event);
    pointers.current.set(event.pointerId, at);
    press.current = pointers.current.size === 1 ? { at, time: event.timeStamp, moved: false } : null;
    restart();
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const at = pointIn(event);
    pointers.current.set(event.pointerId, at);
    if (press.current && !near(press.current.at, at, tapSlop)) press.current.moved = true;
    const { zoom: from, points } = start.current;
    const [first, second] = [...pointers.current.values()];
    if (first && second && points.length >= 2) {
      show(pinched(from, [points[0] as Point, points[1] as Point], [first, second]), event.currentTarget);
    } else if (first && points[0] && from.scale > 1) {
      show(
        { ...from, x: from.x + first.x - points[0].x, y: from.y + first.y - points[0].y },
        event.currentTarget,
      );
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const tap = press.current;
    press.current = null;
    if (tap && !tap.moved && event.timeStamp - tap.time <= tapMs) {
      const before = lastTap.current;
      if (before && tap.time - before.time <= doubleTapMs && near(before.at, tap.at, doubleTapSlop)) {
        lastTap.current = null;
        show(toggled(current.current, tap.at), event.currentTarget);
      } else {
        lastTap.current = tap;
      }
    }
    restart();
  };

  const onPointerCancel = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    press.current = null;
    restart();
  };

  return { zoom, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } };
}
