import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GuestClient, GuestInvite, secureGuestToken } from '../src/guest/guest_client.ts';
import { installTempPlatform, type TempPlatform } from '../src/testing/temp_platform.ts';
import { stateDirWithTestCertificates } from './test_support.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
let platform: TempPlatform;
let stateDir: string;
let child: ChildProcessWithoutNullStreams;
let lines: AsyncIterator<string>;

async function nextLine(): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('the host stopped printing');
  return value;
}

beforeAll(async () => {
  platform = await installTempPlatform();
  // Copies of the trusted test certificates, so this process can reach the host it starts.
  stateDir = await stateDirWithTestCertificates();
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devhost/main.ts', '--state', stateDir, '--step-ms', '0'],
    {
      cwd: repoRoot,
      env: { ...process.env, DEVHOST_PORT: '0' },
    },
  );
  lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
});

afterAll(async () => {
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(stateDir, { recursive: true, force: true });
  await platform.remove();
});

it('prints the address, an invitation link, the CA file and the SPKI hash, and serves them', async () => {
  const address = /^Stand-in host: (https:\/\/localhost:(\d+))\/$/.exec(await nextLine());
  const origin = address?.[1] ?? '';
  expect(Number(address?.[2])).toBeGreaterThan(0);

  const link = /^Invitation link: (.*)$/.exec(await nextLine())?.[1] ?? '';
  expect(link).toMatch(new RegExp(`^${origin}/#invite=[A-Za-z0-9_-]{43}$`));

  const caFile = /^CA for Node: NODE_EXTRA_CA_CERTS=(.*)$/.exec(await nextLine())?.[1];
  expect(caFile).toBe(join(stateDir, 'ca.pem'));

  const spki = /^SPKI hash for Chromium: --ignore-certificate-errors-spki-list=(.*)$/.exec(
    await nextLine(),
  )?.[1];
  const serverCert = new X509Certificate(readFileSync(join(stateDir, 'server.pem')));
  const der = serverCert.publicKey.export({ type: 'spki', format: 'der' });
  expect(spki).toBe(createHash('sha256').update(der).digest('base64'));

  // The printed link is one the app accepts for this origin, and the host redeems it.
  const invite = GuestInvite.parse(link, origin);
  const credential = secureGuestToken();
  const client = new GuestClient(invite.origin, credential);
  const answer = await client.json('/v1/redeem', {
    method: 'POST',
    body: { invitation: invite.invitation, credential },
    authenticate: false,
  });
  expect(answer).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: 'Invitado 1' });
  client.close();

  // Enter prints a further invitation.
  while (!(await nextLine()).startsWith('Press Enter')) {}
  child.stdin.write('\n');
  const another = /^Invitation link: (.*)$/.exec(await nextLine())?.[1];
  expect(another).toMatch(/#invite=[A-Za-z0-9_-]{43}$/);
  expect(another).not.toBe(link);

  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 30_000);
