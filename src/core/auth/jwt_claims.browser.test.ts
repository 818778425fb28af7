/*
 * Encodes a payload by hand into a three-part token and reads it back through the claim readers,
 * so that their decoding runs on the browser's own primitives.
 */
import { expect, it } from 'vitest';
import { jwtAccountLabel, jwtExpiresAt, jwtUserId } from './jwt_claims';

// The readers rely on atob and TextDecoder only; this checks them where the app runs.
const utf8Base64Url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

it('reads the claims in the browser', () => {
  const payload = utf8Base64Url(
    JSON.stringify({ exp: 1_700_000_000.5, userId: ' u-1 ', email: '', name: ' João ' }),
  );
  const token = `h.${payload}.s`;
  // The half second in exp becomes 500 ms, the user id keeps its spaces, and the label skips the
  // empty e-mail and trims the name.
  expect(jwtExpiresAt(token)?.toISOString()).toBe('2023-11-14T22:13:20.500Z');
  expect(jwtUserId(token)).toBe(' u-1 ');
  expect(jwtAccountLabel(token)).toBe('João');
});

it('rejects invalid UTF-8 in the browser', () => {
  const token = `h.${btoa('{"name":"\xff"}').replace(/=+$/, '')}.s`;
  expect(jwtAccountLabel(token)).toBeNull();
});
