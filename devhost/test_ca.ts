// Prepares the test certificates before the test run starts: Node reads NODE_EXTRA_CA_CERTS only at
// process start, so the CA file must exist before vitest is launched with it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCertificates } from './certs.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const certificates = await ensureCertificates(join(repoRoot, '.devhost', 'test'));
if (!existsSync(certificates.caFile)) throw new Error(`missing ${certificates.caFile}`);
