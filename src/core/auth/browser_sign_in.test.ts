/*
 * Exercises the browser sign-in, from its pure helpers to whole runs of `auth.signIn()`, over a
 * harness with a fake browser, loopback listener, service, store and timers. Most flow tests call
 * `started`, which leaves the sign-in waiting with its page open; the test then sends a callback,
 * fires the timer or cancels, and awaits `signingIn` before it checks state and storage. Service
 * replies are scripted before the callback that sets off the exchange. The expected values come
 * from a counting random source, so they also pin the order in which the sign-in draws its random
 * bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../base/errors';
import { AuthState, AuthStatus } from './auth_state';
import {
  base64Url,
  localProfileId,
  PkcePair,
  randomText,
  signInFailedText,
  signInOfflineText,
  signInTimedOutText,
  systemBrowserOpener,
} from './browser_sign_in';
import {
  accessToken,
  authHarness,
  json,
  jwt,
  now,
  settle,
  storedSession,
} from './testing/auth_harness';

// With the counting random source: call 1 is the verifier, 2 the state, 3 the nonce, 4 the id.
const bytesOf = (value: number, length = 32) => Buffer.alloc(length, value).toString('base64url');
/**
 * `PkcePair.generate` draws the verifier before the state, so a random draw added or moved ahead
 * of these shifts the constants and breaks the exact comparisons below.
 */
const verifier = bytesOf(1);
const state = bytesOf(2);
const nonce = bytesOf(3);
/**
 * The hash covers the verifier's 43 characters, not the 32 bytes behind them, just as
 * `challengeFor` does. Node's own digest keeps the expected value independent of the code under
 * test.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');
/**
 * Sixteen bytes of 4 give the digits 0404 throughout; digit 12 turns the third group into 4404 and
 * digit 16 turns the fourth into a404.
 */
const profileId = 'nimbo_04040404-0404-4404-a404-040404040404';
const redirectUri = 'http://127.0.0.1:48123/auth/callback';

const sessionReply = (overrides: Record<string, unknown> = {}) => ({
  accessToken: accessToken('u_ana'),
  refreshToken: 'refresh-new',
  cloud: { email: 'ana@exemplo.com.br', displayName: 'Ana Souza' },
  ...overrides,
});

/** Runs a sign-in up to the open browser. */
async function started(options: { stored?: Record<string, string> } = {}) {
  const harness = authHarness(options);
  // Not awaited here: the promise settles only once a callback, the time limit or a cancellation
  // ends the sign-in.
  const signingIn = harness.auth.signIn();
  // The challenge's digest runs off the event loop.
  await vi.waitFor(() => expect(harness.browser.opened).toHaveLength(1));
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it, and the test could never send the callback that ends it.
  return { ...harness, signingIn };
}

