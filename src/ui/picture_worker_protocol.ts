/** What the page and its picture worker say to each other, and how both decode a picture. */

export interface PaintRequest {
  /** The page's number for the canvas; its offscreen side comes with the first request for it. */
  canvas: number;
  offscreen?: OffscreenCanvas;
  /** The picture to show, or null to empty the canvas. */
  picture: { id: number; blob: Blob; width?: number } | null;
  /** The page dropped the canvas: it is let go here as well. */
  forget?: true;
}

/** Sent once the picture is shown, or dropped for a newer request on its canvas; or when it failed. */
export interface PaintAnswer {
  id: number;
  failed: boolean;
}

/** Decoded straight to `width` image pixels, height in proportion; absent: the picture's own size. */
export function decodeOptions(width: number | undefined): ImageBitmapOptions {
  return width === undefined ? {} : { resizeWidth: width, resizeQuality: 'high' };
}
