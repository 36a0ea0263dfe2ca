import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { enterButton, startState } from '../src/ui/first_screen.ts';

const rootElement = '<div id="root"></div>';

/**
 * The page's one inline script, where the root element belongs: it makes the root from one of the
 * two pre-rendered first screens, the home's frame when the access marker is set (the key and value
 * of src/platform/web/web_access_marker.ts), the welcome form otherwise. Until it runs there is no
 * root to paint, so a returning guest never sees a frame of the form, and no frame shows an empty
 * root. For the home's frame it also has the home's code fetched at once, beside the entry's,
 * rather than once the entry runs. On every start it also starts the file worker (named in a
 * `file-worker` meta element), which by the time the entry asks has the access lock and the stored
 * record and is waiting with the private directory; a worker started later must wait for the main
 * thread to come free of the entry's first run. It notes a failure to start, for the entry to find
 * when it takes the worker. The module script then hydrates whichever screen is there, as it reads
 * the same marker.
 * The welcome form's field takes typing and pasting as it is; a press of its main button before
 * the app's code has run is noted on the root (`startState` of src/ui/first_screen.ts, which the
 * form's styles draw as the busy button) with the busy label written, for the app to carry out.
 */
const startScript =
  'var r=document.createElement("div"),f="welcome";r.id="root";' +
  'try{if(localStorage.getItem("solvane-access")==="stored")f="home-frame"}catch(e){}' +
  'r.append(document.getElementById(f).content.cloneNode(true));document.currentScript.before(r);' +
  `if(f=="welcome"){var d=r.dataset;d.${startState}="waiting";r.addEventListener("click",function(e){` +
  `var b=e.target.closest("[name=${enterButton}]");if(b&&d.${startState}=="waiting"){` +
  `d.${startState}="entering";b.lastChild.textContent="Conectando\\u2026"}})}` +
  'else document.querySelector("meta[name=home-code]").content.split(" ").forEach(function(h){' +
  'var l=document.createElement("link");l.rel="modulepreload";l.href=h;document.head.append(l)});' +
  'try{var w=new Worker(document.querySelector("meta[name=file-worker]").content,{type:"module"});' +
  'w.onerror=function(){w.failed=true};window.startedFileWorker=w}catch(e){}';

/** The content policy's source for the start script: exactly this text may run inline. */
export const startScriptSource = `'sha256-${createHash('sha256').update(startScript).digest('base64')}'`;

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
          `<template id="welcome">${screen}</template><template id="home-frame">${homeFrame}</template>` +
            `<script>${startScript}</script>`,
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

/** Names the file worker's script in a `file-worker` meta element, for the page's start script to start. */
export function nameFileWorker(): Plugin {
  return pageMeta('file-worker', ({ bundle, base }) => {
    // The bundler names a worker's script after its module, src/platform/web/file_worker.ts.
    const worker = Object.values(bundle).find((output) =>
      /^assets\/file_worker-[\w-]+\.js$/.test(output.fileName),
    );
    if (!worker) throw new Error('The build has no file worker.');
    return `${base}${worker.fileName}`;
  });
}
