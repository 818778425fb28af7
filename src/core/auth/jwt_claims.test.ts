/*
 * Exercises the three claim readers against tokens assembled in memory. One helper encodes a text
 * or raw bytes, another sets an encoded payload between a fixed header and signature, and a third
 * starts from a claims value, so a test can enter at the level it needs to break. A shared table
 * of malformed tokens runs against every reader, then each reader gets its own values.
 */
import { describe, expect, it } from 'vitest';
import { jwtAccountLabel, jwtExpiresAt, jwtUserId } from './jwt_claims';

const b64url = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64url');

const tokenFromPayload = (payload: string) => `${b64url('{"alg":"none"}')}.${payload}.sig`;
const token = (claims: unknown) => tokenFromPayload(b64url(JSON.stringify(claims)));

const good = { exp: 1_700_000_000, userId: 'u-1', email: 'ana@example.com' };

describe('malformed tokens give null from every reader', () => {
  const goodPayload = b64url(JSON.stringify(good));
  // The rows fail at successive stages: part count, alphabet and padding, UTF-8, JSON, then the
  // check for a plain object. AAAAA has five characters, and a remainder of 1 modulo 4 cannot
  // encode whole bytes. The byte-order mark row needs a decoder that keeps the mark, so that
  // JSON.parse throws; one that dropped it would yield valid claims.
  it.each([
    ['two parts', `a.${goodPayload}`],
    ['four parts', `a.${goodPayload}.b.c`],
    ['empty text', ''],
    ['empty payload', tokenFromPayload('')],
    ['standard alphabet characters', tokenFromPayload(`${goodPayload.slice(0, -1)}+`)],
    ['a character outside Base64', tokenFromPayload(`${goodPayload}*`)],
    ['a length no Base64 text has', tokenFromPayload('AAAAA')],
    ['wrong padding', tokenFromPayload(`${goodPayload}===`)],
    [
      'invalid UTF-8',
      tokenFromPayload(b64url(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))),
    ],
    [
      'a byte-order mark before the JSON',
      tokenFromPayload(b64url(`\uFEFF${JSON.stringify(good)}`)),
    ],
    ['not JSON', tokenFromPayload(b64url('exp=1'))],
    ['a JSON array', token([good])],
    ['JSON null', token(null)],
    ['a JSON text', token('{"exp":1}')],
  ])('%s', (_name, value) => {
    expect(jwtExpiresAt(value)).toBeNull();
    expect(jwtUserId(value)).toBeNull();
    expect(jwtAccountLabel(value)).toBeNull();
  });

  it('reads the well-formed payload the cases above derive from', () => {
    const value = tokenFromPayload(goodPayload);
    expect(jwtExpiresAt(value)?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(jwtUserId(value)).toBe('u-1');
    expect(jwtAccountLabel(value)).toBe('ana@example.com');
  });

  it('accepts a payload that keeps its padding', () => {
    // This JSON is 14 bytes, so it encodes to 20 characters ending in one =. Once padding is
    // present, the reader requires such a multiple of four.
    const padded = Buffer.from(JSON.stringify({ userId: 'a' })).toString('base64');
    expect(padded).toMatch(/=$/);
    expect(jwtUserId(tokenFromPayload(padded))).toBe('a');
  });

  it('decodes multi-byte UTF-8 claims', () => {
    expect(jwtAccountLabel(token({ name: ' João Ção ' }))).toBe('João Ção');
  });
});

describe('jwtExpiresAt', () => {
  it.each([
    ['whole seconds', 1_700_000_000, '2023-11-14T22:13:20.000Z'],
    ['a fraction rounded to the millisecond', 1_700_000_000.1234, '2023-11-14T22:13:20.123Z'],
    ['half a millisecond rounded up', 1.0005, '1970-01-01T00:00:01.001Z'],
    ['zero', 0, '1970-01-01T00:00:00.000Z'],
    ['before 1970', -1.5, '1969-12-31T23:59:58.500Z'],
  ])('%s', (_name, exp, iso) => {
    expect(jwtExpiresAt(token({ exp }))?.toISOString()).toBe(iso);
  });

  // A Date ends at 8.64e12 seconds, so one second more gives an invalid Date, while 1e308 times
  // 1000 overflows before a Date is made. JSON.stringify drops the undefined exp, so that token
  // has no such claim.
  it.each([
    ['a text', '1700000000'],
    ['missing', undefined],
    ['null', null],
    ['a boolean', true],
    ['beyond the date range', 8.64e12 + 1],
    ['overflowing to infinity', 1e308],
  ])('gives null for an exp that is %s', (_name, exp) => {
    expect(jwtExpiresAt(token({ exp }))).toBeNull();
  });

  // The payload is raw text because JSON.stringify would write Infinity as null, which fails the
  // type check instead.
  it('gives null for an exp that is not finite', () => {
    // JSON has no Infinity; a huge literal parses to it.
    expect(jwtExpiresAt(tokenFromPayload(b64url('{"exp":1e400}')))).toBeNull();
  });

  it('accepts the last date a Date can hold', () => {
    expect(jwtExpiresAt(token({ exp: 8.64e12 }))?.getTime()).toBe(8.64e15);
  });
});

describe('jwtUserId', () => {
  it.each([
    [{ userId: '  u-7 ' }, '  u-7 '],
    [{ userId: 'u-7' }, 'u-7'],
    [{ userId: '   ' }, null],
    [{ userId: '' }, null],
    [{ userId: 42 }, null],
    [{ sub: 'u-7' }, null],
  ])('%j gives %j', (claims, expected) => {
    expect(jwtUserId(token(claims))).toBe(expected);
  });
});

describe('jwtAccountLabel', () => {
  // A blank or non-text claim falls through to the next: in the third row the e-mail is blank and
  // the name is a number, so preferred_username is used.
  it.each([
    [{ email: ' ana@example.com ', name: 'Ana' }, 'ana@example.com'],
    [{ email: '', name: '  Ana Lima ' }, 'Ana Lima'],
    [{ email: '  ', name: 7, preferred_username: 'ana' }, 'ana'],
    [{ email: null, preferred_username: ' ' }, null],
    [{}, null],
  ])('%j gives %j', (claims, expected) => {
    expect(jwtAccountLabel(token(claims))).toBe(expected);
  });

  it('ignores names inherited from the object prototype', () => {
    expect(jwtAccountLabel(token({ constructor: 'x' }))).toBeNull();
    // JSON.parse makes __proto__ an ordinary own property, so the nested userId is not inherited
    // and the lookup finds nothing.
    expect(jwtUserId(tokenFromPayload(b64url('{"__proto__":{"userId":"u-9"}}')))).toBeNull();
  });
});
