/**
 * Named method channels: the seam between the app and the side of the device that keeps its
 * private files, its vault, its downloads and its share sheet. A backend (web, Node, or later a
 * native shell) registers one handler per channel name; callers only ever invoke methods.
 */
import { isJsonObject } from '../core/json';

/** Values a channel carries: the standard method codec's null, booleans, numbers, texts, lists and maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** A failure reported by the handling side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The text under `key` of a call's argument map; anything else is the caller's mistake, reported as a channel error. */
export function textArgument(args: ChannelValue, key: string): string {
  const value = isJsonObject(args) ? args[key] : undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('invalid-argument', `Falta el texto «${key}» en los argumentos.`);
  }
  return value;
}

/** One method of a channel: its answer to the call's argument. */
export type ChannelMethod = (args: ChannelValue) => Promise<ChannelValue>;

/**
 * The handler of the channel `channel` that has exactly `methods`: any other name, including the
 * names every object inherits (`toString`, `constructor`), is answered as a method it does not have.
 */
export function channelHandler(channel: string, methods: Record<string, ChannelMethod>): MethodCallHandler {
  return async (method, args) => {
    const call = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!call) {
      throw new PlatformException('not-implemented', `El canal ${channel} no tiene el método ${method}.`);
    }
    return call(args);
  };
}

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or, with null, removes) the handler answering the channel `name`. */
export function setMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` with one argument; a channel error or a missing handler rejects. */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = handlers.get(this.name);
    if (!handler)
      throw new PlatformException('unavailable', `No hay nada que responda al canal ${this.name}.`);
    return handler(method, args);
  }
}

export const filesChannelName = 'local.solvane/files';
export const vaultChannelName = 'local.solvane/guest-vault';
