/*
 * Runs `sharedLink` over a table of shared texts and URLs, comparing the link field's content
 * exactly, so a stray full stop, bracket or space fails a row. Only the pure function is called:
 * no address bar or history is needed.
 */
import { describe, expect, it } from 'vitest';
import { sharedLink } from './opened_invitation';

// 43 characters of the token's alphabet.
const token = `${'A'.repeat(20)}${'b_-9'.repeat(5)}zzz`;
/**
 * The underscores and hyphens in the token matter: a pattern that stopped at either would cut the
 * link short.
 */
const link = `https://pc.example:8443/#invite=${token}`;

describe('the link a share brings', () => {
  it.each([
    { shared: 'the link alone', text: link, url: '', field: link },
    {
      shared: 'a sentence around the link',
      text: `Te invito a Solvane: ${link} ¡Nos vemos!`,
      url: '',
      field: link,
    },
    { shared: 'the link ending a sentence', text: `Entra aquí: ${link}.`, url: '', field: link },
    { shared: 'the link in brackets, over lines', text: `Hola\n(${link})\nUn abrazo`, url: '', field: link },
    { shared: 'the link as the URL, a title as the text', text: 'Invitación', url: link, field: link },
    {
      shared: 'another link before the invitation',
      text: `Mira https://fotos.example/album y entra con ${link}`,
      url: '',
      field: link,
    },
    // Taken as written: what is not an invitation of the host is refused when it is read, not mended here.
    { shared: 'a token too long', text: `Toma: ${link}x`, url: '', field: `${link}x` },
    {
      shared: 'a link with a path',
      text: `https://pc.example:8443/app/#invite=${token}`,
      url: '',
      field: `https://pc.example:8443/app/#invite=${token}`,
    },
    {
      shared: 'an invitation inside another address',
      text: `https://otro.example/?ir=${link}`,
      url: '',
      field: `https://otro.example/?ir=${link}`,
    },
    {
      shared: 'a text without a link',
      text: '  ¿Vienes esta tarde?  ',
      url: '',
      field: '¿Vienes esta tarde?',
    },
    {
      shared: 'an address without an invitation',
      text: 'Mira esto',
      url: 'https://fotos.example/',
      field: 'https://fotos.example/',
    },
    { shared: 'nothing', text: '', url: '', field: '' },
  ])('of $shared', ({ text, url, field }) => {
    expect(sharedLink(text, url)).toBe(field);
  });
});
