import { describe, expect, it } from 'vitest';
import { Uri } from './uri';

describe('Uri.parse', () => {
  it.each([
    ['https://h/', { query: null, fragment: null, userInfo: null, port: null, path: '/' }],
    ['https://h/?', { query: '', fragment: null }],
    ['https://h#', { query: null, fragment: '', path: '' }],
    ['https://@h:/p', { userInfo: '', port: '', path: '/p' }],
    [
      'HTTPS://Me:pw@Host.Example:8443/a/b?x=1#y',
      { scheme: 'https', userInfo: 'Me:pw', host: 'Host.Example', port: '8443' },
    ],
    ['https://[::1]:8443', { host: '[::1]', port: '8443' }],
    ['https://[1:2:3:4:5:6::7]', { host: '[1:2:3:4:5:6::7]' }],
    ['https://[v7.a:b]', { host: '[v7.a:b]', port: null }],
    ['https://', { host: '', path: '' }],
    ['#invite=a%20b', { scheme: null, host: null, fragment: 'invite=a%20b' }],
    ['a/b:c', { scheme: null, path: 'a/b:c' }],
  ])('keeps the parts of %s', (text, expected) => {
    const uri = Uri.parse(text);
    expect(uri).toMatchObject(expected);
    expect(uri?.toString()).toBe(text.replace(/^HTTPS/, 'https'));
  });

  it.each([
    'https://h/a b',
    'https://h/%zz',
    'https://h/#a#b',
    '1http://h/',
    'https://h:port/',
    'https://[::1/',
    'https://[1:2:3:4:5:6:7:8:9]/',
    // "::" stands for at least one group, so eight written groups leave it nothing.
    'https://[1:2:3:4:5:6:7::8]',
    'https://a@b@c/',
    'https://h/\n',
    'a:b/c'.replace('a', ':'),
  ])('refuses %j', (text) => {
    expect(Uri.parse(text)).toBeNull();
  });

  it.each([
    ['https://LocalHost', 'https://localhost'],
    ['https://localhost:443/x', 'https://localhost'],
    ['https://localhost:0443', 'https://localhost'],
    ['https://localhost:', 'https://localhost'],
    ['https://localhost:8443/', 'https://localhost:8443'],
    ['http://localhost:443', 'http://localhost:443'],
    ['https:///path', null],
    ['/relative', null],
  ])('gives %s the origin %s', (text, origin) => {
    expect(Uri.parse(text)?.origin).toBe(origin);
  });

  it('percent-encodes what a path may not hold when the path is replaced', () => {
    const origin = Uri.parse('https://h:1') as Uri;
    expect(origin.withPath('/v1/a b/é%41%zz').toString()).toBe('https://h:1/v1/a%20b/%C3%A9%41%25zz');
  });
});
