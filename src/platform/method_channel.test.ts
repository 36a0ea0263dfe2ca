import { describe, expect, it } from 'vitest';
import { type ChannelValue, channelHandler, PlatformException, textArgument } from './method_channel';

describe('textArgument', () => {
  it('gives the text under the key', () => {
    expect(textArgument({ path: 'a/b.png', other: 1 }, 'path')).toBe('a/b.png');
  });

  it.each<[string, ChannelValue]>([
    ['no argument', null],
    ['a list', ['path']],
    ['a text', 'path'],
    ['a map without the key', { name: 'x' }],
    ['a number under the key', { path: 3 }],
    ['null under the key', { path: null }],
  ])('refuses %s as the caller’s mistake', (_name, args) => {
    let thrown: unknown;
    try {
      textArgument(args, 'path');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PlatformException);
    expect(thrown).toMatchObject({
      code: 'invalid-argument',
      message: 'Falta el texto «path» en los argumentos.',
    });
  });
});

describe('channelHandler', () => {
  const handler = channelHandler('test/echo', {
    echo: async (args) => args,
    count: async () => 2,
  });

  it('answers each method with its own answer to the argument', async () => {
    await expect(handler('echo', { value: 'a' })).resolves.toEqual({ value: 'a' });
    await expect(handler('count', null)).resolves.toBe(2);
  });

  it.each(['missing', '', 'toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'answers the method «%s», which it does not have, as not implemented',
    async (method) => {
      await expect(handler(method, null)).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'not-implemented',
        message: `El canal test/echo no tiene el método ${method}.`,
      });
    },
  );
});
