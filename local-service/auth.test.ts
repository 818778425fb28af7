import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { authorizationCodeTtlMs } from './routes/auth';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';

const secret = 'test-secret';
const redirectUri = 'http://127.0.0.1:48123/auth/callback';
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const challenge = createHash('sha256').update(verifier).digest('base64url');

let clock: number;
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  clock = Date.parse('2025-06-01T12:00:00Z');
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: secret, now: () => clock });
});

const call = (path: string, init: ServiceRequestInit = {}) => serviceRequest(app, path, init);

const signInParameters = (overrides: Record<string, string | null> = {}) => {
  const parameters: Record<string, string | null> = {
    client_id: 'quarn-desktop',
    response_type: 'code',
    redirect_uri: redirectUri,
    scope: 'openid profile email offline_access',
    nonce: 'nonce-1',
    state: 'state-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    local_profile_id: 'nimbo_01234567-89ab-4def-a123-456789abcdef',
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (value !== null) query.set(key, value);
  }
  return query;
};

function authorizePage(overrides: Record<string, string | null> = {}) {
  return call(`/v1/desktop/auth/authorize?${signInParameters(overrides)}`);
}

/** Chooses an account on the page, as its form would post it; gives the redirect. */
async function choose(userId = 'u_ana', overrides: Record<string, string | null> = {}) {
  const form = signInParameters(overrides);
  form.set('user_id', userId);
  const answer = await call('/v1/desktop/auth/authorize', { method: 'POST', body: form });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location') ?? '');
}

async function codeFor(userId = 'u_ana'): Promise<string> {
  return (await choose(userId)).searchParams.get('code') ?? '';
}

const exchangeBody = (code: string, overrides: Record<string, unknown> = {}) => ({
  code,
  codeVerifier: verifier,
  nonce: 'nonce-1',
  redirectUri,
  state: 'state-1',
  localProfileId: 'nimbo_01234567-89ab-4def-a123-456789abcdef',
  ...overrides,
});

function exchange(body: Record<string, unknown>) {
  return call('/v1/desktop/auth/session', { method: 'POST', json: body });
}

function refresh(refreshToken: string) {
  return call('/v1/desktop/auth/refresh', { method: 'POST', json: { refreshToken } });
}

type Tokens = { accessToken: string; refreshToken: string };

async function signedIn(userId = 'u_ana'): Promise<Tokens & { cloud?: unknown }> {
  const answer = await exchange(exchangeBody(await codeFor(userId)));
  expect(answer.status).toBe(200);
  return answer.json();
}

