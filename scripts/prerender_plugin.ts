import react from '@vitejs/plugin-react';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { homeFrameTemplate, welcomeTemplate } from '../src/ui/first_screen.ts';

const rootElement = '<div id="root"></div>';

/** What the build renders ahead of any script: the first screens and their style elements. */
type Rendered = ReturnType<typeof import('../src/prerender').renderFirstScreen>;

/** Renders them in a short-lived server-side Vite instance on the same sources and build-time settings. */
async function render(define: Record<string, string>, root: string | undefined): Promise<Rendered> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    define,
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Emotion and MUI through this server's own resolution: left to the process, a test runner's
    // could give MUI another copy of Emotion than the render's, whose cache would then see none of
    // their styles.
    ssr: { noExternal: ['@material/material-color-utilities', /^@emotion\//, /^@mui\//] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/prerender.tsx')) as typeof import('../src/prerender');
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

/**
 * Puts the first screens, rendered once per build (a build loads the configuration afresh), and
 * their style elements into the built index.html.
 */
export function prerender(define: Record<string, string>): Plugin {
  // The build's own root: the sources rendered are the ones being built, wherever the build runs from.
  let root: string | undefined;
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      if (!html.includes(rootElement)) throw new Error('index.html has no empty root element to fill.');
      const { html: screen, homeFrame, styles } = await render(define, root);
      return html
        .replace('</head>', `${styles}</head>`)
        .replace(
          rootElement,
          `<template id="${welcomeTemplate}">${screen}</template>` +
            `<template id="${homeFrameTemplate}">${homeFrame}</template>${rootElement}`,
        );
    },
  };
}

/** What a named meta element's content is made from: the build's output and its base path. */
interface NamedOutput {
  bundle: NonNullable<IndexHtmlTransformContext['bundle']>;
  entry: NonNullable<IndexHtmlTransformContext['chunk']>;
  base: string;
}

/** A build step that puts `<meta name="{meta}">` into the page, with the content `content` gives. */
function pageMeta(meta: string, content: (output: NamedOutput) => string): Plugin {
  let base = '/';
  return {
    name: `name-${meta}`,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) throw new Error(`The ${meta} meta element is made only in a build.`);
        return html.replace(
          '</head>',
          `<meta name="${meta}" content="${content({ bundle, entry, base })}" /></head>`,
        );
      },
    },
  };
}

/**
 * Names the chunks of `modules` (the home screen's, and the guest state's that a restore runs
 * first) and the chunks they import (those the entry does not already load) in a `home-code` meta
 * element, for the app to fetch without running them (src/ui/home_code.ts).
 */
export function nameHomeCode(modules: string[]): Plugin {
  return pageMeta('home-code', ({ bundle, entry, base }) => {
    const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
    const visit = (file: string, into: Set<string>) => {
      if (into.has(file)) return;
      into.add(file);
      for (const imported of chunks.find((chunk) => chunk.fileName === file)?.imports ?? [])
        visit(imported, into);
    };
    const loaded = new Set<string>();
    visit(entry.fileName, loaded);
    const files = new Set<string>();
    for (const module of modules) {
      const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(module));
      if (!chunk) throw new Error(`No chunk for ${module}.`);
      visit(chunk.fileName, files);
    }
    return [...files]
      .filter((file) => !loaded.has(file))
      .map((file) => `${base}${file}`)
      .join(' ');
  });
}
