import { type DecodeAnswer, type DecodeRequest, decodeOptions } from './decoding';

interface Waiting {
  blob: Blob;
  width: number | undefined;
  resolve: (bitmap: ImageBitmap) => void;
  reject: (error: unknown) => void;
}

function decodeHere(blob: Blob, width: number | undefined): Promise<ImageBitmap> {
  return createImageBitmap(blob, decodeOptions(width));
}

/** The decoding worker and the pictures it has been asked for; null where none can run. */
let decoder: { worker: Worker; waiting: Map<number, Waiting>; next: number } | null | undefined;

function startDecoder(): NonNullable<typeof decoder> {
  const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, Waiting>();
  worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
    const asked = waiting.get(data.id);
    waiting.delete(data.id);
    if ('bitmap' in data) asked?.resolve(data.bitmap);
    else asked?.reject(new Error('The picture could not be decoded.'));
  };
  // A worker that cannot start (or dies) hands its pictures back: they, and all later ones, are
  // decoded on this thread instead.
  worker.onerror = () => {
    decoder = null;
    worker.terminate();
    for (const { blob, width, resolve, reject } of waiting.values())
      decodeHere(blob, width).then(resolve, reject);
    waiting.clear();
  };
  return { worker, waiting, next: 0 };
}

/**
 * The picture decoded to `width` image pixels (its own size when absent): in a worker where the
 * page can run one, so that the page's thread never waits for the decoding and scaling.
 */
export function decodePicture(blob: Blob, width: number | undefined): Promise<ImageBitmap> {
  if (decoder === undefined) decoder = typeof Worker === 'undefined' ? null : startDecoder();
  if (!decoder) return decodeHere(blob, width);
  const { worker, waiting } = decoder;
  const id = decoder.next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { blob, width, resolve, reject });
    worker.postMessage({ id, blob, width } satisfies DecodeRequest);
  });
}
