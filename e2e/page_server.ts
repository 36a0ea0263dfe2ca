import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';

export interface PageServer {
  /** http://localhost:<port>: a secure context, so OPFS, IndexedDB and SubtleCrypto are there. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the repository's sources through Vite's dev server on a free loopback port, so that a
 * test page can load TypeScript modules as they are. `plugins` can add routes for a test.
 */
export async function startPageServer(plugins: Plugin[] = []): Promise<PageServer> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    plugins,
    server: { host: 'localhost', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) throw new Error('The page server is not listening.');
  return { origin: `http://localhost:${address.port}`, close: () => server.close() };
}
