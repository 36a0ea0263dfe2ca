// `npm run devhost`: starts the local stand-in host and prints how to reach and trust it; with
// --build (as `npm start` runs it), first builds the app for the host's own origin.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { builtHostOrigin } from './built_origin.ts';
import { startDevHost } from './server.ts';

const usage = `Usage: npm run devhost -- [options]
  --port <n>       port to listen on (default: DEVHOST_PORT or 8443)
  --name <host>    this PC's address or name on the network, for a phone there: listens on
                   every interface, and the certificate and the invitations carry the name
  --state <dir>    state folder for certificates, guests and jobs (default: .devhost)
  --dist <dir>     built app to serve at / (default: dist, when it exists)
  --build          build the app into the --dist folder for this host's origin first
  --cors <origin>  an extra origin whose pages may call the API (repeatable)
  --step-ms <n>    milliseconds per job stage (default: 2000; 0 stops the timer)
  --help           show this text`;

/**
 * Exits with 2 for bad usage, while a busy port or a failed build exits with 1. The `never` return
 * type lets callers go on as if the bad value cannot occur, so `readArgs` has no undefined result.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Empty text counts as unset, so `DEVHOST_PORT=` gives 8443, while "80.5", "-1" and "abc" end the
 * program.
 */
function integer(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) fail(`${name} must be a whole number, not "${text}".`);
  return value;
}

/**
 * `parseArgs` is strict by default: it throws on an unknown option, a missing value or a stray
 * positional argument, and the catch turns that into the usage text.
 */
function readArgs() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        name: { type: 'string' },
        state: { type: 'string' },
        dist: { type: 'string' },
        cors: { type: 'string', multiple: true },
        'step-ms': { type: 'string' },
        build: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
}

const parsed = readArgs();
if (parsed.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * The flag wins over the environment variable. Port 0 passes and lets the system choose, so later
 * code reads the port from `host.origin`, not from here.
 */
const port = integer(parsed.port ?? process.env.DEVHOST_PORT, '--port', 8443);
const stateDir = resolve(parsed.state ?? '.devhost');
const dist = resolve(parsed.dist ?? 'dist');
// Only a folder named explicitly must exist; without the default one the host simply serves no
// app. With --build the folder may be yet to be created.
if (!parsed.build && parsed.dist !== undefined && !existsSync(dist)) fail(`--dist: ${dist} does not exist.`);
const serveApp = parsed.build || existsSync(dist);

/**
 * With --build, `staticDir` is left out so that an earlier build in the folder is not served
 * meanwhile. A step of 0 becomes null, which turns the timer off; undefined would bring back the
 * 2000 ms default.
 */
const host = await startDevHost({
  stateDir,
  port,
  ...(parsed.name ? { name: parsed.name } : {}),
  persist: true,
  ...(serveApp && !parsed.build ? { staticDir: dist } : {}),
  corsOrigins: parsed.cors ?? [],
  stepMs: integer(parsed['step-ms'], '--step-ms', 2000) || null,
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is already in use; choose another with --port or DEVHOST_PORT.`);
  process.exit(1);
});

// Built once the host listens: its origin (the port may be the system's choice) is the build's.
if (parsed.build) {
  // The bare `--` makes npm pass `--outDir` on to the build script instead of reading it itself.
  const outDir = parsed.dist === undefined ? [] : ['--', '--outDir', dist];
  // This call blocks the event loop, so the host listens but answers nothing until the build ends.
  const build = spawnSync('npm', ['run', 'build', ...outDir], {
    stdio: 'inherit',
    env: { ...process.env, GUEST_HOST_ORIGIN: host.origin },
  });
  // The status is null when npm could not start or was killed by a signal, so this test covers
  // those cases too.
  if (build.status !== 0) {
    console.error('The app did not build.');
    await host.stop();
    process.exit(1);
  }
  host.serveApp(dist);
}

console.log(`Stand-in host: ${host.origin}/`);
console.log(`Invitation link: ${host.createInvitation().link}`);
console.log(`CA for Node: NODE_EXTRA_CA_CERTS=${host.certificates.caFile}`);
console.log(`SPKI hash for Chromium: --ignore-certificate-errors-spki-list=${host.certificates.spkiHash}`);
console.log(serveApp ? `Serving the app from ${dist}` : 'No built app to serve: run `npm run build` first.');
// A build accepts the invitations of one host origin only: a build for another port or name would
// refuse every link printed here.
const builtFor = serveApp ? builtHostOrigin(dist) : null;
// A mismatch only warns; the host keeps running.
if (builtFor !== null && builtFor !== host.origin) {
  const outDir = parsed.dist === undefined ? '' : ` -- --outDir ${parsed.dist}`;
  console.log(`This app was built for ${builtFor}, not ${host.origin}: it refuses these invitations.`);
  console.log(`Build it for this host: GUEST_HOST_ORIGIN=${host.origin} npm run build${outDir}`);
}
console.log('Press Enter for another invitation link, Ctrl+C to stop.');

createInterface({ input: process.stdin }).on('line', () => {
  console.log(`Invitation link: ${host.createInvitation().link}`);
});

// `stop` cuts open connections, so an idle keep-alive client cannot hold up the exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    host.stop().then(() => process.exit(0));
  });
}
