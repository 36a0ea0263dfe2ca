import { type ChannelValue, PlatformException } from '../method_channel';

/** The text under `key` of a call's argument map; anything else is the caller's mistake, reported as a channel error. */
export function textArgument(args: ChannelValue, key: string): string {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('invalid-argument', `Falta el texto «${key}» en los argumentos.`);
  }
  return value;
}

export function unknownMethod(channel: string, method: string): PlatformException {
  return new PlatformException('not-implemented', `El canal ${channel} no tiene el método ${method}.`);
}
