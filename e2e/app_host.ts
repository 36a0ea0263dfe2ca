// The built app served by the stand-in host, for the browser tests and the load benchmark.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { type DevHost, startDevHost } from '../devhost/server.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Certificates of the hosts started here, kept between runs (the folder is not versioned). */
export const hostStateDir = join(repoRoot, '.devhost', 'e2e');

export type AppHostOptions = {
  /**
   * The host's port; 0 or none (the default) takes a free one from the system. The app is built
   * to accept invitations of https://localhost:<port> only, once the host listens there.
   */
  port?: number;
  /** Where the build goes, relative to the repository; emptied first. */
  outDir: string;
  /** Milliseconds per job stage; null (the default) leaves jobs to `host.step()`. */
  stepMs?: number | null;
};

/**
 * Builds the app for production as `npm run build` does, for the origin of a host on `port`.
 * The host origin is read by the build configuration from the environment, so it is set around it.
 * `plugins` join the configuration's own, as a test's way to make a build that differs.
 */
export async function buildApp(port: number, outDir: string, plugins: Plugin[] = []): Promise<string> {
  const saved = { origin: process.env.GUEST_HOST_ORIGIN, nodeEnv: process.env.NODE_ENV };
  process.env.GUEST_HOST_ORIGIN = `https://localhost:${port}`;
  // A test runner sets NODE_ENV=test, which would give a development build of React.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      plugins,
      build: { outDir: join(repoRoot, outDir), emptyOutDir: true },
    });
  } finally {
    restoreEnv('GUEST_HOST_ORIGIN', saved.origin);
    restoreEnv('NODE_ENV', saved.nodeEnv);
  }
  return join(repoRoot, outDir);
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Starts a stand-in host on `port`, then builds the app for its origin and serves it there. */
export async function startAppHost({ port = 0, outDir, stepMs = null }: AppHostOptions): Promise<DevHost> {
  const host = await startDevHost({ stateDir: hostStateDir, port, stepMs });
  try {
    host.serveApp(await buildApp(host.port, outDir));
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}

/** The Chromium flag that trusts exactly this host's certificate. */
export function trustHostFlag(host: DevHost): string {
  return `--ignore-certificate-errors-spki-list=${host.certificates.spkiHash}`;
}

/** The credential the guest sent with its redemption of `token`, which the host has received. */
export function redeemedCredential(host: DevHost, token: string): string {
  const redeem = host.received.find(
    (request) => request.call === 'redeem' && (request.body as { invitation?: string }).invitation === token,
  );
  if (!redeem) throw new Error('The host received no redemption of this invitation.');
  return (redeem.body as { credential: string }).credential;
}
