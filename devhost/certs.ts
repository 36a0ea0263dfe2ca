import 'reflect-metadata'; // the certificate library reads class metadata through it
import { createHash, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export type Certificates = {
  /** The CA certificate file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo, for Chromium's SPKI allow-list. */
  spkiHash: string;
};

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const day = 24 * 60 * 60 * 1000;
const caLifetime = 5 * 365 * day;
const serverLifetime = 365 * day;
/** Certificates this close to their end are replaced rather than reused. */
const renewMargin = day;

const files = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  serverCert: 'server.pem',
  serverKey: 'server-key.pem',
};

/** What every server certificate covers: the loopback names. */
const loopbackNames = ['localhost', '127.0.0.1', '::1'];

/**
 * Gives the private CA and the server certificate kept in `stateDir`, for the loopback names and
 * `names` (host names or IP addresses on the network), making them on the first call and again
 * when they are missing, near their end, no longer belong together or do not cover every name.
 */
export async function ensureCertificates(stateDir: string, names: string[] = []): Promise<Certificates> {
  await mkdir(stateDir, { recursive: true });
  const path = (name: string) => join(stateDir, name);

  let ca = await readPair(path(files.caCert), path(files.caKey));
  if (!ca || !stillValid(ca.certPem)) {
    ca = await createAuthority();
    await writePair(path(files.caCert), path(files.caKey), ca);
  }
  let server = await readPair(path(files.serverCert), path(files.serverKey));
  const covered = [...new Set([...loopbackNames, ...names])];
  if (
    !server ||
    !stillValid(server.certPem) ||
    !issuedBy(server.certPem, ca.certPem) ||
    !covers(server.certPem, covered)
  ) {
    server = await createServerCertificate(ca, covered);
    await writePair(path(files.serverCert), path(files.serverKey), server);
  }
  return {
    caFile: path(files.caCert),
    caPem: ca.certPem,
    certPem: server.certPem,
    keyPem: server.keyPem,
    spkiHash: spkiHash(server.certPem),
  };
}

type Pair = { certPem: string; keyPem: string };

async function readPair(certFile: string, keyFile: string): Promise<Pair | undefined> {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  return { certPem: await readFile(certFile, 'utf8'), keyPem: await readFile(keyFile, 'utf8') };
}

/** Writes each file beside its place and renames it over, so a reader never sees half a file. */
async function writePair(certFile: string, keyFile: string, pair: Pair): Promise<void> {
  await writeAtomically(keyFile, pair.keyPem, 0o600);
  await writeAtomically(certFile, pair.certPem, 0o644);
}

async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

function stillValid(certPem: string): boolean {
  try {
    const cert = new NodeCertificate(certPem);
    return new Date(cert.validTo).getTime() - renewMargin > Date.now();
  } catch {
    return false;
  }
}

function issuedBy(certPem: string, caPem: string): boolean {
  try {
    return new NodeCertificate(certPem).verify(new NodeCertificate(caPem).publicKey);
  } catch {
    return false;
  }
}

function covers(certPem: string, names: string[]): boolean {
  const cert = new NodeCertificate(certPem);
  return names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined);
}

function spkiHash(certPem: string): string {
  const spki = new NodeCertificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function validity(lifetime: number) {
  const now = Date.now();
  // A little slack backwards keeps a clock that lags slightly from rejecting a fresh certificate.
  return { notBefore: new Date(now - 60 * 60 * 1000), notAfter: new Date(now + lifetime) };
}

async function createAuthority(): Promise<Pair> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Solvane devhost local CA',
    keys,
    signingAlgorithm,
    ...validity(caLifetime),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await exportKey(keys.privateKey) };
}

async function createServerCertificate(ca: Pair, names: string[]): Promise<Pair> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(ca.keyPem),
    keyAlgorithm,
    false,
    ['sign'],
  );
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    subject: 'CN=localhost',
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm,
    ...validity(serverLifetime),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await exportKey(keys.privateKey) };
}