describe('PkcePair and random texts', () => {
  it('makes the RFC 7636 challenge of a verifier', async () => {
    // This verifier and challenge are the worked pair from RFC 7636, so the default digest is
    // checked against a value computed elsewhere.
    await expect(
      PkcePair.challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
    ).resolves.toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('writes the verifier, challenge, state and nonce in 43 characters without "="', async () => {
    // Padded Base64 of 32 bytes is 44 characters ending in one "=", which leaves 43 once the
    // padding is removed.
    const pair = await PkcePair.generate();
    for (const text of [pair.codeVerifier, pair.codeChallenge, pair.state, randomText()]) {
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(pair.codeVerifier).not.toBe(pair.state);
    await expect(PkcePair.challengeFor(pair.codeVerifier)).resolves.toBe(pair.codeChallenge);
  });

  it('uses the URL-safe alphabet', () => {
    // These 24 bits split into the values 62, 63, 63, 62, which is "+//+" in plain Base64, so both
    // replaced characters are covered.
    expect(base64Url(Uint8Array.of(0xfb, 0xff, 0xfe))).toBe('-__-');
    // A single byte encodes as "AQ==", which shows that two padding signs are removed as well.
    expect(base64Url(Uint8Array.of(1))).toBe('AQ');
  });

  it('makes the local profile id with "4" and "a" at digits 12 and 16', () => {
    // Multiples of 17 run 00, 11, 22 up to ff, so each digit shows its position: 6677 becomes 4677
    // and 8899 becomes a899.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(localProfileId(bytes)).toBe('nimbo_00112233-4455-4677-a899-aabbccddeeff');
    expect(localProfileId(new Uint8Array(16).fill(4))).toBe(profileId);
  });

  it('turns a browser that cannot open into the state error "browser"', async () => {
    const open = systemBrowserOpener({ open: () => Promise.reject(new Error('blocked')) });
    await expect(open('https://x.test')).rejects.toEqual(new StateError('browser'));
  });
});

describe('signIn', () => {
  it('opens the authorize page with its parameters in order, exchanges the code and stores the session', async () => {
    const { auth, browser, loopback, service, store, signingIn } = await started();
    expect(auth.state).toBe(AuthState.signingIn);
    // Compared as one string, not as parsed parameters, so that the order and the form encoding
    // count too: "+" for the spaces in the scope, %3A and %2F in the redirect URI.
    expect(browser.opened[0]).toBe(
      'https://api.test/v1/desktop/auth/authorize' +
        '?client_id=quarn-desktop&response_type=code' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A48123%2Fauth%2Fcallback' +
        '&scope=openid+profile+email+offline_access' +
        `&nonce=${nonce}&state=${state}&code_challenge=${challenge}` +
        `&code_challenge_method=S256&local_profile_id=${profileId}`,
    );
    service.on('POST', '/v1/desktop/auth/session', json(200, sessionReply()));
    loopback.callback({ code: 'code-1', state });
    await signingIn;

    const [exchange] = service.requests('POST', '/v1/desktop/auth/session');
    expect(exchange?.body).toEqual({
      code: 'code-1',
      codeVerifier: verifier,
      nonce,
      redirectUri,
      state,
      localProfileId: profileId,
    });
    // `toEqual` ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(exchange?.body as object)).toEqual([
      'code',
      'codeVerifier',
      'nonce',
      'redirectUri',
      'state',
      'localProfileId',
    ]);
    expect(exchange?.headers.authorization).toBeUndefined();
    expect(auth.state).toEqual(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza'));
    // The whole store is compared, so an extra key fails the test. The profile id is stored too,
    // which lets a later sign-in reuse it.
    expect(store.snapshot()).toEqual({
      'runtime.clientId': profileId,
      'auth.accessToken': accessToken('u_ana'),
      'auth.refreshToken': 'refresh-new',
      'auth.profileName': 'Ana Souza',
      'auth.profileEmail': 'ana@exemplo.com.br',
    });
    expect(browser.closed).toBe(1);
    expect([loopback.bound, loopback.closed]).toEqual([1, 1]);
  });

  it('keeps the stored local profile id', async () => {
    const { browser, signingIn, loopback } = await started({
      stored: { 'runtime.clientId': 'nimbo_kept' },
    });
    expect(new URL(browser.opened[0] ?? '').searchParams.get('local_profile_id')).toBe(
      'nimbo_kept',
    );
    // A wrong state is the shortest way to end the run: it needs no scripted reply, and
    // `signingIn` can settle.
    loopback.callback({ state: 'x' });
    await signingIn;
  });

  it.each<[string, Record<string, string>]>([
    ['a wrong state', { code: 'code-1', state: 'other' }],
    ['no state', { code: 'code-1' }],
    ['an empty code', { code: '', state }],
    ['no code', { state }],
    ['an error from the page', { error: 'access_denied', state }],
  ])('ends a callback with %s signed out, exchanging and storing nothing', async (_, query) => {
    const { auth, loopback, service, store, signingIn } = await started();
    loopback.callback(query);
    await signingIn;
    expect(auth.state).toEqual(
      new AuthState({ status: AuthStatus.signedOut, error: signInFailedText }),
    );
    // A refused callback must stop before the exchange; checking only the final state would miss a
    // code that had already been sent.
    expect(service.sent).toEqual([]);
    expect(store.snapshot()['auth.accessToken']).toBeUndefined();
    expect(loopback.listening).toBe(false);
  });

  it.each<[string, () => Response, string]>([
    [
      'no connection',
      () => {
        // `fetch` reports a network failure as a TypeError. `signInFailureText` picks the offline
        // text only for a `QuarnApiException` with status 0, so this row also covers that
        // conversion.
        throw new TypeError('fetch failed');
      },
      signInOfflineText,
    ],
    ['a refused code', () => json(400, { error: { code: 'invalid_grant' } }), signInFailedText],
    ['a server failure', () => json(502, {}), signInFailedText],
    [
      'a reply without a refresh token',
      () => json(200, { accessToken: accessToken('u_ana') }),
      signInFailedText,
    ],
    ['a reply that is not an object', () => json(200, ['x']), signInFailedText],
  ])('shows the right text for an exchange with %s', async (_, answer, text) => {
    const { auth, loopback, service, store, signingIn } = await started();
    service.on('POST', '/v1/desktop/auth/session', answer);
    loopback.callback({ code: 'code-1', state });
    await signingIn;
    expect(auth.state).toEqual(new AuthState({ status: AuthStatus.signedOut, error: text }));
    expect(store.snapshot()['auth.accessToken']).toBeUndefined();
  });

  it.each<[string, (h: ReturnType<typeof authHarness>) => void]>([
    [
      'the browser cannot open',
      (h) => {
        h.browser.failOpen = new StateError('browser');
      },
    ],
    [
      'the listener cannot bind',
      (h) => {
        h.loopback.failBind = new Error('EADDRINUSE');
      },
    ],
  ])('fails with the generic text when %s', async (_, breakIt) => {
    // `started` would wait in vain for an open browser here, and the fault has to be in place
    // before `signIn` runs.
    const harness = authHarness();
    breakIt(harness);
    await harness.auth.signIn();
    expect(harness.auth.state.error).toBe(signInFailedText);
    expect(harness.loopback.listening).toBe(false);
  });

  it('uses the first of two callbacks', async () => {
    const { auth, loopback, service, signingIn } = await started();
    // The held reply keeps the first exchange pending while the second callback arrives. That one
    // carries a wrong state, so taking it would end the sign-in as failed.
    const exchange = service.hold('POST', '/v1/desktop/auth/session');
    loopback.callback({ code: 'code-1', state });
    loopback.callback({ code: 'code-2', state: 'other' });
    await settle();
    exchange.answer(json(200, sessionReply()));
    await signingIn;
    expect(service.requests('POST', '/v1/desktop/auth/session').map((r) => r.body)).toEqual([
      expect.objectContaining({ code: 'code-1' }),
    ]);
    expect(auth.state.status).toBe(AuthStatus.signedIn);
  });

  it('takes the e-mail from the token when the reply has no cloud, and no name', async () => {
    const { auth, loopback, service, store, signingIn } = await started();
    // The blank e-mail is passed over and the trimmed name becomes the account label, so "Zoe"
    // lands in `email` while `displayName` stays null.
    const token = jwt({ userId: 'u_zoe', email: ' ', name: ' Zoe ', exp: now / 1000 + 3600 });
    service.on(
      'POST',
      '/v1/desktop/auth/session',
      json(200, { accessToken: token, refreshToken: 'r' }),
    );
    loopback.callback({ code: 'code-1', state });
    await signingIn;
    expect(auth.state).toEqual(AuthState.signedIn('u_zoe', 'Zoe', null));
    expect(store.snapshot()['auth.profileName']).toBeUndefined();
    expect(store.snapshot()['auth.profileEmail']).toBe('Zoe');
  });

  it('times out after 300 s without closing the browser', async () => {
    const { auth, browser, loopback, timers, store, signingIn } = await started();
    // The fake timers record the delay without waiting, so the limit is reached by firing them by
    // hand.
    expect(timers.delays).toEqual([300_000]);
    timers.fireAll();
    await signingIn;
    expect(auth.state).toEqual(
      new AuthState({ status: AuthStatus.signedOut, error: signInTimedOutText }),
    );
    expect(browser.closed).toBe(0);
    expect(loopback.listening).toBe(false);
    // A callback after the limit must find no listener and store nothing.
    loopback.callback({ code: 'late', state });
    await settle();
    expect(store.snapshot()['auth.accessToken']).toBeUndefined();
  });

  it('does nothing while a sign-in runs', async () => {
    const { auth, loopback, signingIn } = await started();
    // This second call returns while the first still waits; the single bind below shows that it
    // started no run of its own.
    await auth.signIn();
    expect(loopback.bound).toBe(1);
    loopback.callback({});
    await signingIn;
  });
});

describe('cancelSignIn', () => {
  it('ends a sign-in whose browser is open: signed out without error, nothing stored', async () => {
    const { auth, browser, loopback, service, store, timers, signingIn } = await started();
    await auth.cancelSignIn();
    await signingIn;
    expect(auth.state).toBe(AuthState.signedOut);
    expect(browser.closed).toBe(1);
    expect(loopback.listening).toBe(false);
    // Cancelling also clears the 300 s timer, which could otherwise fire into a later sign-in.
    expect(timers.delays).toEqual([]);
    loopback.callback({ code: 'code-1', state });
    await settle();
    expect(service.sent).toEqual([]);
    expect(store.snapshot()['auth.accessToken']).toBeUndefined();
  });

  it('keeps a code exchange that is still in flight from storing anything', async () => {
    const { auth, loopback, service, store, signingIn } = await started();
    const exchange = service.hold('POST', '/v1/desktop/auth/session');
    loopback.callback({ code: 'code-1', state });
    // Lets the exchange request go out first, so that the cancellation meets it in flight.
    await settle();
    await auth.cancelSignIn();
    // The reply is a complete, valid session, so only the cancellation can keep it from being
    // stored.
    exchange.answer(json(200, sessionReply()));
    await signingIn;
    expect(auth.state).toBe(AuthState.signedOut);
    expect(store.snapshot()['auth.accessToken']).toBeUndefined();
  });

  it('stops a sign-in cancelled before the browser opened', async () => {
    const { auth, browser, loopback } = authHarness();
    const signingIn = auth.signIn();
    // Called in the same turn as `signIn`, before the challenge's digest can resolve, so the
    // sign-in has to notice the cancellation before it opens the page.
    await auth.cancelSignIn();
    await signingIn;
    expect(browser.opened).toEqual([]);
    expect(loopback.listening).toBe(false);
    expect(auth.state).toBe(AuthState.signedOut);
  });

  it('does nothing when no sign-in runs', async () => {
    const { auth, store } = authHarness({ stored: storedSession('u_ana', { name: 'Ana' }) });
    // Restoring first gives a signed-in session that a stray cancellation could damage.
    await auth.restore();
    await auth.cancelSignIn();
    expect(auth.state.status).toBe(AuthStatus.signedIn);
    expect(store.snapshot()['auth.accessToken']).toBeDefined();
  });

  it('lets a sign-out end a running sign-in and its listener', async () => {
    const { auth, loopback, signingIn } = await started();
    await auth.signOut();
    await signingIn;
    // `toBe` demands the shared instance, which carries no error text: a sign-out must not look
    // like a failed sign-in.
    expect(auth.state).toBe(AuthState.signedOut);
    expect(loopback.listening).toBe(false);
  });
});
