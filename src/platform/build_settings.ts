/**
 * GUEST_HOST_ORIGIN: fixed by Vite's `define` when the app is built; in Node (tests, tools), read
 * from the environment when this is called. Undefined when neither gives a value.
 */
export function guestHostOriginSetting(): string | undefined {
  if (typeof __GUEST_HOST_ORIGIN__ === 'string' && __GUEST_HOST_ORIGIN__ !== '') return __GUEST_HOST_ORIGIN__;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.GUEST_HOST_ORIGIN || undefined;
}
