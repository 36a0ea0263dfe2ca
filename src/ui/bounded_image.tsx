import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { LocalFile } from '../platform/files';
import { decodePicture } from './picture_decoder';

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
 * Resolves in an animation frame, in the order asked, with at most `pixelsPerFrame` pixels of
 * wanted pictures per frame (a larger picture has a frame to itself). Each new picture makes the
 * browser copy its pixels for the compositor within that frame, 10 to 20 ms for a tile's picture
 * with the CPU slowed 4×; pictures that come in together (a row scrolled in, files read from the
 * phone) would otherwise lengthen one frame by that much each.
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
  const spare = spareCanvases.pop();
  if (spare) return spare;
  // Empty until its picture comes, not the default 300 × 150.
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  return canvas;
}

/** Frees the canvas's pixels now rather than whenever it is collected, and keeps it for reuse. */
function giveBack(canvas: HTMLCanvasElement): void {
  canvas.remove();
  // Sized 0 × 0 first, the canvas's empty replacement picture costs nothing.
  canvas.width = 0;
  canvas.height = 0;
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  for (const name of ['style', 'role', 'aria-label', 'aria-hidden']) canvas.removeAttribute(name);
  if (spareCanvases.length < maxSpareCanvases) spareCanvases.push(canvas);
}

/**
 * A picture decoded at a bounded width: the browser decodes straight to `decodeWidth`, so a large
 * file never becomes a full-size bitmap. The pixels live in one canvas, whose backing store is given
 * back as soon as the picture leaves the screen.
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
    const canvas = takeCanvas();
    canvasRef.current = canvas;
    describe();
    holderRef.current?.append(canvas);
    void (async () => {
      const blob = await sourceBlob(source);
      const bitmap = await decodePicture(blob, decodeWidth);
      try {
        await frameTurn(bitmap.width * bitmap.height, () => live);
        if (!live) return;
        const context = canvas.getContext('bitmaprenderer');
        if (!context) throw new Error('No canvas to show the picture in.');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // The canvas takes the decoded pixels over as they are: no second copy to draw and keep.
        context.transferFromImageBitmap(bitmap);
      } finally {
        bitmap.close();
      }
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
