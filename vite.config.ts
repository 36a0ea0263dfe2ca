import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { precompressed } from './scripts/precompress_plugin.ts';
import { nameHomeCode, prerender } from './scripts/prerender_plugin.ts';
import { startScript } from './scripts/start_script_plugin.ts';

const guestHostOrigin = process.env.GUEST_HOST_ORIGIN ?? 'https://localhost:8443';

const define = { __GUEST_HOST_ORIGIN__: JSON.stringify(guestHostOrigin) };

/** The page's start script (src/start_script.ts), compiled with the build and allowed by its hash. */
const start = startScript(define);

/**
 * The built page runs only its own scripts and talks only to its own origin and the one host;
 * host texts are rendered as text, and this keeps any injected script from reaching the vault key.
 */
const contentSecurityPolicy = async () =>
  [
    "default-src 'self'",
    `script-src 'self' ${await start.source()}`, // and the page's start script, by its hash
    "style-src 'self' 'unsafe-inline'", // Emotion writes style elements at run time
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self' ${new URL(guestHostOrigin).origin}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

const securityPolicy: Plugin = {
  name: 'content-security-policy',
  apply: 'build',
  // Right after the charset, ahead of every element the policy governs.
  transformIndexHtml: async (html) =>
    html.replace(
      '<meta charset="UTF-8" />',
      `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${await contentSecurityPolicy()}" />`,
    ),
};

/** The home screen's module: its chunk is named in the page and compiled eagerly. */
const homeModule = 'src/guest/guest_app/guest_home.tsx';
/** The guest state's module, which a restore runs before the home: its chunk is named beside the home's. */
const guestStateModule = 'src/guest/guest_state.ts';

/**
 * Marks for eager compilation the code a start runs at once: the entry, nearly all of which runs
 * while the first screen starts and hydrates, and the home screen's chunk, which a returning
 * guest's start runs right after it (and which the welcome form fetches ahead of entering). V8
 * then compiles them on its streaming thread as the files arrive, instead of function by function
 * on the main thread at each first call. It reads the mark only on a file's first line, so the mark
 * goes on after the build's own additions to a chunk's head (the table of the dynamic imports'
 * dependencies).
 */
const eagerStartCode: Plugin = {
  name: 'eager-start-code',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.facadeModuleId?.endsWith(homeModule)))
          continue;
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  },
};

/**
 * The offline shell: a service worker that precaches the whole hashed build and answers every
 * navigation with the cached page. Nothing else is routed, so the guest API (on this origin or
 * the host's) always goes to the network untouched. A new version installs in the background and
 * waits: the app offers it to the guest, who lets it in (src/platform/web/offline_shell.ts); else
 * it takes over when no page of the old one is open any more, at the next start.
 */
const offlineShell = VitePWA({
  injectRegister: false, // registered by the app once its first screen is usable
  registerType: 'prompt',
  manifest: false, // public/manifest.webmanifest is the app's own
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,webp,jpg,svg,webmanifest}'],
    // Only the install dialog shows the screenshots: no start needs them.
    globIgnores: ['screenshots/**'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    // Tapping a completion notice opens the app.
    importScripts: ['notice-click.js'],
  },
});

export default defineConfig({
  plugins: [
    react(),
    securityPolicy,
    prerender(define),
    nameHomeCode([homeModule, guestStateModule]),
    start,
    eagerStartCode,
    precompressed(),
    offlineShell,
  ],
  define,
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Every browser the app runs in preloads modules itself: the entry need not carry a stand-in.
    modulePreload: { polyfill: false },
  },
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // expect.poll waits for what it looks at for most of a test's own time, not Vitest's default
    // second, which a busy machine can pass before a request on loopback or a page has answered.
    expect: { poll: { timeout: 4_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devhost/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 45_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
