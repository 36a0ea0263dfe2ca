/** What the page and its decoding worker say to each other, and how both decode a picture. */

export interface DecodeRequest {
  id: number;
  blob: Blob;
  width?: number;
}

export type DecodeAnswer = { id: number; bitmap: ImageBitmap } | { id: number; failed: true };

/** Decoded straight to `width` image pixels, height in proportion; absent: the picture's own size. */
export function decodeOptions(width: number | undefined): ImageBitmapOptions {
  return width === undefined ? {} : { resizeWidth: width, resizeQuality: 'high' };
}
