import { describe, expect, it } from 'vitest';
import { cutText } from './cut_text';

describe('cutText', () => {
  it.each([
    ['a text of the limit, whole', 'a'.repeat(5_000), 'a'.repeat(5_000)],
    ['one unit more, cut with an ellipsis', 'a'.repeat(5_001), `${'a'.repeat(5_000)}…`],
    [
      'a character outside the basic plane at the cut, left out whole',
      `${'a'.repeat(4_999)}🙂b`,
      `${'a'.repeat(4_999)}…`,
    ],
  ])('gives %s', (_, text, shown) => {
    expect(cutText(text)).toBe(shown);
  });
});
