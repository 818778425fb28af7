/*
 * Checks when a connect's start reply is accepted or refused, how the sign-in link's prompt is
 * rewritten, and which hosts a test build picks. The field cases change one part of a valid reply
 * and run the check inside a helper that turns a thrown ConnectionFailure into its code, so a
 * table row can hold the expected code, or null for success. Hosts and time go in as plain
 * arguments, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFailure,
  checkedOAuthStart,
  outsideSignInHosts,
  type SignInHosts,
  signInHosts,
  standInSignInHosts,
  withSelectAccountPrompt,
} from './nimbo_connect_oauth';

const hosts: SignInHosts = outsideSignInHosts;
const now = Date.UTC(2026, 0, 10, 12);
const flowId = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const google = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=s';

/**
 * The change is spread last, so it wins over the valid defaults; a key given as undefined
 * overwrites too, which is how the missing expiry is made.
 */
function reply(change: Record<string, unknown> = {}) {
  return { flowId, authorizationUrl: google, expiresAt: now + 600_000, ...change };
}

/**
 * Gives null when nothing was thrown. An error of another class comes back as its text, so it
 * cannot pass for the expected code.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof ConnectionFailure ? error.code : String(error);
  }
}

describe('checkedOAuthStart', () => {
  it('takes a start reply to the service sign-in host, any case of flow id', () => {
    expect(checkedOAuthStart(reply(), 'google-workspace', hosts, now)).toEqual(reply());
    // The id must come back in the case it was sent in, not lower-cased.
    const upper = reply({ flowId: flowId.toUpperCase() });
    expect(checkedOAuthStart(upper, 'google-workspace', hosts, now).flowId).toBe(upper.flowId);
    const outlook = reply({
      authorizationUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x=1',
    });
    expect(checkedOAuthStart(outlook, 'microsoft-365', hosts, now)).toEqual(outlook);
  });

  const base = 'https://accounts.google.com/o?';
  // The limit is inclusive: 8192 characters pass, 8193 do not. The rows with ":443" and a bare ":"
  // need the check of the raw authority, since the reader reports no port for them.
  it.each([
    ['a link of 8192 characters', base + 'a'.repeat(8192 - base.length), null],
    ['a link of 8193 characters', base + 'a'.repeat(8193 - base.length), 'authorization'],
    ['http', 'http://accounts.google.com/o', 'authorization'],
    ['a port', 'https://accounts.google.com:8443/o', 'authorization'],
    ['the default port', 'https://accounts.google.com:443/o', 'authorization'],
    ['a bare colon', 'https://accounts.google.com:/o', 'authorization'],
    ['user info', 'https://me@accounts.google.com/o', 'authorization'],
    ['empty user info', 'https://@accounts.google.com/o', 'authorization'],
    ['a fragment', 'https://accounts.google.com/o#x', 'authorization'],
    ['an empty fragment', 'https://accounts.google.com/o#', 'authorization'],
    ['a backslash', 'https://evil.example\\@accounts.google.com/o', 'authorization'],
    ['a backslash after the host', 'https://accounts.google.com\\.evil.example/o', 'authorization'],
    ['a tab in the host', 'https://accounts.go\togle.com/o', 'authorization'],
    ['a line break', 'https://accounts.google.com/o\n', 'authorization'],
    ['another host', 'https://accounts.google.com.evil.example/o', 'authorization'],
    ['an encoded host', 'https://accounts%2Egoogle.com/o', 'authorization'],
    ['the other service', 'https://login.microsoftonline.com/o', 'authorization'],
    ['upper-case scheme and host', 'HTTPS://ACCOUNTS.GOOGLE.COM/o', null],
    ['no authority', 'https:accounts.google.com/o', 'authorization'],
  ])('%s', (_, authorizationUrl, expected) => {
    expect(
      refusal(() => checkedOAuthStart(reply({ authorizationUrl }), 'google-workspace', hosts, now)),
    ).toBe(expected);
  });

  // The expiry must be strictly later than now, so now itself is refused. The text row holds a
  // later moment and fails on its type alone.
  it.each([
    ['now', now],
    ['in the past', now - 1],
    ['not a number', String(now + 60_000)],
    ['infinite', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['missing', undefined],
  ])('refuses an expiry %s', (_, expiresAt) => {
    expect(
      refusal(() => checkedOAuthStart(reply({ expiresAt }), 'google-workspace', hosts, now)),
    ).toBe('authorization');
  });

  it.each([
    ['not a UUID', 'flow-1'],
    ['a UUID with more after it', `${flowId}x`],
    ['a number', 7],
  ])('refuses a flow id %s', (_, id) => {
    expect(
      refusal(() => checkedOAuthStart(reply({ flowId: id }), 'google-workspace', hosts, now)),
    ).toBe('authorization');
  });

  // typeof gives "object" for null and for an array, so both need a check of their own before the
  // fields are read.
  it.each([null, [], 'text'])('refuses a reply %j', (value) => {
    expect(refusal(() => checkedOAuthStart(value, 'google-workspace', hosts, now))).toBe(
      'authorization',
    );
  });
});

describe('withSelectAccountPrompt', () => {
  const link = 'https://accounts.google.com/o/oauth2/v2/auth';
  // In the first row the value decodes to consent, none, select_account, an empty piece and login;
  // only consent and login survive, behind the new select_account. The new parameter takes the
  // place of the first prompt found, and "prom%70t" counts as one because names are decoded before
  // they are compared.
  it.each([
    [
      'Gmail keeps its other prompts after select_account, without none or repeats',
      'google-workspace',
      `${link}?client_id=a%2Bb&prompt=consent+none%20select_account++login&state=x%7Ey`,
      `${link}?client_id=a%2Bb&prompt=select_account%20consent%20login&state=x%7Ey`,
    ],
    [
      'Gmail without a prompt gets one at the end',
      'google-workspace',
      `${link}?scope=a+b&redirect_uri=https%3A%2F%2Fx`,
      `${link}?scope=a+b&redirect_uri=https%3A%2F%2Fx&prompt=select_account`,
    ],
    ['a link without a query', 'google-workspace', link, `${link}?prompt=select_account`],
    ['an empty query', 'google-workspace', `${link}?`, `${link}?prompt=select_account`],
    [
      'Outlook gets select_account alone, whatever it held',
      'microsoft-365',
      `${link}?prompt=consent%20login&x=1`,
      `${link}?prompt=select_account&x=1`,
    ],
    [
      'every prompt parameter, however written, becomes one',
      'microsoft-365',
      `${link}?prompt=login&a=1&prom%70t=consent`,
      `${link}?prompt=select_account&a=1`,
    ],
    [
      'parameters that only start like prompt stay',
      'google-workspace',
      `${link}?prompts=x&xprompt=y&prompt`,
      `${link}?prompts=x&xprompt=y&prompt=select_account`,
    ],
  ])('%s', (_, service, input, output) => {
    expect(withSelectAccountPrompt(input, service)).toBe(output);
  });

  // %FF is not valid UTF-8, so decodeURIComponent throws and the failure becomes a
  // ConnectionFailure instead of a URIError.
  it('refuses a prompt value that does not decode', () => {
    expect(refusal(() => withSelectAccountPrompt(`${link}?prompt=%FF`, 'google-workspace'))).toBe(
      'authorization',
    );
  });
});

describe('signInHosts', () => {
  // Vitest's mode is not "production", which makes this a test build; the result also depends on
  // both host settings being unset.
  it("are the local service's stand-ins in a test build", () => {
    expect(signInHosts).toEqual(standInSignInHosts);
    expect(outsideSignInHosts).toEqual({
      google: 'accounts.google.com',
      microsoft: 'login.microsoftonline.com',
    });
  });
});
