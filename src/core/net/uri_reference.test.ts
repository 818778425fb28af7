/*
 * Checks reference resolution and URI parsing as plain text in, text or parts out, with null as
 * the only sign of refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseUri, resolveUri } from './uri_reference';

describe('resolveUri', () => {
  // Merging keeps the base path up to its last slash: "g" gives /b/c/g. With "../../../g" the
  // third ".." finds nothing left to remove, so the result stops at /g.
  const base = 'https://a.example.com/b/c/d;p?q';

  // The examples of RFC 3986, section 5.4, over an https base.
  it.each([
    ['g', 'https://a.example.com/b/c/g'],
    ['./g', 'https://a.example.com/b/c/g'],
    ['g/', 'https://a.example.com/b/c/g/'],
    ['/g', 'https://a.example.com/g'],
    ['//g.example.com', 'https://g.example.com'],
    ['?y', 'https://a.example.com/b/c/d;p?y'],
    ['g?y', 'https://a.example.com/b/c/g?y'],
    ['#s', 'https://a.example.com/b/c/d;p?q#s'],
    ['', 'https://a.example.com/b/c/d;p?q'],
    ['.', 'https://a.example.com/b/c/'],
    ['..', 'https://a.example.com/b/'],
    ['../g', 'https://a.example.com/b/g'],
    ['../../../g', 'https://a.example.com/g'],
    ['/./g', 'https://a.example.com/g'],
    ['g/../h', 'https://a.example.com/b/c/h'],
    ['http://outro.example.com/x/../y', 'http://outro.example.com/y'],
  ])('%j → %s', (reference, target) => {
    expect(resolveUri(base, reference)).toBe(target);
  });

  it('gives null when either side does not parse or the base is relative', () => {
    expect(resolveUri(base, 'https://a b/')).toBeNull();
    // This base parses, but it has no scheme to lend to the result.
    expect(resolveUri('/relativa', 'g')).toBeNull();
    expect(resolveUri(base, '%zz')).toBeNull();
  });

  it('keeps numeric hosts as written', () => {
    // The host passes as a registered name, so its digits are never converted.
    expect(resolveUri(base, '//127.1/')).toBe('https://127.1/');
    expect(resolveUri(base, '//0x7f000001/')).toBe('https://0x7f000001/');
  });
});

describe('parseUri', () => {
  it('reads the parts and lower-cases scheme and host', () => {
    // Port 8080 stays because it is not the default of http; 80 would read as null.
    expect(parseUri('HTTP://Ana@Exemplo.COM:8080/A?B#C')).toEqual({
      scheme: 'http',
      authority: { userInfo: 'Ana', host: 'exemplo.com', ipLiteral: false, port: 8080 },
      path: '/A',
      query: 'B',
      fragment: 'C',
    });
  });

  // In order: a scheme starting with a digit, a port text of "1:2", an escape with one hex digit,
  // a bracketed host without a colon, and one with a letter outside the hex range.
  it.each([
    '1http://x/',
    'https://x:1:2/',
    'https://x/%4',
    'https://[1.2.3.4]/',
    'https://[v1.x]/',
  ])('refuses %j', (text) => {
    expect(parseUri(text)).toBeNull();
  });
});
