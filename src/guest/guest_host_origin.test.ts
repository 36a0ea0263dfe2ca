import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

/** Each setting of GUEST_HOST_ORIGIN (null: not set) and the origin the client module takes from it. */
const cases: [string | null, string][] = [
  [null, 'https://localhost:8443'],
  ['', 'https://localhost:8443'],
  ['https://pc.example:9443', 'https://pc.example:9443'],
];

/**
 * Loads the client module afresh for each setting in one Node process outside the bundler (which
 * fixes the origin at build time), and prints the origin each load took.
 */
const script = `
const settings = JSON.parse(process.argv[1]);
const origins = [];
for (const [index, setting] of settings.entries()) {
  if (setting === null) delete process.env.GUEST_HOST_ORIGIN;
  else process.env.GUEST_HOST_ORIGIN = setting;
  const client = await import(process.argv[2] + '?load=' + index);
  origins.push(client.guestHostOrigin);
}
process.stdout.write(JSON.stringify(origins));
`;

/** A process start is slow on a busy machine: it has its own time, apart from the tests'. */
const processStartMs = 120_000;

describe('guestHostOrigin in Node', () => {
  let origins: unknown[] = [];

  beforeAll(async () => {
    const { GUEST_HOST_ORIGIN: _, ...env } = process.env;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        script,
        JSON.stringify(cases.map(([setting]) => setting)),
        new URL('./guest_client.ts', import.meta.url).href,
      ],
      { env, cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' },
    );
    origins = JSON.parse(stdout);
  }, processStartMs);

  it.each(cases.map(([setting, origin], index) => [setting, origin, index] as const))(
    'is read from the environment when the module loads (GUEST_HOST_ORIGIN=%j)',
    (_setting, origin, index) => {
      expect(origins[index]).toBe(origin);
    },
  );
});
