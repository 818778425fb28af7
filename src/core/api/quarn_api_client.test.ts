/*
 * Checks the client's rules for tokens, sessions and errors with a scripted fetch in place of a
 * network. harness builds a client whose storage, session key, sent requests and reachability
 * reports live in one state object, which tests change in mid-request and inspect afterwards. A
 * request passes from the client through a real HttpClient to the test's handler, and renewed
 * tokens come from a mock refresher. Several tests hold a response or a refresh open until the
 * client has reached a certain point, so the order of their waits and releases matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../net/http_client';
import type { SessionTokens } from '../storage/session_tokens';
import { QuarnApiClient, retryAfterOf } from './quarn_api_client';
import { QuarnApiException } from './quarn_api_exception';

/**
 * The harness passes this instant to the client as its clock, and token expiry is computed from
 * it, so whether a token counts as expiring doesn't depend on when the tests run.
 */
const now = Date.UTC(2026, 11, 21, 12, 0, 0);

/**
 * Header and claims are encoded as in a real JWT, but the third part is a fixed text and not a
 * computed signature. Such tokens serve only code that reads claims without verifying them.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

/**
 * exp is in seconds, hence the division. A token with 30 seconds left is refreshed before sending;
 * one with 3,600 left is sent as it is. The label tells tokens apart, and as the clock is fixed
 * the same label gives the same string, so a test can rebuild valid('renewed') to compare with
 * what was sent.
 */
const expiringSoon = (label: string) => jwt({ userId: 'u1', exp: (now + 30_000) / 1000, label });
const valid = (label: string) => jwt({ userId: 'u1', exp: (now + 3_600_000) / 1000, label });

type Handler = (request: Request) => Response | Promise<Response>;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A client over a scripted service, with storage and session wiring that tests can inspect. */
function harness(
  handler: Handler,
  initial: SessionTokens | null = { accessToken: valid('a'), refreshToken: 'r1' },
) {
  // generation stands for the session: raising it tells the client that a different session is now
  // current.
  const state = {
    tokens: initial,
    generation: 0,
    reachability: [] as boolean[],
    sent: [] as Request[],
  };
  // Stores the new pair as well as returning it. A test that replaces this mock has to write
  // state.tokens itself if later reads should find the new pair.
  const refresher = vi.fn(async (_refreshToken: string): Promise<SessionTokens | null> => {
    const renewed = { accessToken: valid('renewed'), refreshToken: 'r2' };
    state.tokens = renewed;
    return renewed;
  });
  const sessionLost = vi.fn(async () => {
    state.generation++;
    state.tokens = null;
  });
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // The clone is taken before the handler runs because a body can be read only once; tests can
    // still read it from here afterwards.
    state.sent.push(request.clone());
    return handler(request);
  };
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: 'https://api.test', fetch: fetchImpl as typeof fetch }),
    readTokens: async () => state.tokens,
    refresher,
    sessionLost,
    sessionKey: () => state.generation,
    reportReachable: (reachable) => state.reachability.push(reachable),
    now: () => now,
  });
  return { client, state, refresher, sessionLost };
}

const bearer = (request: Request) => request.headers.get('authorization');

async function failure(promise: Promise<unknown>): Promise<QuarnApiException> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(QuarnApiException);
  return error as QuarnApiException;
}

// Puts back the console methods that the secrets test replaces.
afterEach(() => vi.restoreAllMocks());

