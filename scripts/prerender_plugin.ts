import react from '@vitejs/plugin-react';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { homeFrameTemplate, welcomeTemplate } from '../src/ui/first_screen.ts';
import type { PrebuiltStyles } from '../src/ui/style_cache';

const rootElement = '<div id="root"></div>';

/** What the build renders ahead of any script: the first screens, and the styles the code hands over. */
interface Rendered {
  readonly firstScreen: { html: string; homeFrame: string; styles: string };
  readonly hydrationStyles: PrebuiltStyles;
  readonly welcomeStyles: PrebuiltStyles;
  readonly homeStyles: PrebuiltStyles;
}

/**
 * Renders them in a short-lived server-side Vite instance on the same sources and build-time
 * settings, its modules of prebuilt styles giving none (it is the render itself).
 */
async function render(define: Record<string, string>, root: string | undefined): Promise<Rendered> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react(), prebuiltStyles(null)],
    define,
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // The styling engine and the components through this server's own resolution: left to the
    // process, a test runner's could give the components another copy of the engine than the
    // render's, whose cache would then see none of their styles.
    ssr: { noExternal: ['@material/material-color-utilities', /^@emotion\//, /^@mui\//] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/prerender.tsx')) as typeof import('../src/prerender');
    const { hydrationStyles, ...firstScreen } = module.renderFirstScreen();
    return {
      firstScreen,
      hydrationStyles,
      welcomeStyles: module.renderWelcomeStyles(),
      homeStyles: module.renderHomeStyles(),
    };
  } finally {
    await server.close();
  }
}

/**
 * The build's renders ahead of any script, made once per build (a build loads the configuration
 * afresh): the first screen and its styles in the built index.html, and the styles the code hands
 * over in their modules (`prebuiltStylesModules`).
 */
export function prerender(define: Record<string, string>): Plugin[] {
  // The build's own root: the sources rendered are the ones being built, wherever the build runs from.
  let root: string | undefined;
  let rendered: Promise<Rendered> | null = null;
  const once = () => {
    rendered ??= render(define, root);
    return rendered;
  };
  const buildRoot: Plugin = {
    name: 'prerender-root',
    configResolved(config) {
      root = config.root;
    },
  };
  return [buildRoot, prerenderFirstScreen(once), prebuiltStyles(once)];
}

/**
 * Puts the pre-rendered first screens and their styles into the built index.html, as templates ahead
 * of the root element, whose place the page's start script (scripts/start_script_plugin.ts) gives
 * to a root made from one of them.
 */
function prerenderFirstScreen(renders: () => Promise<Rendered>): Plugin {
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(rootElement)) throw new Error('index.html has no empty root element to fill.');
      const { html: screen, homeFrame, styles } = (await renders()).firstScreen;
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

/** The modules of prebuilt styles (src/ui/style_cache.ts), each with the render whose styles it exports. */
const prebuiltStylesModules = new Map<string, 'hydrationStyles' | 'welcomeStyles' | 'homeStyles'>([
  ['virtual:hydration-styles', 'hydrationStyles'],
  ['virtual:welcome-styles', 'welcomeStyles'],
  ['virtual:home-styles', 'homeStyles'],
]);

/**
 * The modules of prebuilt styles, rendered with the build; empty outside a build (a development
 * server, the tests, the render itself), where the engine makes every rule as it goes.
 */
function prebuiltStyles(renders: (() => Promise<Rendered>) | null): Plugin {
  let building = false;
  return {
    name: 'prebuilt-styles',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId: (id) => (prebuiltStylesModules.has(id) ? `\0${id}` : undefined),
    async load(id) {
      const render = id.startsWith('\0') ? prebuiltStylesModules.get(id.slice(1)) : undefined;
      if (render === undefined) return undefined;
      const styles = building && renders ? (await renders())[render] : { ids: [], css: '' };
      return `export default ${JSON.stringify(styles)};`;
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
