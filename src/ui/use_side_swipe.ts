import { type PointerEvent, useRef, useState } from 'react';

/** A finger has to move this far before its way counts as sideways or as a scroll. */
const slop = 10;
/** A swipe goes on to the neighbour past this share of the box's width, or when this fast and far. */
const farShare = 0.25;
const fastPxPerMs = 0.4;
const fastMinPx = 40;

type Press = { id: number; x: number; y: number; time: number; sideways: boolean };

/**
 * A sideways swipe of a finger over one box (which should have `touch-action: pan-y`, so that the
 * browser still scrolls it upright and leaves the sideways moves to it). `swiped` gets -1 for the
 * previous item (a swipe to the right) or 1 for the next. Gives how far the content follows the
 * finger meanwhile, and the handlers to put on the box. A mouse drags to select text, not to swipe.
 */
export function useSideSwipe(swiped: (step: -1 | 1) => void) {
  const [offset, setOffset] = useState(0);
  const press = useRef<Press | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    press.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      sideways: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    const [dx, dy] = [event.clientX - current.x, event.clientY - current.y];
    if (!current.sideways) {
      if (Math.abs(dx) > slop && Math.abs(dx) > Math.abs(dy)) current.sideways = true;
      else if (Math.abs(dy) > slop) press.current = null; // a scroll, the browser's
      return;
    }
    setOffset(dx);
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = null;
    setOffset(0);
    if (!current.sideways) return;
    const dx = event.clientX - current.x;
    const fast = Math.abs(dx) >= fastMinPx && Math.abs(dx) / (event.timeStamp - current.time) >= fastPxPerMs;
    if (Math.abs(dx) >= event.currentTarget.clientWidth * farShare || fast) swiped(dx < 0 ? 1 : -1);
  };

  const onPointerCancel = () => {
    press.current = null;
    setOffset(0);
  };

  return { offset, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } };
}