describe('session rules', () => {
  it('shares one refresh among twenty requests that find the token expiring, and all send the new token', async () => {
    const { client, state, refresher } = harness(() => json(200, { ok: true }), {
      accessToken: expiringSoon('old'),
      refreshToken: 'r1',
    });
    let release: () => void = () => {};
    // Keeps the refresh open so that all twenty requests are waiting on it at the same time.
    refresher.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      state.tokens = { accessToken: valid('renewed'), refreshToken: 'r2' };
      return state.tokens;
    });
    const requests = Array.from({ length: 20 }, () => client.request('/v1/nimbo/bots'));
    // release is a no-op until the mock has run. Calling it earlier would leave the refresh
    // pending and the requests would never finish.
    await vi.waitFor(() => expect(refresher).toHaveBeenCalledTimes(1));
    release();
    await Promise.all(requests);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(state.sent).toHaveLength(20);
    expect(new Set(state.sent.map(bearer))).toEqual(new Set([`Bearer ${valid('renewed')}`]));
  });

  it('never shares a refresh of an old session key with a new session', async () => {
    const { client, state, refresher } = harness(() => json(200, {}), {
      accessToken: expiringSoon('old'),
      refreshToken: 'r1',
    });
    const releases: Array<() => void> = [];
    // Doesn't write state.tokens, so the second request also finds the expiring token and needs a
    // refresh of its own.
    refresher.mockImplementation(async () => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return { accessToken: valid('renewed'), refreshToken: 'r2' };
    });
    const first = client.request('/a');
    await vi.waitFor(() => expect(refresher).toHaveBeenCalledTimes(1));
    state.generation++; // the session was revoked and a new one began
    const second = client.request('/b');
    // The second call arrives while the first is still held, so the pending refresh was not reused
    // under the new key. Once both are released, the request begun under key 0 fails and the one
    // begun under key 1 succeeds.
    await vi.waitFor(() => expect(refresher).toHaveBeenCalledTimes(2));
    for (const release of releases) release();
    expect((await failure(first)).code).toBe('session_changed');
    await expect(second).resolves.toEqual({});
  });

  it('resends with the stored token after a 401 when another request already refreshed', async () => {
    const { client, state, refresher } = harness((request) =>
      bearer(request) === `Bearer ${valid('a')}`
        ? json(401, { error: 'unauthorized' })
        : json(200, { id: 'b1' }),
    );
    const pending = client.request('/v1/nimbo/bots/b1');
    // Runs right after request() returns its promise, yet the first send is expected to carry 'a'.
    // The client therefore has to read the tokens in the synchronous part of request(); a later
    // read would pick up 'other' at once and there would be no 401.
    state.tokens = { accessToken: valid('other'), refreshToken: 'r9' };
    await expect(pending).resolves.toEqual({ id: 'b1' });
    // After the 401 the stored token differs from the one that was sent, which is enough reason to
    // resend without spending the refresh token.
    expect(refresher).not.toHaveBeenCalled();
    expect(state.sent.map(bearer)).toEqual([`Bearer ${valid('a')}`, `Bearer ${valid('other')}`]);
  });

  it('refreshes after a 401 and sends once more with the renewed token', async () => {
    const { client, state, refresher } = harness((request) =>
      bearer(request) === `Bearer ${valid('a')}` ? json(401, {}) : json(200, { ok: 1 }),
    );
    await expect(client.request('/x')).resolves.toEqual({ ok: 1 });
    // Here the stored token is still the rejected one, so a refresh is the only way to a different
    // token.
    expect(refresher).toHaveBeenCalledWith('r1');
    expect(state.sent).toHaveLength(2);
  });

  it('stores renewed tokens but never resends a consumed byte-stream body', async () => {
    const { client, state, refresher } = harness(() => json(401, { error: 'unauthorized' }));
    // A stream can be read only once, so after the first send there is nothing left to repeat. The
    // refresh still takes place and 'r2' is stored; the separate code tells the caller that the
    // session is good but the upload didn't go through.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('file bytes'));
        controller.close();
      },
    });
    const error = await failure(client.request('/upload', { method: 'POST', body }));
    expect([error.statusCode, error.code, error.message]).toEqual([
      401,
      'session_renewed',
      'Sessão renovada',
    ]);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(state.tokens?.refreshToken).toBe('r2');
    expect(state.sent).toHaveLength(1);
  });

  it('maps a second 401 like any other answer', async () => {
    // Each send gets a 401: the first leads to a refresh and a resend, the second is final. Two
    // sent requests show that the client doesn't loop, and the code is the service's own.
    const { client, state } = harness(() =>
      json(401, { error: { code: 'invalid_token', message: 'no' } }),
    );
    const error = await failure(client.request('/x'));
    expect([error.statusCode, error.code]).toEqual([401, 'invalid_token']);
    expect(state.sent).toHaveLength(2);
  });

  it('fails a request with session_changed and drops its answer when the session changes while it waits', async () => {
    let answer: (response: Response) => void = () => {};
    const { client, state } = harness(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const pending = client.request('/v1/nimbo/bots');
    // answer is assigned when the handler runs, so the test waits for the send before using it.
    // The key must change between the send and the answer.
    await vi.waitFor(() => expect(state.sent).toHaveLength(1));
    state.generation++; // signed out
    answer(json(200, { items: ['secret of the old session'] }));
    const error = await failure(pending);
    expect([error.statusCode, error.code, error.message]).toEqual([
      401,
      'session_changed',
      'Sessão alterada',
    ]);
  });

  it('ends the session when the refresh gives none, and lets other refresh failures through', async () => {
    const lost = harness(() => json(200, {}), {
      accessToken: expiringSoon('x'),
      refreshToken: 'r1',
    });
    // A null result means that the session is over, so sessionLost runs once. A rejection, as in
    // the second half, says nothing about the session: the same error object reaches the caller
    // and the tokens stay.
    lost.refresher.mockResolvedValueOnce(null);
    const error = await failure(lost.client.request('/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      401,
      'unauthorized',
      'Sessão expirada',
    ]);
    expect(lost.sessionLost).toHaveBeenCalledTimes(1);

    const offline = harness(() => json(200, {}), {
      accessToken: expiringSoon('x'),
      refreshToken: 'r1',
    });
    const network = new QuarnApiException(0, 'network', 'offline');
    offline.refresher.mockRejectedValueOnce(network);
    await expect(offline.client.request('/x')).rejects.toBe(network);
    expect(offline.sessionLost).not.toHaveBeenCalled();
  });

  // Neither token yields an expiry time, so the client can't tell that it is about to expire and
  // leaves the decision to the service.
  it.each([
    ['no exp claim', jwt({ userId: 'u1' })],
    ['a token that is not a JWT', 'opaque-token'],
  ])('sends %s as it is, without a refresh', async (_label, accessToken) => {
    const { client, state, refresher } = harness(() => json(200, {}), {
      accessToken,
      refreshToken: 'r1',
    });
    await client.request('/x');
    expect(refresher).not.toHaveBeenCalled();
    expect(bearer(state.sent[0] as Request)).toBe(`Bearer ${accessToken}`);
  });

  it('sends no authorization and never refreshes when auth is off', async () => {
    // With null tokens an authenticated call would fail before sending. Here the request goes out
    // with the caller's own header, and its 401 is mapped directly. The refresh request itself
    // needs this, or a refused refresh would start another.
    const { client, state, refresher } = harness(() => json(401, { error: 'invalid_token' }), null);
    const error = await failure(
      client.request('/v1/desktop/auth/refresh', {
        auth: false,
        method: 'POST',
        body: { refreshToken: 'r1' },
        headers: { authorization: 'Bearer caller' },
      }),
    );
    expect(error.code).toBe('invalid_token');
    expect(refresher).not.toHaveBeenCalled();
    expect(bearer(state.sent[0] as Request)).toBe('Bearer caller');
    expect(state.sent).toHaveLength(1);
    expect(await (state.sent[0] as Request).json()).toEqual({ refreshToken: 'r1' });
  });

  it('replaces a caller authorization header with the session token', async () => {
    const { client, state } = harness(() => json(200, {}));
    // Header names ignore case, so the capitalised name must be replaced too and not joined with
    // the session's value into one header.
    await client.request('/x', { headers: { Authorization: 'Bearer caller', 'x-extra': '1' } });
    const sent = state.sent[0] as Request;
    expect(bearer(sent)).toBe(`Bearer ${valid('a')}`);
    expect(sent.headers.get('x-extra')).toBe('1');
    expect(sent.headers.get('accept')).toBeNull(); // default headers belong to the HTTP client's setup
  });

  it('fails with unauthorized before sending when no tokens are stored', async () => {
    const { client, state } = harness(() => json(200, {}), null);
    expect((await failure(client.request('/x'))).code).toBe('unauthorized');
    expect(state.sent).toHaveLength(0);
  });
});

