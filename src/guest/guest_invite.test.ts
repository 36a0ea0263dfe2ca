/*
 * Checks how a pasted invitation link is accepted or refused, and what generated guest tokens look
 * like. The fixed cases start from one good link and go through two helpers: one turns a parse
 * into a comparable outcome, the other demands the single invitation error. A property test then
 * mutates the same link at random and compares the parser with a separately written regular
 * expression. The token tests work on samples of 200, because the values are random.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError, messages } from '../core/errors';
import { GuestInvite, secureGuestToken } from './guest_client';

const setting = 'https://localhost:8443';
/**
 * Exactly 43 characters, with "-" and "_" among them, so that the accepted cases use the whole
 * URL-safe alphabet.
 */
const token = 'Ab0_-cdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN';
const link = `https://localhost:8443/#invite=${token}`;

/**
 * Gives back what the parser threw, or the text 'accepted', so that a caller can compare both
 * outcomes without a try block of its own.
 */
function refusal(text: string, hostSetting = setting): unknown {
  try {
    GuestInvite.parse(text, hostSetting);
  } catch (error) {
    return error;
  }
  return 'accepted';
}

function expectRefused(text: string, hostSetting = setting) {
  const error = refusal(text, hostSetting);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ message: messages.invalidInvitation, statusCode: null });
}

describe('GuestInvite.parse', () => {
  it.each([
    ['the link itself', link],
    ['surrounding white space and line breaks', ` \n\t${link}\r\n `],
    ['U+0085 line breaks around it', `\u0085${link}\u0085`],
    ['an empty path', `https://localhost:8443#invite=${token}`],
    ['the host in capitals', `https://LOCALHOST:8443/#invite=${token}`],
    ['the scheme in capitals', `HTTPS://localhost:8443/#invite=${token}`],
  ])('accepts %s', (_, text) => {
    const invite = GuestInvite.parse(text, setting);
    expect(invite.invitation).toBe(token);
    expect(invite.origin.toString()).toBe('https://localhost:8443');
  });

  // Both sides are normalised: first the link carries the default port, then the setting does, and
  // the origin comes out without it each time.
  it('takes an explicit port 443 as no port', () => {
    const invite = GuestInvite.parse(`https://Pc.Example:443#invite=${token}`, 'https://pc.example');
    expect(invite.origin.toString()).toBe('https://pc.example');
    expect(
      GuestInvite.parse(`https://pc.example/#invite=${token}`, 'https://pc.example:443/').origin.toString(),
    ).toBe('https://pc.example');
  });

  // Cutting one character and adding "=" keeps the length at 43, so that such a token fails on its
  // alphabet and not on its length. The bare "?" and the empty user information need an empty part
  // to be told from an absent one, since the parser compares both with null.
  it.each([
    ['http', `http://localhost:8443/#invite=${token}`],
    ['another host', `https://127.0.0.1:8443/#invite=${token}`],
    ['another port', `https://localhost:8444/#invite=${token}`],
    ['no port', `https://localhost/#invite=${token}`],
    ['another path', `https://localhost:8443/x#invite=${token}`],
    ['a double slash path', `https://localhost:8443//#invite=${token}`],
    ['a query', `https://localhost:8443/?a=1#invite=${token}`],
    ['a bare "?"', `https://localhost:8443/?#invite=${token}`],
    ['a user name', `https://guest@localhost:8443/#invite=${token}`],
    ['empty user information', `https://@localhost:8443/#invite=${token}`],
    ['an empty host', `https://:8443/#invite=${token}`],
    ['no fragment', 'https://localhost:8443/'],
    ['a 42-character token', `https://localhost:8443/#invite=${token.slice(1)}`],
    ['a 44-character token', `https://localhost:8443/#invite=${token}A`],
    ...['=', '+', '/', '%41'].map((c) => [
      `a token with ${c}`,
      `https://localhost:8443/#invite=${token.slice(1)}${c}`,
    ]),
    ['a capital fragment', `https://localhost:8443/#Invite=${token}`],
    ['text after the token', `https://localhost:8443/#invite=${token}&x`],
    ['white space inside', `https://localhost:8443/ #invite=${token}`],
    ['only the token', token],
    ['nothing', ''],
  ])('refuses %s', (_, text) => expectRefused(text));

  // The link is a good one here, so the refusal comes from the setting alone.
  it.each(['http://localhost:8443', 'https://', 'https:///', 'localhost:8443', 'not a uri'])(
    'refuses every link when the setting %j is not an HTTPS origin with a host',
    (hostSetting) => {
      expectRefused(link, hostSetting);
    },
  );

  // An independent description of the accepted links for the setting above.
  const acceptable =
    /^[hH][tT][tT][pP][sS]:\/\/[lL][oO][cC][aA][lL][hH][oO][sS][tT]:0*8443\/?#invite=([A-Za-z0-9_-]{43})$/;

  it('accepts exactly the well-formed links among mutated ones', () => {
    const alphabet = fc.constantFrom(...'aZ9_-=+/%?#@:. \n[]'.split(''), 'é', '%41', '//', ':443');
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: alphabet }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), text: fc.constant('') }),
      fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: alphabet }),
      fc.record({ kind: fc.constant('case' as const), at: fc.nat(), text: fc.constant('') }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (mutations) => {
        let text = link;
        for (const { kind, at, text: piece } of mutations) {
          // One more than the length, so that an insertion can also land at the end. There `char`
          // is empty: a deletion or case flip then changes nothing, and a replacement appends.
          const i = at % (text.length + 1);
          const char = text.charAt(i);
          if (kind === 'insert') text = text.slice(0, i) + piece + text.slice(i);
          if (kind === 'delete') text = text.slice(0, i) + text.slice(i + 1);
          if (kind === 'replace') text = text.slice(0, i) + piece + text.slice(i + 1);
          if (kind === 'case') {
            const flipped = char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase();
            text = text.slice(0, i) + flipped + text.slice(i + 1);
          }
        }
        // Plain `trim` is enough for the expectation, as the only white space in the alphabet is
        // the space and the line feed.
        const expected = acceptable.exec(text.trim());
        const outcome = refusal(text);
        if (expected) {
          expect(outcome).toBe('accepted');
          // Mutations can yield another valid token or a port such as 08443, so the token is
          // compared with the captured group and not with the constant.
          expect(GuestInvite.parse(text, setting).invitation).toBe(expected[1]);
        } else {
          expect(outcome).toMatchObject({ message: messages.invalidInvitation, statusCode: null });
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('secureGuestToken', () => {
  it('gives a different 43-character URL-safe text each time', () => {
    const tokens = new Set(Array.from({ length: 200 }, secureGuestToken));
    expect(tokens.size).toBe(200);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The 43rd character carries only four bits and can be neither sign. The other 42 × 200 = 8,400
  // characters each have a 1 in 64 chance of either, about 131 expected of each, so a miss is
  // practically impossible.
  it('encodes every byte value, so "-" and "_" appear', () => {
    const all = Array.from({ length: 200 }, secureGuestToken).join('');
    expect(all).toContain('-');
    expect(all).toContain('_');
  });
});