describe('sign-in page', () => {
  it('lists the seeded accounts in a form that carries the request back', async () => {
    const answer = await authorizePage();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    const html = await answer.text();
    expect(html).toContain('value="u_ana">Ana Souza<small>ana@exemplo.com.br</small>');
    expect(html).toContain('value="u_bruno">bruno@exemplo.com.br');
    expect(html).toContain(`name="redirect_uri" value="${redirectUri}"`);
    expect(html).toContain(`name="code_challenge" value="${challenge}"`);
  });

  it.each([
    'http://127.0.0.1:48123/auth/callback/',
    'http://127.0.0.1/auth/callback',
    'http://127.0.0.1:0/auth/callback',
    'http://127.0.0.1:65536/auth/callback',
    'http://127.0.0.1:048123/auth/callback',
    'http://localhost:48123/auth/callback',
    'https://127.0.0.1:48123/auth/callback',
    'http://127.0.0.1:48123/auth/callback?next=x',
    'http://127.0.0.1:48123@evil.test/auth/callback',
    'http://evil.test/auth/callback',
  ])('refuses the redirect URI %s on the page itself, never redirecting', async (uri) => {
    for (const answer of [
      await authorizePage({ redirect_uri: uri }),
      await call('/v1/desktop/auth/authorize', {
        method: 'POST',
        body: new URLSearchParams([
          ...signInParameters({ redirect_uri: uri }),
          ['user_id', 'u_ana'],
        ]),
      }),
    ]) {
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
      expect(await answer.text()).toContain('não é permitido');
    }
  });

  it('refuses another client on the page', async () => {
    const answer = await authorizePage({ client_id: 'other' });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });

  it.each<[string, Record<string, string | null>, string]>([
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['a plain challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge method', { code_challenge_method: null }, 'invalid_request'],
    ['a short challenge', { code_challenge: 'abc' }, 'invalid_request'],
    ['no nonce', { nonce: null }, 'invalid_request'],
    ['an unknown scope', { scope: 'openid admin' }, 'invalid_scope'],
    ['no openid scope', { scope: 'profile email' }, 'invalid_scope'],
    ['a bad profile id', { local_profile_id: 'a b' }, 'invalid_request'],
  ])('sends %s back to the app as an error', async (_, overrides, error) => {
    const answer = await authorizePage(overrides);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(redirectUri);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('state-1');
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('escapes what it echoes', async () => {
    const html = await (await authorizePage({ state: '"><script>x</script>' })).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('redirects a chosen account with a code and the state, and a cancel with access_denied', async () => {
    const location = await choose('u_ana');
    expect(`${location.origin}${location.pathname}`).toBe(redirectUri);
    expect(location.searchParams.get('state')).toBe('state-1');
    expect(location.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const form = signInParameters();
    form.set('action', 'cancel');
    const cancelled = await call('/v1/desktop/auth/authorize', { method: 'POST', body: form });
    const back = new URL(cancelled.headers.get('location') ?? '');
    expect([back.searchParams.get('error'), back.searchParams.has('code')]).toEqual([
      'access_denied',
      false,
    ]);
  });

  it('shows the page again for an unknown account', async () => {
    const form = signInParameters();
    form.set('user_id', 'u_zoe');
    const answer = await call('/v1/desktop/auth/authorize', { method: 'POST', body: form });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });
});

describe('code exchange', () => {
  it('gives the token pair and the cloud profile for the right verifier', async () => {
    const reply = await signedIn('u_ana');
    expect(reply.cloud).toEqual({
      userId: 'u_ana',
      email: 'ana@exemplo.com.br',
      displayName: 'Ana Souza',
    });
    const me = await call('/me', { headers: { authorization: `Bearer ${reply.accessToken}` } });
    expect(await me.json()).toMatchObject({ id: 'u_ana', name: 'Ana Souza' });
    expect((await signedIn('u_bruno')).cloud).toEqual({
      userId: 'u_bruno',
      email: 'bruno@exemplo.com.br',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['another verifier', { codeVerifier: 'x'.repeat(43) }],
    ['a verifier that is too short', { codeVerifier: verifier.slice(0, 42) }],
    ['the challenge as verifier', { codeVerifier: challenge }],
    ['no verifier', { codeVerifier: undefined }],
    ['another redirect URI', { redirectUri: 'http://127.0.0.1:1/auth/callback' }],
    ['another state', { state: 'state-2' }],
    ['another nonce', { nonce: 'nonce-2' }],
    ['another profile id', { localProfileId: 'nimbo_other' }],
  ])('refuses %s, and the code is spent', async (_, overrides) => {
    const code = await codeFor();
    const refused = await exchange(exchangeBody(code, overrides));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: { code: 'invalid_grant', message: expect.any(String) },
    });
    expect((await exchange(exchangeBody(code))).status).toBe(400);
  });

  it('refuses a code used twice and revokes what its first use gave', async () => {
    const code = await codeFor();
    const first = (await (await exchange(exchangeBody(code))).json()) as Tokens;
    expect((await exchange(exchangeBody(code))).status).toBe(400);
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect(store.refreshTokenCount('u_ana')).toBe(0);
  });

  it('refuses an expired code and an unknown one', async () => {
    const code = await codeFor();
    clock += authorizationCodeTtlMs;
    expect((await exchange(exchangeBody(code))).status).toBe(400);
    expect((await exchange(exchangeBody('unknown-code'))).status).toBe(400);
  });

  it('keeps codes and verifiers out of the request log', async () => {
    await signedIn();
    const log = JSON.stringify(store.requests());
    expect(log).not.toContain(verifier);
    const [entry] = store.requests().filter((r) => r.path === '/v1/desktop/auth/session');
    expect(entry?.body).toMatchObject({ code: expect.stringMatching(/^sha256:/) });
  });
});

describe('refresh families', () => {
  it('rotates: each refresh token works once and the new one works next', async () => {
    const session = await signedIn();
    const second = (await (await refresh(session.refreshToken)).json()) as Tokens;
    const third = await refresh(second.refreshToken);
    expect(third.status).toBe(200);
    expect(store.refreshTokenCount('u_ana')).toBe(1);
  });

  it('revokes the whole family when a spent refresh token comes back', async () => {
    const session = await signedIn();
    const other = await signedIn(); // a second sign-in is a family of its own
    const second = (await (await refresh(session.refreshToken)).json()) as Tokens;
    const reused = await refresh(session.refreshToken);
    expect(reused.status).toBe(401);
    expect(await reused.json()).toEqual({
      error: { code: 'invalid_token', message: expect.any(String) },
    });
    expect((await refresh(second.refreshToken)).status).toBe(401);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });
});

describe('logout', () => {
  it('revokes the family, also with an access token that has expired', async () => {
    await call('/__control/settings', { method: 'POST', json: { accessTtlSeconds: 60 } });
    const session = await signedIn();
    const renewed = (await (await refresh(session.refreshToken)).json()) as Tokens;
    clock += 120_000;
    const answer = await call('/v1/desktop/auth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${renewed.accessToken}` },
      json: { refreshToken: renewed.refreshToken },
    });
    expect(await answer.json()).toEqual({ ok: true });
    expect((await refresh(renewed.refreshToken)).status).toBe(401);
    expect(store.refreshTokenCount('u_ana')).toBe(0);
  });

  it('needs a well-signed access token', async () => {
    const session = await signedIn();
    const answer = await call('/v1/desktop/auth/logout', {
      method: 'POST',
      headers: { authorization: 'Bearer not.a.jwt' },
      json: { refreshToken: session.refreshToken },
    });
    expect(answer.status).toBe(401);
    expect((await refresh(session.refreshToken)).status).toBe(200);
  });
});
