import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

const rootElement = '<div id="root"></div>';

/**
 * Puts the pre-rendered first screen and its styles into the built index.html. The render runs in
 * a short-lived server-side Vite instance on the same sources and build-time settings.
 */
export function prerenderFirstScreen(define: Record<string, string>): Plugin {
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(rootElement)) throw new Error('index.html has no empty root element to fill.');
      const server = await createServer({
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        plugins: [react()],
        define,
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        optimizeDeps: { noDiscovery: true, include: [] },
        ssr: { noExternal: ['@material/material-color-utilities'] },
      });
      try {
        const { renderFirstScreen } = (await server.ssrLoadModule(
          '/src/prerender.tsx',
        )) as typeof import('../src/prerender');
        const { html: screen, styles } = renderFirstScreen();
        return html
          .replace('</head>', `${styles}</head>`)
          .replace(rootElement, `<div id="root">${screen}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}
