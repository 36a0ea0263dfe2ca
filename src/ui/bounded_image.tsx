import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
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
  style?: CSSProperties;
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

/**
 * A picture decoded at a bounded width: the browser decodes straight to `decodeWidth`, so a large
 * file never becomes a full-size bitmap. The pixels live in one canvas, whose backing store is given
 * back as soon as the picture leaves the screen.
 */
export function BoundedImage(props: BoundedImageProps) {
  // A new source or width is a new picture with its own state.
  return <DecodedImage key={`${sourceKey(props.source)}@${props.decodeWidth ?? 'full'}`} {...props} />;
}

function DecodedImage({ source, decodeWidth, fit, errorContent = null, label, style }: BoundedImageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);

  // The source is fixed for this element's life (see the key above).
  // biome-ignore lint/correctness/useExhaustiveDependencies: decoded once per element
  useEffect(() => {
    let live = true;
    const canvas = canvasRef.current;
    void (async () => {
      const blob = await sourceBlob(source);
      const bitmap = await decodePicture(blob, decodeWidth);
      try {
        if (!live) return;
        const context = canvas?.getContext('bitmaprenderer');
        if (!canvas || !context) throw new Error('No canvas to show the picture in.');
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
      if (canvas) {
        // Frees the pixels now rather than whenever the element is collected; sized 0 × 0 first, the
        // canvas's empty replacement picture costs nothing.
        canvas.width = 0;
        canvas.height = 0;
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      }
    };
  }, []);

  if (failed) return errorContent;
  return (
    <canvas
      ref={canvasRef}
      width={0}
      height={0}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }}
    />
  );
}
