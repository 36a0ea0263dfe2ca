/*
 * Runs the host's command line in real child processes and judges it by the lines it prints, the
 * requests it answers and the way it exits. One host, started before the tests, serves the first
 * test, which reads its output through a single shared iterator, so its expectations must follow
 * the print order and it ends by stopping that host. The host tests after it start their own
 * process with their own arguments and gather its output up to "Press Enter" before checking it.
 * The last test starts no host and only reads what npm reports about the project.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GuestClient, GuestInvite, secureGuestToken } from '../src/guest/guest_client.ts';
import { installTempPlatform, type TempPlatform } from '../src/testing/temp_platform.ts';
import { stateDirWithTestCertificates } from './test_support.ts';

/**
 * Working directory of the spawned commands, so relative paths such as devhost/main.ts resolve
 * wherever the test run was started.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
let platform: TempPlatform;
let stateDir: string;
let child: ChildProcessWithoutNullStreams;
let lines: AsyncIterator<string>;

/** Redeems a printed link as the app does: parsed for `origin`, then sent by the app's own client. */
async function redeemWithTheAppsClient(link: string, origin: string): Promise<Record<string, unknown>> {
  const invite = GuestInvite.parse(link, origin);
  // The credential is new on each call, so a link works here once: a second call would bring
  // another credential for a used invitation, which HostState.redeem refuses with 409.
  const credential = secureGuestToken();
  const client = new GuestClient(invite.origin, credential);
  try {
    // The await keeps the client open until the answer has arrived; returning the bare promise
    // would run the close in finally first.
    return await client.json('/v1/redeem', {
      method: 'POST',
      body: { invitation: invite.invitation, credential },
      authenticate: false,
    });
  } finally {
    client.close();
  }
}

/**
 * Takes one line off the shared iterator, waiting if none has come yet. Output that has ended
 * throws, so a host that dies early fails with a clear message instead of handing undefined to a
 * regex.
 */
async function nextLine(): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('the host stopped printing');
  return value;
}

beforeAll(async () => {
  platform = await installTempPlatform();
  // Copies of the trusted test certificates, so this process can reach the host it starts.
  stateDir = await stateDirWithTestCertificates();
  // Port 0 lets the system pick a free port, so the real one is known only from the printed
  // address.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devhost/main.ts', '--state', stateDir, '--step-ms', '0'],
    {
      cwd: repoRoot,
      env: { ...process.env, DEVHOST_PORT: '0' },
    },
  );
  // Attached in the same turn as the spawn, so lines printed before the first nextLine call are
  // buffered rather than lost.
  lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
});

afterAll(async () => {
  // Still null when the first test failed before stopping the host; the kill then keeps the
  // process from outliving the run.
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(stateDir, { recursive: true, force: true });
  await platform.remove();
});

