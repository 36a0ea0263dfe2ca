// Decodes pictures for the page. Shrinking a picture to a bounded width decodes it whole and then
// scales it, which takes tens of milliseconds on a slow phone; done here, neither step holds up
// the page's thread, which only receives the finished bitmap.
import { type DecodeAnswer, type DecodeRequest, decodeOptions } from './decoding';

// Typed by hand: the project's DOM typings describe a window, not a worker's scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data: { id, blob, width } }) => {
  createImageBitmap(blob, decodeOptions(width)).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    () => scope.postMessage({ id, failed: true }),
  );
};
