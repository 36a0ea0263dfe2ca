import { type Remote, WorkerLine } from '../workers/worker_bridge';
import type { Picture, PictureWorkerServices } from './picture_worker_protocol';

/** A picture the worker did not finish because the worker itself could not start, or stopped. */
export class PainterGone extends Error {
  constructor() {
    super('The picture worker stopped.');
  }
}

/** The number each canvas handed to the worker goes by; kept after the worker stopped. */
const handed = new WeakMap<HTMLCanvasElement, number>();
let nextCanvas = 0;

/** The worker's pictures service; null where none can run, or once it stopped. */
let painter: Remote<PictureWorkerServices['pictures']> | null | undefined;

function startPainter(): Remote<PictureWorkerServices['pictures']> {
  const worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
  const line = new WorkerLine<PictureWorkerServices>(worker, {
    // A canvas's offscreen side moves to the worker; it cannot be copied.
    transfer: (args) => args.filter((arg): arg is OffscreenCanvas => arg instanceof OffscreenCanvas),
    // A worker that cannot start (or dies) hands its pictures back, to be shown on the page instead.
    onGone: (unanswered) => {
      painter = null;
      for (const { reject } of unanswered) reject(new PainterGone());
    },
  });
  return line.services.pictures;
}

/** Whether pictures are shown from the worker: where the page can run one and hand it canvases. */
export function paintsOffThread(): boolean {
  if (painter === undefined) {
    const canHandOver =
      typeof Worker !== 'undefined' &&
      typeof HTMLCanvasElement !== 'undefined' &&
      'transferControlToOffscreen' in HTMLCanvasElement.prototype;
    painter = canHandOver ? startPainter() : null;
  }
  return painter !== null;
}

/** Whether the canvas was handed to the worker: the page can no longer draw in it. */
export function handedOver(canvas: HTMLCanvasElement): boolean {
  return handed.has(canvas);
}

function show(canvas: HTMLCanvasElement, picture: Picture | null, forget?: boolean): Promise<void> {
  if (!painter) throw new PainterGone();
  let number = handed.get(canvas);
  let offscreen: OffscreenCanvas | undefined;
  if (number === undefined) {
    offscreen = canvas.transferControlToOffscreen();
    number = nextCanvas++;
    handed.set(canvas, number);
  }
  return painter.show(number, offscreen, picture, forget);
}

/**
 * Shows the picture decoded to `width` image pixels (its own size when absent) in the canvas, from
 * the worker. Settles once it is shown, or is no longer wanted because the canvas was emptied or
 * given another picture; fails when it cannot be decoded, with `PainterGone` when the worker stopped.
 */
export async function paintOffThread(
  canvas: HTMLCanvasElement,
  blob: Blob,
  width: number | undefined,
): Promise<void> {
  return show(canvas, { blob, width });
}

/**
 * Empties a canvas handed to the worker, or with `forget` lets it go there too. Gives false when the
 * worker stopped: the canvas then shows whatever it last showed, for good.
 */
export function emptyOffThread(canvas: HTMLCanvasElement, forget = false): boolean {
  if (!painter) return false;
  // Nothing waits for an emptying: a worker gone meanwhile leaves the canvas as it was.
  show(canvas, null, forget).catch(() => {});
  return true;
}
