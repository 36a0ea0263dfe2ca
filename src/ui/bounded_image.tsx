import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { LocalFile } from '../platform/files';
import {
  emptyOffThread,
  handedOver,
  PainterGone,
  paintOffThread,
  paintsOffThread,
} from './off_thread_painter';
import { decodeOptions } from './picture_worker_protocol';

/** Where the picture comes from: a local file, or a packaged asset by its path under the app's base. */
export type ImageSource = { file: LocalFile } | { asset: string };

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface BoundedImageProps {
  source: ImageSource;
  /** Decode to this width in image pixels (height in proportion); absent: the image's own size. */
  decodeWidth?: number;
  fit: ImageFit;
  /** Shown in the image's place when it cannot be read or decoded. */
  errorContent?: ReactNode;
  /** Accessible name; without it the picture is left out of the accessibility tree. */
  label?: string;
}

function sourceKey(source: ImageSource): string {
  return 'file' in source ? `file:${source.file.path}` : `asset:${source.asset}`;
}

async function sourceBlob(source: ImageSource): Promise<Blob> {
  if ('file' in source) return source.file.readBlob();
  const response = await fetch(`${import.meta.env.BASE_URL}${source.asset}`);
  if (!response.ok) throw new Error(`The asset ${source.asset} answered ${response.status}.`);
  return response.blob();
}

/** Pixels handed to canvases in one frame: about one tile's picture, or many small portraits. */
const pixelsPerFrame = 500 * 750;
/** Pictures waiting for their frame, in the order they came. */
const frameTurns: { resolve: () => void; wanted: () => boolean; pixels: number }[] = [];

function giveFrameTurns(): void {
  let pixels = 0;
  for (let turn = frameTurns[0]; turn; turn = frameTurns[0]) {
    // A picture no longer wanted costs the frame nothing: it only lets its bitmap go.
    if (turn.wanted()) {
      if (pixels > 0 && pixels + turn.pixels > pixelsPerFrame) break;
      pixels += turn.pixels;
    }
    frameTurns.shift();
    turn.resolve();
  }
  if (frameTurns.length > 0) requestAnimationFrame(giveFrameTurns);
}

/**
 * Resolves in a `requestAnimationFrame` callback, in the order asked, with at most `pixelsPerFrame`
 * pixels of wanted pictures per frame (a larger picture has a frame to itself). Chromium copies each
 * new picture's pixels for the compositor within its frame, 10 to 20 ms for a tile's picture at CPU
 * 4×: pictures that come in together (a row scrolled in) would lengthen one frame by that much each.
 */
function frameTurn(pixels: number, wanted: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    frameTurns.push({ resolve, wanted, pixels });
    if (frameTurns.length === 1) requestAnimationFrame(giveFrameTurns);
  });
}

/** Canvases of pictures that left the screen, kept for the next ones; at most this many. */
const spareCanvases: HTMLCanvasElement[] = [];
const maxSpareCanvases = 32;

/**
 * A canvas for a picture, a spare one where there is one. Canvases are reused rather than dropped:
 * the browser disposes of each dropped canvas inside a pause of its garbage collector, and while a
 * long grid scrolls, hundreds of them would lengthen every such pause.
 */
function takeCanvas(): HTMLCanvasElement {
  const offThread = paintsOffThread();
  for (let spare = spareCanvases.pop(); spare; spare = spareCanvases.pop()) {
    // A canvas handed to a worker that has since stopped can show nothing new.
    if (offThread || !handedOver(spare)) return spare;
  }
  // Empty until its picture comes, not the default 300 × 150.
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  return canvas;
}

/** Frees the canvas's pixels now rather than whenever it is collected, and keeps it for reuse. */
function giveBack(canvas: HTMLCanvasElement): void {
  canvas.remove();
  for (const name of ['style', 'role', 'aria-label', 'aria-hidden']) canvas.removeAttribute(name);
  const kept = spareCanvases.length < maxSpareCanvases;
  if (handedOver(canvas)) {
    if (!emptyOffThread(canvas, !kept)) return;
  } else {
    // Sized 0 × 0 first, the canvas's empty replacement picture costs nothing.
    canvas.width = 0;
    canvas.height = 0;
    canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  }
  if (kept) spareCanvases.push(canvas);
}

/** Decodes the picture on this thread and shows it in a canvas of the page's own, in a frame turn. */
async function paintHere(
  canvas: HTMLCanvasElement,
  blob: Blob,
  width: number | undefined,
  wanted: () => boolean,
) {
  const bitmap = await createImageBitmap(blob, decodeOptions(width));
  try {
    await frameTurn(bitmap.width * bitmap.height, wanted);
    if (!wanted()) return;
    const context = canvas.getContext('bitmaprenderer');
    if (!context) throw new Error('No canvas to show the picture in.');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    // `transferFromImageBitmap` takes the decoded pixels over: no second copy to draw and keep.
    context.transferFromImageBitmap(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * A picture decoded at a bounded width: `createImageBitmap` decodes straight to `decodeWidth`, so a
 * large file never becomes a full-size bitmap. The pixels live in one canvas (`bitmaprenderer`),
 * whose backing store is given back as soon as the picture leaves the screen. Where the canvas can
 * be handed to a worker (`transferControlToOffscreen`), the worker decodes and shows the picture.
 */
export function BoundedImage(props: BoundedImageProps) {
  // A new source or width is a new picture with its own state.
  return <DecodedImage key={`${sourceKey(props.source)}@${props.decodeWidth ?? 'full'}`} {...props} />;
}

function DecodedImage({ source, decodeWidth, fit, errorContent = null, label }: BoundedImageProps) {
  const holderRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [failed, setFailed] = useState(false);

  // The canvas is placed and described by hand, as React did not make it.
  const describe = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%', objectFit: fit });
    if (label === undefined) {
      canvas.removeAttribute('role');
      canvas.removeAttribute('aria-label');
      canvas.setAttribute('aria-hidden', 'true');
    } else {
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', label);
      canvas.removeAttribute('aria-hidden');
    }
  };
  useLayoutEffect(describe);

  // The source is fixed for this element's life (see the key above).
  // biome-ignore lint/correctness/useExhaustiveDependencies: decoded once per element
  useLayoutEffect(() => {
    let live = true;
    let canvas = takeCanvas();
    const place = (next: HTMLCanvasElement) => {
      canvas = next;
      canvasRef.current = next;
      describe();
      holderRef.current?.append(next);
    };
    place(canvas);
    void (async () => {
      const blob = await sourceBlob(source);
      // Gone while the file was read: nothing to decode.
      if (!live) return;
      if (paintsOffThread()) {
        try {
          return await paintOffThread(canvas, blob, decodeWidth);
        } catch (error) {
          if (!(error instanceof PainterGone)) throw error;
          if (!live) return;
          // The worker stopped: the picture is shown from this thread, in a canvas of its own.
          giveBack(canvas);
          place(takeCanvas());
        }
      }
      await paintHere(canvas, blob, decodeWidth, () => live);
    })().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      canvasRef.current = null;
      giveBack(canvas);
    };
  }, []);

  if (failed) return errorContent;
  // Laid out as if the canvas stood in its place.
  return <span ref={holderRef} style={{ display: 'contents' }} />;
}
