import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const compress = promisify(brotliCompress);

/** The bundle's outputs that are text, which brotli shrinks; fonts and pictures come compressed. */
const textFile = /\.(?:html|js|css|svg|json|webmanifest)$/;

/**
 * Writes each text file of the bundle (the page, its chunks and styles) beside itself as
 * `{name}.br`, compressed at brotli's highest quality, which a server serves as it is (the stand-in
 * host does). That quality is too slow to reach on every request, and on a phone's slow link the
 * entry's bytes decide when the app starts. The files that do not pass through the bundle (the
 * service worker, the public folder's) are small and compressed per request.
 */
export function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    writeBundle: {
      order: 'post',
      async handler({ dir }, bundle) {
        if (!dir) throw new Error('The build writes no folder to put the compressed files in.');
        const texts = Object.values(bundle).filter((output) => textFile.test(output.fileName));
        await Promise.all(
          texts.map(async (output) => {
            const text = output.type === 'chunk' ? output.code : output.source;
            const body = await compress(text, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              },
            });
            await writeFile(join(dir, `${output.fileName}.br`), body);
          }),
        );
      },
    },
  };
}
