import { describe, expect, it } from 'vitest';
import { type ChannelValue, PlatformException, textArgument } from './method_channel';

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
