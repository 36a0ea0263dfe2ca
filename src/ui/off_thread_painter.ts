import type { PaintAnswer, PaintRequest } from './picture_worker_protocol';

/** A picture the worker did not finish because the worker itself could not start, or stopped. */
export class PainterGone extends Error {
  constructor() {
    super('The picture worker stopped.');
  }
}

/** The number each canvas handed to the worker goes by; kept after the worker stopped. */
const handed = new WeakMap<HTMLCanvasElement, number>();

interface Painter {
  worker: Worker;
  waiting: Map<number, { resolve: () => void; reject: (error: unknown) => void }>;
  nextCanvas: number;
  nextPicture: number;
}

/** The worker and what it has been asked; null where none can run, or once it stopped. */
let painter: Painter | null | undefined;

function startPainter(): Painter {
  const worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
  const started: Painter = { worker, waiting: new Map(), nextCanvas: 0, nextPicture: 0 };
  worker.onmessage = ({ data: { id, failed } }: MessageEvent<PaintAnswer>) => {
    const asked = started.waiting.get(id);
    started.waiting.delete(id);
    if (failed) asked?.reject(new Error('The picture could not be decoded.'));
    else asked?.resolve();
  };
  // A worker that cannot start (or dies) hands its pictures back, to be shown on the page instead.
  worker.onerror = () => {
    painter = null;
    worker.terminate();
    for (const { reject } of started.waiting.values()) reject(new PainterGone());
    started.waiting.clear();
  };
  return started;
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

function send(canvas: HTMLCanvasElement, request: Omit<PaintRequest, 'canvas' | 'offscreen'>): void {
  if (!painter) throw new PainterGone();
  let number = handed.get(canvas);
  let offscreen: OffscreenCanvas | undefined;
  if (number === undefined) {
    offscreen = canvas.transferControlToOffscreen();
    number = painter.nextCanvas++;
    handed.set(canvas, number);
  }
  const message: PaintRequest = { canvas: number, offscreen, ...request };
  painter.worker.postMessage(message, offscreen ? [offscreen] : []);
}

/**
 * Shows the picture decoded to `width` image pixels (its own size when absent) in the canvas, from
 * the worker. Settles once it is shown, or is no longer wanted because the canvas was emptied or
 * given another picture; fails when it cannot be decoded, with `PainterGone` when the worker stopped.
 */
export function paintOffThread(
  canvas: HTMLCanvasElement,
  blob: Blob,
  width: number | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!painter) throw new PainterGone();
    const id = painter.nextPicture++;
    // Waited for only once asked: a canvas that could not be handed over leaves nothing behind.
    send(canvas, { picture: { id, blob, width } });
    painter.waiting.set(id, { resolve, reject });
  });
}

/**
 * Empties a canvas handed to the worker, or with `forget` lets it go there too. Gives false when the
 * worker stopped: the canvas then shows whatever it last showed, for good.
 */
export function emptyOffThread(canvas: HTMLCanvasElement, forget = false): boolean {
  if (!painter) return false;
  send(canvas, forget ? { picture: null, forget } : { picture: null });
  return true;
}
