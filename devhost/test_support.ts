// Shared pieces of the stand-in host's tests: a host with the test certificates, guests that have
// joined it through the app's own client, and a PNG reader that checks what the host renders.
import { copyFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Uri } from '../src/core/uri.ts';
import { GuestClient, secureGuestToken } from '../src/guest/guest_client.ts';
import { type DevHost, type DevHostOptions, startDevHost } from './server.ts';

/** The folder whose CA the test run trusts through NODE_EXTRA_CA_CERTS. */
export const testStateDir = join(dirname(fileURLToPath(import.meta.url)), '..', '.devhost', 'test');

/** A host on a free port with the trusted test certificates; its job timer is off unless asked for. */
export function startTestHost(options: Partial<DevHostOptions> = {}): Promise<DevHost> {
  return startDevHost({ stateDir: testStateDir, stepMs: null, ...options });
}

/** A fresh state folder holding copies of the trusted test certificates. */
export async function stateDirWithTestCertificates(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'devhost-state-'));
  for (const file of ['ca.pem', 'ca-key.pem', 'server.pem', 'server-key.pem']) {
    await copyFile(join(testStateDir, file), join(dir, file));
  }
  return dir;
}

export type TestGuest = {
  client: GuestClient;
  credential: string;
  id: string;
  name: string;
  invitation: string;
};

/** Invites and redeems a guest the way the welcome screen does, giving its client. */
export async function joinHost(host: DevHost, name?: string): Promise<TestGuest> {
  const { token: invitation } = host.createInvitation(name);
  const credential = secureGuestToken();
  const client = new GuestClient(Uri.parse(host.origin) as Uri, credential);
  const answer = await client.json('/v1/redeem', {
    method: 'POST',
    body: { invitation, credential },
    authenticate: false,
  });
  return { client, credential, invitation, id: answer.id as string, name: answer.name as string };
}

/** A valid submit body with a fresh request id; small by default so rendering stays quick. */
export function submitBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    request_id: secureGuestToken(),
    model: 'krea2-turbo',
    prompt: 'Un faro en la niebla',
    negative: '',
    width: 64,
    height: 64,
    seed: 42,
    loras: [],
    ...overrides,
  };
}

/** Checks a PNG's structure (signature, chunk CRCs, IHDR, inflatable IDAT) and gives its size. */
export function readPng(bytes: Uint8Array): { width: number; height: number; colourType: number } {
  const data = Buffer.from(bytes);
  if (!data.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    throw new Error('no PNG signature');
  let offset = 8;
  let header: Buffer | undefined;
  const idat: Buffer[] = [];
  for (;;) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    const crc = data.readUInt32BE(offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== crc) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const colourType = header[9] ?? -1;
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (header[8] !== 8 || channels === 0) throw new Error('not 8-bit RGB or RGBA');
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== height * (width * channels + 1)) throw new Error('pixel data does not match the size');
  for (let row = 0; row < height; row++) {
    if ((raw[row * (width * channels + 1)] ?? 255) > 4) throw new Error(`bad filter in row ${row}`);
  }
  return { width, height, colourType };
}

/** CRC-32 as PNG computes it, written out here so the check does not reuse the encoder's own. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
