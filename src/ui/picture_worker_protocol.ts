/** What the picture worker serves the page, and how both decode a picture. */

/** A picture to show, decoded to `width` image pixels (its own size when absent). */
export interface Picture {
  readonly blob: Blob;
  readonly width?: number;
}

export interface PictureWorkerServices {
  pictures: {
    /**
     * Shows `picture` in the page's canvas number `canvas` (its offscreen side comes with the
     * first call for it), or empties it (null); `forget` lets the canvas go. Settles once shown, or
     * no longer wanted because the canvas was emptied or given another picture meanwhile; fails
     * when the picture cannot be decoded.
     */
    show(
      canvas: number,
      offscreen: OffscreenCanvas | undefined,
      picture: Picture | null,
      forget?: boolean,
    ): Promise<void>;
  };
}

/** Decoded straight to `width` image pixels, height in proportion; absent: the picture's own size. */
export function decodeOptions(width: number | undefined): ImageBitmapOptions {
  return width === undefined ? {} : { resizeWidth: width, resizeQuality: 'high' };
}
