/*
 * Runs ensureCertificates against real files in a temporary directory and reads the results back
 * with Node's own X.509 parser instead of the library that issued them. The tests share one base
 * directory, but each works in its own subdirectory, so no test reuses another's CA or keys.
 * Within a test the order of calls matters: the first call makes the files, and later calls on the
 * same directory show what is kept and what is replaced.
 */
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureCertificates } from './certs.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'devhost-certs-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

it('makes a CA and a loopback server certificate it signed, keys readable by the owner only', async () => {
  // Neither level exists yet, so the call has to create the directories recursively.
  const dir = join(base, 'nested', 'state');
  const made = await ensureCertificates(dir);
  const ca = new X509Certificate(made.caPem);
  const server = new X509Certificate(made.certPem);
  expect(made.caFile).toBe(join(dir, 'ca.pem'));
  expect(await readFile(made.caFile, 'utf8')).toBe(made.caPem);
  expect(ca.ca).toBe(true);
  expect(server.ca).toBe(false);
  expect(server.verify(ca.publicKey)).toBe(true);
  expect(server.checkIssued(ca)).toBe(true);
  expect(server.checkHost('localhost')).toBe('localhost');
  expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(server.checkIP('::1')).toBe('::1');
  // Node lists extended key usages as OIDs; this one is serverAuth.
  expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
  expect(new Date(server.validTo).getTime()).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
  expect(server.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
  for (const key of ['ca-key.pem', 'server-key.pem']) {
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(join(dir, key))).mode & 0o777).toBe(0o600);
  }
  const spki = server.publicKey.export({ type: 'spki', format: 'der' });
  expect(made.spkiHash).toBe(createHash('sha256').update(spki).digest('base64'));
});

it('reuses what it made; a new CA gets a new server certificate signed by it', async () => {
  const dir = join(base, 'reuse');
  const first = await ensureCertificates(dir);
  expect(await ensureCertificates(dir)).toEqual(first);

  // The server pair stays on disk and is still in date, so only the failed signature check against
  // the new CA can force its replacement.
  await rm(join(dir, 'ca.pem'));
  await rm(join(dir, 'ca-key.pem'));
  const renewed = await ensureCertificates(dir);
  expect(renewed.caPem).not.toBe(first.caPem);
  expect(renewed.certPem).not.toBe(first.certPem);
  expect(new X509Certificate(renewed.certPem).verify(new X509Certificate(renewed.caPem).publicKey)).toBe(
    true,
  );
  expect(renewed.spkiHash).not.toBe(first.spkiHash);
});

it('covers the network names asked for, beside loopback, making a new server certificate only when one is missing', async () => {
  const dir = join(base, 'names');
  const loopback = await ensureCertificates(dir);
  expect(new X509Certificate(loopback.certPem).checkIP('192.168.1.20')).toBeUndefined();

  const named = await ensureCertificates(dir, ['192.168.1.20', 'pc.local']);
  const server = new X509Certificate(named.certPem);
  expect([
    server.checkIP('192.168.1.20'),
    server.checkHost('pc.local'),
    server.checkHost('localhost'),
    server.checkIP('127.0.0.1'),
  ]).toEqual(['192.168.1.20', 'pc.local', 'localhost', '127.0.0.1']);
  expect(named.caPem).toBe(loopback.caPem);
  expect(named.spkiHash).not.toBe(loopback.spkiHash);

  // Already covered: the same certificate again.
  expect(await ensureCertificates(dir, ['pc.local'])).toEqual(named);
  // Asking for fewer names does not shrink the certificate: the wider one still covers loopback.
  expect(await ensureCertificates(dir)).toEqual(named);
});