it('prints the address, an invitation link, the CA file and the SPKI hash, and serves them', async () => {
  const address = /^Stand-in host: (https:\/\/localhost:(\d+))\/$/.exec(await nextLine());
  const origin = address?.[1] ?? '';
  // If the address line did not match, the port is undefined, Number gives NaN and the test stops
  // here.
  expect(Number(address?.[2])).toBeGreaterThan(0);

  const link = /^Invitation link: (.*)$/.exec(await nextLine())?.[1] ?? '';
  // A token is 32 bytes, 256 bits at 6 bits a character, which makes 43 characters without
  // padding.
  expect(link).toMatch(new RegExp(`^${origin}/#invite=[A-Za-z0-9_-]{43}$`));

  const caFile = /^CA for Node: NODE_EXTRA_CA_CERTS=(.*)$/.exec(await nextLine())?.[1];
  expect(caFile).toBe(join(stateDir, 'ca.pem'));

  const spki = /^SPKI hash for Chromium: --ignore-certificate-errors-spki-list=(.*)$/.exec(
    await nextLine(),
  )?.[1];
  const serverCert = new X509Certificate(readFileSync(join(stateDir, 'server.pem')));
  // The hash covers only the public key in its DER form, not the whole certificate.
  const der = serverCert.publicKey.export({ type: 'spki', format: 'der' });
  expect(spki).toBe(createHash('sha256').update(der).digest('base64'));

  // The printed link is one the app accepts for this origin, and the host redeems it.
  expect(await redeemWithTheAppsClient(link, origin)).toEqual({
    id: expect.stringMatching(/^[0-9a-f]{32}$/),
    name: 'Invitado 1',
  });

  // Enter prints a further invitation.
  while (!(await nextLine()).startsWith('Press Enter')) {}
  // The loop above has read up to the prompt, so the next line can only be the reply to this
  // Enter.
  child.stdin.write('\n');
  const another = /^Invitation link: (.*)$/.exec(await nextLine())?.[1];
  expect(another).toMatch(/#invite=[A-Za-z0-9_-]{43}$/);
  expect(another).not.toBe(link);

  // Listening starts before the signal goes out, so the exit cannot be missed. A process killed by
  // the signal itself would report null, so the 0 below shows that the host handled SIGTERM and
  // ended on its own.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 30_000);

/**
 * Starts the host with `args`, calls `use` with every line it prints before it waits for Enter,
 * then stops it.
 */
async function whileRunning(args: string[], use: (lines: string[]) => Promise<void>): Promise<void> {
  const host = spawn(process.execPath, ['--import', 'tsx', 'devhost/main.ts', '--step-ms', '0', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DEVHOST_PORT: '0' },
  });
  try {
    const printed: string[] = [];
    // Leaving the loop stops the reading, not the host, which still answers requests while `use`
    // runs.
    for await (const line of createInterface({ input: host.stdout })) {
      if (line.startsWith('Press Enter')) break;
      printed.push(line);
    }
    await use(printed);
  } finally {
    host.kill('SIGKILL');
  }
}

/**
 * Relies on the address being the first line printed; gives an empty string otherwise.
 */
const originOf = (lines: string[]) => /^Stand-in host: (.*)\/$/.exec(lines[0] ?? '')?.[1] ?? '';

it.each([
  {
    built: 'for another origin',
    page: `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https://pc.example:8443; object-src 'none'" />`,
    // A function, because the port and the temporary directory exist only once the test is
    // running.
    says: (origin: string, dist: string) => [
      `This app was built for https://pc.example:8443, not ${origin}: it refuses these invitations.`,
      `Build it for this host: GUEST_HOST_ORIGIN=${origin} npm run build -- --outDir ${dist}`,
    ],
  },
  { built: 'by something else', page: '<p>Hola</p>', says: () => [] },
])(
  'says so when the app it serves was built $built, with the build command that fits',
  async ({ page, says }) => {
    const dist = await mkdtemp(join(tmpdir(), 'devhost-dist-'));
    try {
      await writeFile(join(dist, 'index.html'), `<!doctype html><html lang="es"><head>${page}</head></html>`);
      await whileRunning(['--state', stateDir, '--dist', dist], async (lines) => {
        const serving = lines.indexOf(`Serving the app from ${dist}`);
        // A missing line gives -1, and index 0 belongs to the address.
        expect(serving).toBeGreaterThan(0);
        // Compares everything after the serving line, so the page without a policy must bring no
        // further output at all.
        expect(lines.slice(serving + 1)).toEqual(says(originOf(lines), dist));
      });
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  },
  30_000,
);

it('with --name, listens for the network under that name, covered by its certificate and in its links', async () => {
  // A state directory of its own, because default names count the invitations already kept and
  // this test expects "Invitado 1".
  const state = await stateDirWithTestCertificates();
  try {
    // Another loopback address stands in for the PC's address on the network.
    await whileRunning(['--state', state, '--name', '127.0.0.2'], async (lines) => {
      const origin = originOf(lines);
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
      const link = /^Invitation link: (.*)$/.exec(lines[1] ?? '')?.[1] ?? '';
      // The app's own client takes the link and redeems it there, over the certificate the CA signed.
      expect(await redeemWithTheAppsClient(link, origin)).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        name: 'Invitado 1',
      });
    });
    const server = new X509Certificate(readFileSync(join(state, 'server.pem')));
    // Each check returns the name it was given when the certificate covers it and undefined
    // otherwise, so localhost must stay covered beside the new name.
    expect([server.checkIP('127.0.0.2'), server.checkHost('localhost')]).toEqual(['127.0.0.2', 'localhost']);
  } finally {
    rmSync(state, { recursive: true, force: true });
  }
}, 30_000);

/** A port that was free a moment ago, as a newcomer would pick one. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // Waits until the port is released, so that the host can bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it('`npm start -- --port N` builds the app for that port and serves it there', async () => {
  // The port must be known before the start, since the origin is built into the page.
  const port = await freePort();
  const state = await stateDirWithTestCertificates();
  const dist = await mkdtemp(join(tmpdir(), 'devhost-start-'));
  const start = spawn('npm', ['start', '--', '--port', String(port), '--state', state, '--dist', dist], {
    cwd: repoRoot,
  });
  try {
    const printed: string[] = [];
    for await (const line of createInterface({ input: start.stdout })) {
      if (line.startsWith('Press Enter')) break;
      printed.push(line);
    }
    const origin = `https://localhost:${port}`;
    // Searched for anywhere in the output, as npm and the build print lines of their own first.
    expect(printed).toContain(`Stand-in host: ${origin}/`);
    expect(printed.filter((line) => line.includes('refuses these invitations'))).toEqual([]);
    // The page it serves is the build for this origin: it may connect to it, and to no other host.
    const page = await (await fetch(`${origin}/`)).text();
    // The group runs to the next semicolon or quote, so a second allowed host would be captured
    // too and break the equality.
    expect(/connect-src 'self' ([^;"]+)/.exec(page)?.[1]).toBe(origin);
  } finally {
    start.kill('SIGKILL');
    await rm(dist, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  }
}, 180_000);

it('approves, in the project, every install script of a clean install, so `npm ci` warns of none', async () => {
  const list = spawn('npm', ['install-scripts', 'ls'], { cwd: repoRoot });
  let output = '';
  for (const stream of [list.stdout, list.stderr]) {
    stream.on('data', (chunk) => {
      output += chunk;
    });
  }
  // Unlike "exit", "close" comes after both streams have ended, so the output is complete.
  await once(list, 'close');
  expect(output.trim()).toBe('No packages with unreviewed install scripts.');
});
