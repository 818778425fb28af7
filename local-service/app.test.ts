/*
 * Drives the service app through its HTTP interface, with a fresh store and a hand-moved clock for
 * every test, so sessions, injected failures and log entries do not carry over. Most tests sign in
 * through the control API, send the returned access token as a bearer header and check the answer;
 * a few also look into the store for state the replies leave out. The control tests first post a
 * behaviour and then watch which of the following requests it hits. Moving the clock variable ages
 * tokens without waiting, and only the delay test measures real time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';
import { fingerprint, signJwt } from './tokens';

const secret = 'test-secret';

let clock: number;
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  clock = Date.parse('2025-06-01T12:00:00Z');
  store = new ServiceStore();
  // The clock goes in as a function, so a test that raises `clock` later is seen by this same app.
  // The store is kept outside for tests that check it directly.
  app = createServiceApp({ store, jwtSecret: secret, now: () => clock });
});

/**
 * `env` takes the place of the server bindings a real connection would bring. Calls that leave it
 * out are still let into the control API, which sign-in depends on.
 */
const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

/**
 * Without `accessTtlSeconds` the lifetime comes from the service's current setting, 900 seconds
 * unless a test changed it. A negative value is accepted here and gives a token that has already
 * expired.
 */
async function signIn(userId = 'u_ana', accessTtlSeconds?: number) {
  const answer = await call('/__control/session', {
    method: 'POST',
    json: { userId, accessTtlSeconds },
  });
  // Checked inside the helper so that a failed sign-in stops the test here, not later as a
  // puzzling 401.
  expect(answer.status).toBe(200);
  return (await answer.json()) as { accessToken: string; refreshToken: string };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('tokens', () => {
  it('rotates refresh tokens: the used one is refused afterwards', async () => {
    const first = await signIn();
    const refresh = (refreshToken: string) =>
      call('/v1/desktop/auth/refresh', { method: 'POST', json: { refreshToken } });

    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    const second = (await renewed.json()) as { accessToken: string; refreshToken: string };
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // The order counts: the spent token must come back before the newer one is tried. A refresh
    // with the newer token first would spend it, and its 401 at the end would no longer show that
    // the family was revoked.
    const reused = await refresh(first.refreshToken);
    expect(reused.status).toBe(401);
    expect(await reused.json()).toEqual({
      error: { code: 'invalid_token', message: expect.any(String) },
    });
    // A spent token coming back revokes its whole family, the newer token with it.
    expect((await refresh(second.refreshToken)).status).toBe(401);
  });

  it('puts the account in the access token claims', async () => {
    const { accessToken } = await signIn('u_bruno');
    const payload = JSON.parse(
      Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString(),
    );
    // JWT times are in seconds while the clock is in milliseconds. The start time falls on a whole
    // second, so the division leaves no fraction and `exp` is exactly 900 more.
    const iat = clock / 1000;
    expect(payload).toEqual({
      userId: 'u_bruno',
      email: 'bruno@exemplo.com.br',
      iat,
      exp: iat + 900,
    });
  });

  it('uses the access lifetime set through the control API', async () => {
    await call('/__control/settings', { method: 'POST', json: { accessTtlSeconds: 30 } });
    const { accessToken } = await signIn();
    // With a lifetime of 30 seconds the token still works at second 29 and is refused at second
    // 30, so the moment of `exp` itself already counts as expired.
    clock += 29_000;
    expect((await call('/me', { headers: bearer(accessToken) })).status).toBe(200);
    clock += 1_000;
    expect((await call('/me', { headers: bearer(accessToken) })).status).toBe(401);
  });

  it('logout revokes the refresh token of the caller only', async () => {
    const ana = await signIn('u_ana');
    const bruno = await signIn('u_bruno');
    const logout = (token: string, refreshToken: string) =>
      call('/v1/desktop/auth/logout', {
        method: 'POST',
        headers: bearer(token),
        json: { refreshToken },
      });

    // Ana sends Bruno's refresh token. The reply is the same `ok: true` as for a real logout, so
    // the store's count has to show that his session survived.
    expect(await (await logout(ana.accessToken, bruno.refreshToken)).json()).toEqual({ ok: true });
    expect(store.refreshTokenCount('u_bruno')).toBe(1);
    await logout(ana.accessToken, ana.refreshToken);
    expect(store.refreshTokenCount('u_ana')).toBe(0);
    const refused = await call('/v1/desktop/auth/refresh', {
      method: 'POST',
      json: { refreshToken: ana.refreshToken },
    });
    expect(refused.status).toBe(401);
  });

  // Each case holds a function because the table is built before `beforeEach` has made an app to
  // sign in with. The hand-signed tokens expire at 2e9 seconds, in 2033, well after the test
  // clock, so expiry cannot be the cause of their refusal.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no header', async () => ({})],
    ['another scheme', async () => ({ authorization: `Basic ${(await signIn()).accessToken}` })],
    ['a malformed token', async () => bearer('not.a.jwt')],
    ['another secret', async () => bearer(signJwt({ userId: 'u_ana', exp: 2e9 }, 'other'))],
    [
      'the "none" algorithm',
      async () => {
        // Reuses the payload of a valid token, so the account and expiry are good and only the
        // changed header and empty signature can lead to the 401.
        const [, payload] = (await signIn()).accessToken.split('.');
        const head = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        return bearer(`${head}.${payload}.`);
      },
    ],
    ['an expired token', async () => bearer((await signIn('u_ana', -1)).accessToken)],
    ['an unknown account', async () => bearer(signJwt({ userId: 'u_zoe', exp: 2e9 }, secret))],
  ])('refuses a request with %s', async (_, headers) => {
    const answer = await call('/v1/nimbo/bots', { headers: await headers() });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      error: { code: 'unauthorized', message: expect.any(String) },
    });
  });
});