describe('failures without an answer', () => {
  it('reports a connection failure as unreachable and the next answer of any status as reachable', async () => {
    let down = true;
    const { client, state } = harness(() => {
      // fetch rejects with a TypeError when the connection fails, which the client turns into
      // status 0 and "network".
      if (down) throw new TypeError('fetch failed');
      return json(503, {});
    });
    const error = await failure(client.request('/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      0,
      'network',
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ]);
    down = false;
    expect((await failure(client.request('/x'))).statusCode).toBe(503);
    // Even a 503 proves that the service was reached, so it reports true.
    expect(state.reachability).toEqual([false, true]);
  });

  it('rethrows a cancellation unchanged and reports nothing', async () => {
    const { client, state } = harness(
      (request) =>
        new Promise<Response>((_resolve, reject) => {
          request.signal.addEventListener('abort', () => reject(request.signal.reason));
        }),
    );
    const cancel = new AbortController();
    const reason = new DOMException('left the page', 'AbortError');
    const pending = client.request('/x', { cancel: cancel.signal });
    // An abort listener added after the abort would never fire, so the test cancels only once the
    // request has reached the handler.
    await vi.waitFor(() => expect(state.sent).toHaveLength(1));
    cancel.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(state.reachability).toEqual([]);
  });

  it('gives timeout when no answer comes in time', async () => {
    // Built without harness because the limits belong to the HttpClient. This fetch settles only
    // when its signal aborts, so the 20 ms limits are what ends the request.
    const client = new QuarnApiClient({
      http: new HttpClient({
        baseUrl: 'https://api.test',
        connectTimeout: 20,
        receiveTimeout: 20,
        fetch: ((_input: RequestInfo | URL, init?: RequestInit) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          })) as typeof fetch,
      }),
      readTokens: async () => null,
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => 0,
      reportReachable: () => {},
    });
    const error = await failure(client.request('/slow', { auth: false }));
    expect([error.statusCode, error.code, error.isTimeout]).toEqual([0, 'timeout', true]);
  });
});

