import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

/** Where the pre-rendered first screens leave the page's root, which the start script takes the place of. */
const rootElement = '<div id="root"></div>';

/** The start script as the page carries it, and the files its build made beside it (the file worker's). */
interface Compiled {
  readonly code: string;
  readonly assets: Rolldown.OutputAsset[];
}

/**
 * Compiles src/start_script.ts into one classic script with Vite's own build, its file worker
 * (imported with Vite's `?worker&url`) built as the app's own build builds it.
 */
async function compile(root: string, base: string, define: Record<string, string>): Promise<Compiled> {
  const output = await build({
    root,
    base,
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      emptyOutDir: false,
      modulePreload: false,
      target: 'esnext',
      rolldownOptions: {
        input: join(root, 'src/start_script.ts'),
        // The names it imports are spelled out where used: the page carries every byte of it.
        optimization: { inlineConst: { mode: 'all', pass: 2 } },
        output: { format: 'iife', entryFileNames: 'start.js' },
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((one) => one.output);
  const script = files.find((file) => file.type === 'chunk' && file.isEntry);
  if (script?.type !== 'chunk') throw new Error('The start script did not build.');
  return {
    code: script.code.trim(),
    assets: files.filter((file): file is Rolldown.OutputAsset => file.type === 'asset'),
  };
}

/**
 * The page's start script: compiled once per build, put in place of the page's root, and its
 * file worker's script added to the build where the app's own build made none of that name.
 * `source` gives the content policy's source that lets exactly that text run inline.
 */
export function startScript(define: Record<string, string>): Plugin & { source: () => Promise<string> } {
  let compiled: Promise<Compiled> | null = null;
  let root = process.cwd();
  let base = '/';
  const once = () => {
    compiled ??= compile(root, base, define);
    return compiled;
  };
  return {
    name: 'start-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      for (const asset of (await once()).assets) {
        if (asset.fileName in bundle) continue;
        this.emitFile({ type: 'asset', fileName: asset.fileName, source: asset.source });
      }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(rootElement))
          throw new Error('index.html has no root element for the start script.');
        return html.replace(rootElement, `<script>${(await once()).code}</script>`);
      },
    },
    source: async () =>
      `'sha256-${createHash('sha256')
        .update((await once()).code)
        .digest('base64')}'`,
  };
}
