// The calibration page (bench/calibration), built for production by the same Vite as the app.
import { join } from 'node:path';
import { build } from 'vite';
import { type DevHost, startDevHost } from '../devhost/server.ts';
import { hostStateDir, repoRoot } from '../e2e/app_host';

const outDir = '.devhost/bench-calibration-dist';

/** Builds the calibration page; gives the folder it was written to. */
export async function buildCalibration(): Promise<string> {
  const out = join(repoRoot, outDir);
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: join(repoRoot, 'bench', 'calibration'),
      configFile: false,
      plugins: [(await import('@vitejs/plugin-react')).default()],
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  return out;
}

/** Builds the calibration page and serves it from a stand-in host on a free port. */
export async function startCalibrationHost(): Promise<DevHost> {
  return startDevHost({ stateDir: hostStateDir, staticDir: await buildCalibration(), stepMs: null });
}
