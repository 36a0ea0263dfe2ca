// Decodes and shows pictures in canvases that the page handed over. Shrinking a picture to a bounded
// width decodes it whole and then scales it, tens of milliseconds on a slow phone, and a picture
// shown in a canvas of the page's own is copied for the compositor inside the page's next frame.
// Here, neither holds up the page's thread: a canvas shown from a worker goes to the compositor
// straight from this thread.
import { serveServices } from '../workers/worker_bridge';
import { decodeOptions, type PictureWorkerServices } from './picture_worker_protocol';

interface Canvas {
  offscreen: OffscreenCanvas;
  /** The request last made of this canvas; null once emptied. */
  latest: object | null;
}

const canvases = new Map<number, Canvas>();

/**
 * Shows the bitmap, or nothing. An empty canvas is 1 × 1, not 0 × 0: a canvas of no size sends the
 * compositor no new frame, and the page would go on showing the picture before.
 */
function draw(offscreen: OffscreenCanvas, bitmap: ImageBitmap | null): void {
  const context = offscreen.getContext('bitmaprenderer');
  if (!context) throw new Error('No canvas to show the picture in.');
  offscreen.width = bitmap?.width ?? 1;
  offscreen.height = bitmap?.height ?? 1;
  // The canvas takes the decoded pixels over as they are: no second copy to draw and keep.
  context.transferFromImageBitmap(bitmap);
}

const services: PictureWorkerServices = {
  pictures: {
    async show(number, offscreen, picture, forget) {
      if (offscreen) canvases.set(number, { offscreen, latest: null });
      const canvas = canvases.get(number);
      if (!canvas) return;
      const request = picture && {};
      canvas.latest = request;
      if (forget) canvases.delete(number);
      else if (!picture) draw(canvas.offscreen, null);
      else {
        const bitmap = await createImageBitmap(picture.blob, decodeOptions(picture.width));
        // Emptied or given another picture while this one was decoded: this one is no longer wanted.
        if (canvas.latest !== request) bitmap.close();
        else draw(canvas.offscreen, bitmap);
      }
    },
  },
};

serveServices(self, services);