describe('account and colleagues', () => {
  it('gives /me without a name when the account has none', async () => {
    const { accessToken } = await signIn('u_bruno');
    expect(await (await call('/me', { headers: bearer(accessToken) })).json()).toEqual({
      id: 'u_bruno',
      email: 'bruno@exemplo.com.br',
      deletionDueAt: null,
    });
  });

  it("lists the caller's colleagues and hides the others'", async () => {
    const headers = bearer((await signIn('u_ana')).accessToken);
    const list = (await (await call('/v1/nimbo/bots', { headers })).json()) as {
      items: { id: string }[];
    };
    expect(list.items.map((bot) => bot.id)).toEqual(['b_agenda', 'b_financas', 'b_atendimento']);
    expect(await (await call('/v1/nimbo/bots/b_agenda', { headers })).json()).toMatchObject({
      id: 'b_agenda',
      name: 'Clara da Agenda',
    });
    // A colleague of another account gets the 404 of a missing one, not a 403, so the answer does
    // not reveal that the id exists.
    const foreign = await call('/v1/nimbo/bots/b_vendas', { headers });
    expect(foreign.status).toBe(404);
    expect(((await foreign.json()) as { error: { code: string } }).error.code).toBe('not_found');
  });
});

describe('control API', () => {
  // The failure is set for two uses. The lower-case `get` matches GET, and the query string does
  // not take part in the path match. The POST in between gets its own 404 and uses up nothing, so
  // the second 429 is still there for the next GET and the one after it succeeds.
  it('answers the next matching requests with an injected failure', async () => {
    const headers = bearer((await signIn()).accessToken);
    await call('/__control/fail', {
      method: 'POST',
      json: {
        method: 'get',
        path: '/v1/nimbo/bots',
        status: 429,
        body: { error: 'slow_down' },
        headers: { 'retry-after': '120' },
        times: 2,
      },
    });

    const withQuery = await call('/v1/nimbo/bots?x=1', { headers });
    expect(withQuery.status).toBe(429);
    expect(withQuery.headers.get('retry-after')).toBe('120');
    expect(await withQuery.json()).toEqual({ error: 'slow_down' });
    expect((await call('/v1/nimbo/bots', { method: 'POST', headers })).status).toBe(404);
    expect((await call('/v1/nimbo/bots', { headers })).status).toBe(429);
    expect((await call('/v1/nimbo/bots', { headers })).status).toBe(200);
  });

  it('streams a big failure body in chunks', async () => {
    const body = { error: { code: 'huge', message: 'x'.repeat(20_000) } };
    await call('/__control/fail', {
      method: 'POST',
      json: { path: '/me', status: 502, body, stream: true },
    });
    // Sent without a token, yet it answers 502 and not 401: an injected failure comes before the
    // route's own sign-in check.
    const answer = await call('/me');
    expect(answer.status).toBe(502);
    const chunks: Uint8Array[] = [];
    // The parts are joined before parsing, since one chunk may end in the middle of the JSON.
    for await (const chunk of answer.body as ReadableStream<Uint8Array>) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual(body);
  });

  it('delays the next matching request', async () => {
    await call('/__control/delay', { method: 'POST', json: { path: '/__missing', ms: 80 } });
    // Uses the real timer because the delay does not follow the injected clock. The limit of 70
    // for an 80 ms delay leaves room for timer rounding, and the second call shows that the delay
    // was spent on the first.
    const started = performance.now();
    expect((await call('/__missing')).status).toBe(404);
    expect(performance.now() - started).toBeGreaterThanOrEqual(70);
    const again = performance.now();
    await call('/__missing');
    expect(performance.now() - again).toBeLessThan(70);
  });

  it('drops the next matching request like a broken connection', async () => {
    await call('/__control/drop', { method: 'POST', json: { path: '/me' } });
    // `fetch` rejects with a TypeError when the network fails, so client code sees the same kind
    // of error here. The next call reaches the route again and gets its ordinary 401.
    await expect(call('/me')).rejects.toBeInstanceOf(TypeError);
    expect((await call('/me')).status).toBe(401);
  });

  it('records API requests with their secrets replaced by fingerprints', async () => {
    const { accessToken, refreshToken } = await signIn();
    await call('/v1/nimbo/bots?status=active', { headers: bearer(accessToken) });
    await call('/v1/desktop/auth/refresh', { method: 'POST', json: { refreshToken } });
    const log = (await (await call('/__control/requests')).json()) as Record<string, unknown>[];

    // Exactly two entries are expected although four requests were sent: the sign-in and the log
    // read are control calls and stay out of the log.
    expect(log).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/v1/nimbo/bots',
        query: { status: 'active' },
        headers: { authorization: `Bearer ${fingerprint(accessToken)}` },
        body: null,
        at: '2025-06-01T12:00:00.000Z',
      }),
      expect.objectContaining({
        method: 'POST',
        path: '/v1/desktop/auth/refresh',
        body: { refreshToken: fingerprint(refreshToken) },
      }),
    ]);
    // `objectContaining` ignores fields it does not name, so the whole log is searched as text for
    // the raw token.
    expect(JSON.stringify(log)).not.toContain(accessToken);

    const filtered = await call('/__control/requests?method=post&path=/v1/desktop/auth/refresh');
    expect(await filtered.json()).toHaveLength(1);
    await call('/__control/requests', { method: 'DELETE' });
    expect(await (await call('/__control/requests')).json()).toEqual([]);
  });

  it('reset brings back the seed and clears sessions, behaviours and the log', async () => {
    const { refreshToken } = await signIn();
    await call('/__control/fail', { method: 'POST', json: { path: '/me', status: 500 } });
    await call('/__control/settings', { method: 'POST', json: { accessTtlSeconds: 5 } });
    await call('/__control/reset', { method: 'POST' });

    expect(store.refreshTokenCount('u_ana')).toBe(0);
    expect(store.accessTtlSeconds).toBe(900);
    expect(store.requests()).toEqual([]);
    // A 401 instead of the injected 500 proves that the pending failure was cleared too.
    expect((await call('/me')).status).toBe(401);
    const refused = await call('/v1/desktop/auth/refresh', {
      method: 'POST',
      json: { refreshToken },
    });
    expect(refused.status).toBe(401);
  });

  // Each row breaks one rule: a path needs its leading slash and carries no query, a status must
  // be a valid HTTP one, 204 cannot have a body, a delay cannot be negative, and use counts and
  // lifetimes start above zero.
  it.each([
    ['/__control/fail', { path: 'me', status: 500 }],
    ['/__control/fail', { path: '/me', status: 700 }],
    ['/__control/fail', { path: '/me', status: 204, body: 'x' }],
    ['/__control/delay', { path: '/me', ms: -1 }],
    ['/__control/drop', { path: '/me?x=1' }],
    ['/__control/drop', { path: '/me', times: 0 }],
    ['/__control/settings', { accessTtlSeconds: 0 }],
  ])('refuses %s with %j', async (path, json) => {
    const answer = await call(path, { method: 'POST', json });
    expect(answer.status).toBe(400);
  });

  // A socket without an address is refused like a remote one, so an unknown caller does not count
  // as local. The last row has no socket at all, which other calls are allowed, so its Origin
  // header alone causes the 403.
  it.each([
    ['a remote socket', { incoming: { socket: { remoteAddress: '192.168.0.20' } } }, {}],
    ['a closed socket', { incoming: { socket: {} } }, {}],
    ['a foreign page', undefined, { origin: 'https://example.com' }],
  ])('is refused to %s', async (_, env, headers) => {
    const answer = await call('/__control/reset', { method: 'POST', headers }, env);
    expect(answer.status).toBe(403);
  });

  // The third form is the IPv4 loopback address as a socket listening on IPv6 reports it.
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])(
    'is open to the loopback address %s',
    async (remoteAddress) => {
      const answer = await call(
        '/__control/health',
        {},
        { incoming: { socket: { remoteAddress } } },
      );
      expect(await answer.json()).toEqual({ ok: true });
    },
  );
});

describe('CORS', () => {
  // Plain http on a loopback host passes with any port or none. An https origin is refused even on
  // localhost, and so is a host name that merely begins with `localhost`.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:63315', true],
    ['http://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.com', false],
    ['https://app.quarn.com.br', false],
  ])('preflight from %s is allowed: %s', async (origin, allowed) => {
    const answer = await call('/v1/nimbo/bots', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A refused origin still gets an answer, but without the allow-origin header, which is what
    // makes the browser block the page. The list of allowed headers is sent either way.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-api-key,anthropic-version,anthropic-dangerous-direct-browser-access',
    );
    // The CORS step answers preflights itself, before the step that records requests.
    expect(store.requests()).toEqual([]);
  });

  it('marks injected failures for the page and exposes retry-after', async () => {
    await call('/__control/fail', {
      method: 'POST',
      json: { path: '/me', status: 503, headers: { 'retry-after': '3' } },
    });
    const answer = await call('/me', { headers: { origin: 'http://localhost:5173' } });
    expect(answer.status).toBe(503);
    // Without these headers a page could read neither the 503 nor its `retry-after`, so a client's
    // retry handling could not be tested from a browser.
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(answer.headers.get('access-control-expose-headers')).toBe('retry-after');
  });
});
