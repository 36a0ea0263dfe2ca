import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/** guestHostOrigin as a fresh Node process sees it with this environment. */
function originIn(env: Record<string, string>): string {
  const script = "import('./src/guest/guest_client.ts').then((m) => process.stdout.write(m.guestHostOrigin))";
  const { GUEST_HOST_ORIGIN: _, ...rest } = process.env;
  return execFileSync('npx', ['tsx', '-e', script], { env: { ...rest, ...env }, encoding: 'utf8' });
}

describe('guestHostOrigin in Node', () => {
  it.each([
    [{}, 'https://localhost:8443'],
    [{ GUEST_HOST_ORIGIN: '' }, 'https://localhost:8443'],
    [{ GUEST_HOST_ORIGIN: 'https://pc.example:9443' }, 'https://pc.example:9443'],
  ])('is read from the environment when the module loads (%j)', (env, origin) => {
    expect(originIn(env)).toBe(origin);
  });
});