describe('error answers', () => {
  // A top-level code wins over the one inside error, and if it isn't a text the inner code is not
  // used either: { code: 7, error: { code: 'inner' } } gives http_400. A plain error text becomes
  // the code only if it looks like a code word; 'Too Many' serves as the message alone.
  it.each([
    ['an error code word', 429, { error: 'rate_limited' }, 'rate_limited', 'rate_limited'],
    ['an error text with capitals', 429, { error: 'Too Many' }, 'http_429', 'Too Many'],
    [
      'an error object',
      409,
      { error: { code: 'run_active', message: 'busy' } },
      'run_active',
      'busy',
    ],
    ['a top-level code', 409, { code: 'top', error: { code: 'inner', message: 'm' } }, 'top', 'm'],
    [
      'a code that is not a text',
      400,
      { code: 7, error: { code: 'inner' } },
      'http_400',
      'O serviço Quarn não respondeu (400). Tente novamente.',
    ],
    [
      'a top-level message only',
      500,
      { message: 'ignored' },
      'http_500',
      'O serviço Quarn não respondeu (500). Tente novamente.',
    ],
    [
      'a body that is not an object',
      502,
      ['x'],
      'http_502',
      'O serviço Quarn não respondeu (502). Tente novamente.',
    ],
  ])('maps %s', async (_label, status, body, code, message) => {
    const { client } = harness(() => json(status, body));
    const error = await failure(client.request('/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
    // An array body is replaced by an empty object, so error.body can be read as an object in
    // either case.
    expect(error.body).toEqual(Array.isArray(body) ? {} : body);
  });

  it.each([
    [16_384, 'big_one'],
    [16_385, 'http_500'],
  ])('reads a streamed error body of %i bytes at most 16384 bytes deep', async (size, code) => {
    const head = JSON.stringify({ error: { code: 'big_one', message: 'x' }, pad: '' });
    // Cuts the closing quote and brace off head, pads, and puts them back, so the length is
    // exactly size. head has 51 characters, so 16,384 takes 16,333 letters; one more passes the
    // limit and the code in the body is no longer used.
    const text = `${head.slice(0, -2)}${'a'.repeat(size - head.length)}"}`;
    expect(new TextEncoder().encode(text).byteLength).toBe(size);
    const { client } = harness(() => new Response(text, { status: 500 }));
    const error = await failure(client.request('/feed', { responseType: 'stream' }));
    expect(error.code).toBe(code);
  });

  // Only whole seconds above zero count, with spaces around them allowed, and the result is in
  // milliseconds: ' 5 ' gives 5,000. Dates, fractions, zero and negative values give null, the
  // same as a missing header.
  it.each([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['0', null],
    ['-3', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['1.5', null],
    [null, null],
  ])('reads retry-after %j', (header, expected) => {
    expect(retryAfterOf(header)).toBe(expected);
  });

  it('carries retry-after into the exception', async () => {
    const { client } = harness(() =>
      json(429, { error: 'rate_limited' }, { 'retry-after': '120' }),
    );
    expect((await failure(client.request('/x'))).retryAfter).toBe(120_000);
  });
});

describe('freshAccessToken', () => {
  it('refreshes a token about to expire and gives the new one', async () => {
    const { client } = harness(() => json(200, {}), {
      accessToken: expiringSoon('x'),
      refreshToken: 'r1',
    });
    await expect(client.freshAccessToken()).resolves.toBe(valid('renewed'));
  });

  it('fails with session_changed when the session moved meanwhile', async () => {
    const { client, state, refresher } = harness(() => json(200, {}), {
      accessToken: expiringSoon('x'),
      refreshToken: 'r1',
    });
    // The session changes while the refresh runs, so the new token belongs to the earlier session
    // and must not be handed out.
    refresher.mockImplementationOnce(async () => {
      state.generation++;
      return { accessToken: valid('n'), refreshToken: 'r2' };
    });
    expect((await failure(client.freshAccessToken())).code).toBe('session_changed');
  });
});

describe('secrets', () => {
  it('keeps tokens out of exception texts and the console when a refresh fails', async () => {
    // The token is about to expire, so both calls below need a refresh and meet its failure with
    // the secrets in hand.
    const secretAccess = expiringSoon('secret-access');
    const logs: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => logs.push(...args));
    }
    const { client, refresher } = harness(() => json(500, { error: { code: 'internal_error' } }), {
      accessToken: secretAccess,
      refreshToken: 'secret-refresh',
    });
    refresher.mockRejectedValueOnce(new QuarnApiException(503, 'http_503', 'down'));
    const failures = await Promise.allSettled([client.request('/x'), client.freshAccessToken()]);
    // Stacks are checked along with the messages, and console arguments join the same list below,
    // so a token in any of these places fails the test. 'Bearer' also catches a printed
    // authorization header.
    const texts = failures.map((f) =>
      f.status === 'rejected' ? `${f.reason} ${(f.reason as Error).stack}` : '',
    );
    texts.push(...logs.map(String));
    for (const text of texts) {
      expect(text).not.toContain(secretAccess);
      expect(text).not.toContain('secret-refresh');
      expect(text).not.toContain('Bearer');
    }
  });
});
