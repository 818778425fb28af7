/*
 * Drives the session notifier through a harness that supplies its storage, its service and the API
 * client, and checks the published state, the stored keys and the requests sent. A test seeds
 * storage, scripts or holds a reply, starts an operation, and may end the session while that reply
 * or a storage read is still waiting. Such races are the main subject: a result that arrives after
 * the session changed must neither publish a state nor write to storage. Scripted replies have to
 * be in place before the call that triggers the request, since restore can start a profile read by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { QuarnApiException } from '../api/quarn_api_exception';
import { AuthState, AuthStatus, authStatusText } from './auth_state';
import { restoreFailedText, sessionExpiredText } from './nimbo_auth';
import { accessToken, authHarness, json, settle, storedSession } from './testing/auth_harness';

const profileKeys = ['auth.profileName', 'auth.profileEmail'];

async function failure(promise: Promise<unknown>): Promise<QuarnApiException> {
  const error = await promise.then(
    () => {
      // A throw in the first handler of then is not caught by the second handler of the same call.
      // The awaited promise therefore rejects and the test fails, instead of this error being
      // returned as if it were the expected one.
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(QuarnApiException);
  return error as QuarnApiException;
}

describe('AuthState', () => {
  it('has fixed states with every other field empty, and the status text form', () => {
    expect(AuthState.signedOut).toMatchObject({
      status: 'signedOut',
      userId: null,
      email: null,
      displayName: null,
      error: null,
      expired: false,
    });
    expect(Object.isFrozen(AuthState.unknown)).toBe(true);
    expect(authStatusText(AuthStatus.signingIn)).toBe('AuthStatus.signingIn');
  });
});

describe('restore', () => {
  it('signs in from storage alone, without any request', async () => {
    const token = accessToken('u_ana');
    // The stored name matters here: restore starts the /me read only when the profile has no name,
    // so without it the empty request list below would not hold.
    const { auth, service } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana Souza', email: 'ana@exemplo.com.br' }, token),
    });
    await auth.restore();
    expect(auth.state).toEqual(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza'));
    await settle();
    expect(service.sent).toEqual([]);
  });

  it('takes the e-mail from the token when none is stored, and adds the name from /me later', async () => {
    const { auth, service, store } = authHarness({ stored: storedSession('u_ana') });
    // Holding the reply splits the test in two. Restore resolves without waiting for /me, so the
    // first check sees a null name, and the second sees the trimmed name both in the state and in
    // storage.
    const me = service.hold('GET', '/me');
    await auth.restore();
    expect(auth.state).toEqual(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', null));
    me.answer(json(200, { id: 'u_ana', email: 'ana@exemplo.com.br', name: '  Ana Souza ' }));
    await settle();
    expect(auth.state.displayName).toBe('Ana Souza');
    expect(store.snapshot()).toMatchObject({
      'auth.profileName': 'Ana Souza',
      'auth.profileEmail': 'ana@exemplo.com.br',
    });
  });

  it('gives signed out when no session is stored', async () => {
    const { auth } = authHarness();
    await auth.restore();
    expect(auth.state).toBe(AuthState.signedOut);
  });

  it('tries a failed read once more, then shows the restore error; a retry starts over', async () => {
    const { auth, store, logs } = authHarness({ stored: storedSession('u_bruno') });
    // Restore makes at most two read attempts, so two queued failures use up both and leave the
    // error state, with one log line for each attempt.
    store.failNext('get');
    store.failNext('get');
    await auth.restore();
    expect(auth.state).toEqual(
      new AuthState({ status: AuthStatus.unknown, error: restoreFailedText }),
    );
    expect(logs).toEqual([
      'Nimbo auth: the session could not be read from the keychain.',
      'Nimbo auth: the session could not be read from the keychain.',
    ]);
    const seen: AuthState[] = [];
    auth.subscribe(() => seen.push(auth.state));
    await auth.restore();
    // The failed restore left the status unknown, which is what lets a second call past the guard.
    // It clears the old error before reading, so the first state that subscribers see is the plain
    // unknown one.
    expect(seen[0]).toBe(AuthState.unknown);
    expect(auth.state.status).toBe(AuthStatus.signedIn);
  });

  it('signs in when only the first read fails', async () => {
    const { auth, store } = authHarness({ stored: storedSession('u_bruno', { name: 'Bruno' }) });
    store.failNext('get');
    await auth.restore();
    expect(auth.state).toEqual(AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno'));
  });

  it('stays signed out after abandonRestore, even when the read succeeds later', async () => {
    const { auth, secure } = authHarness({ stored: storedSession('u_ana', { name: 'Ana' }) });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is bound before it is replaced, because the wrapper would call itself if
    // it looked the method up on the object again.
    const read = secure.readTokens.bind(secure);
    secure.readTokens = async () => {
      await gate;
      return read();
    };
    const restoring = auth.restore();
    // Restore runs up to its first await as soon as it is called, so it has already noted its
    // generation and is waiting on the gate. Abandoning advances the generation, and the tokens
    // read afterwards fail the generation check and are dropped.
    auth.abandonRestore();
    expect(auth.state).toBe(AuthState.signedOut);
    release();
    await restoring;
    expect(auth.state).toBe(AuthState.signedOut);
  });

  it('does nothing once the session is known', async () => {
    const { auth, store } = authHarness({ stored: storedSession('u_ana', { name: 'Ana' }) });
    await auth.restore();
    // Both calls below return at their status check, so the count of storage calls must not move.
    const reads = store.calls.length;
    auth.abandonRestore();
    await auth.restore();
    expect(auth.state.status).toBe(AuthStatus.signedIn);
    expect(store.calls).toHaveLength(reads);
  });
});

describe('the profile from /me', () => {
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a trimmed name', { name: ' Ana ', email: 'ana@exemplo.com.br' }, 'Ana', 'ana@exemplo.com.br'],
    ['the e-mail local part as the name', { name: 'ana', email: 'ana@exemplo.com.br' }, null, null],
    [
      'the local part in other letters',
      { name: 'Ana', email: 'ana@exemplo.com.br' },
      'Ana',
      'ana@exemplo.com.br',
    ],
    ['a new e-mail', { name: 'Ana', email: 'ana@quarn.app' }, 'Ana', 'ana@quarn.app'],
    ['no name', { email: 'ana@exemplo.com.br' }, null, null],
    ['a blank name', { name: '   ' }, null, null],
    ['a name that is not text', { name: 42 }, null, null],
    ['the local part of the stored e-mail', { name: 'ana' }, null, null],
  ])('handles %s', async (_, reply, name, storedEmail) => {
    const { auth, service, store } = authHarness({ stored: storedSession('u_ana') });
    service.on('GET', '/me', json(200, reply));
    await auth.restore();
    await settle();
    expect(auth.state.displayName).toBe(name);
    expect(store.snapshot()['auth.profileName'] ?? null).toBe(name);
    expect(store.snapshot()['auth.profileEmail'] ?? null).toBe(storedEmail);
  });

  it('ignores a failed /me and a reply that comes after the session ended', async () => {
    const failing = authHarness({ stored: storedSession('u_ana') });
    failing.service.on('GET', '/me', json(500, {}));
    await failing.auth.restore();
    await settle();
    expect(failing.auth.state).toEqual(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', null));

    const late = authHarness({ stored: storedSession('u_ana') });
    const me = late.service.hold('GET', '/me');
    late.service.on('POST', '/v1/desktop/auth/logout', json(200, { ok: true }));
    await late.auth.restore();
    await late.auth.signOut();
    // The profile read began under the generation that sign-out has since advanced. Its reply is
    // discarded before the commit, so the name reaches neither the state nor the emptied storage.
    me.answer(json(200, { name: 'Ana Souza' }));
    await settle();
    expect(late.auth.state).toBe(AuthState.signedOut);
    expect(late.store.snapshot()).toEqual({});
  });
});

describe('refreshTokens and sessionLost', () => {
  // The access token is made expiring so that the bots request needs a refresh first. Either
  // refusal surfaces to the caller as 401 unauthorized, even when the refresh itself was answered
  // 403, and the bots request is never sent.
  it.each([401, 403])(
    'a refresh answered %i ends the session as expired; the request fails unauthorized',
    async (status) => {
      const { auth, client, service, store } = authHarness({
        stored: storedSession('u_ana', { name: 'Ana' }, accessToken('u_ana', { expiring: true })),
      });
      service.on('POST', '/v1/desktop/auth/refresh', json(status, { error: 'invalid_token' }));
      await auth.restore();
      const error = await failure(client.request('/v1/nimbo/bots'));
      expect([error.statusCode, error.code]).toEqual([401, 'unauthorized']);
      // The expired flag and the error text set this state apart from the plain signed-out one
      // that a sign-out leaves.
      expect(auth.state).toEqual(
        new AuthState({ status: AuthStatus.signedOut, error: sessionExpiredText, expired: true }),
      );
      expect(Object.keys(store.snapshot())).toEqual([]);
      expect(service.requests('GET', '/v1/nimbo/bots')).toEqual([]);
    },
  );

  it('renews and stores the tokens, sent with auth off', async () => {
    const { auth, client, service, store } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana' }, accessToken('u_ana', { expiring: true })),
    });
    const renewed = accessToken('u_ana', { label: 'renewed' });
    service
      .on(
        'POST',
        '/v1/desktop/auth/refresh',
        json(200, { accessToken: renewed, refreshToken: 'r2' }),
      )
      .on('GET', '/v1/nimbo/bots', json(200, { items: [] }));
    await auth.restore();
    await expect(client.request('/v1/nimbo/bots')).resolves.toEqual({ items: [] });
    const [refresh] = service.requests('POST', '/v1/desktop/auth/refresh');
    // This check also proves that a refresh was sent. The header check after it would pass on a
    // missing request too, because of the optional chaining.
    expect(refresh?.body).toEqual({ refreshToken: 'refresh-u_ana' });
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(store.snapshot()['auth.accessToken']).toBe(renewed);
    expect(auth.state.status).toBe(AuthStatus.signedIn);
  });

  it('lets a reply without a refresh token fail with invalid_session, keeping the session', async () => {
    const { auth, client, service } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana' }, accessToken('u_ana', { expiring: true })),
    });
    // A 200 reply that lacks a token is an error, not a refusal: the caller's request fails, but
    // sessionLost must not run, so the person stays signed in.
    service.on('POST', '/v1/desktop/auth/refresh', json(200, { accessToken: accessToken() }));
    await auth.restore();
    const error = await failure(client.request('/v1/nimbo/bots'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      500,
      'invalid_session',
      'Sessão inválida',
    ]);
    expect(auth.state.status).toBe(AuthStatus.signedIn);
  });

  it('gives none when the session was revoked while the refresh ran', async () => {
    const { auth, secure, service, store } = authHarness({ stored: storedSession('u_ana') });
    const refresh = service.hold('POST', '/v1/desktop/auth/refresh');
    const renewing = auth.refreshTokens('refresh-u_ana');
    // The refresh has to be in flight before the tokens are cleared; the new pair then arrives for
    // a session that no longer exists and must not be stored.
    await settle();
    await secure.clearTokens();
    refresh.answer(json(200, { accessToken: accessToken(), refreshToken: 'r2' }));
    await expect(renewing).resolves.toBeNull();
    expect(store.snapshot()).toEqual({});
  });
});

describe('signOut', () => {
  it('revokes the stored session and sends the logout with the old tokens, outside request', async () => {
    const token = accessToken('u_ana');
    const { auth, service, store, reachability } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana', email: 'ana@exemplo.com.br' }, token),
    });
    // The logout is answered with an error on purpose, since the sign-out must end the same way
    // whatever the service says. The tokens sent are those that revokeTokens returned while
    // removing them, so the request can carry them although storage is already empty.
    service.on('POST', '/v1/desktop/auth/logout', json(500, {}));
    await auth.restore();
    await auth.signOut();
    expect(auth.state).toBe(AuthState.signedOut);
    expect(store.snapshot()).toEqual({});
    const [logout] = service.requests('POST', '/v1/desktop/auth/logout');
    expect(logout?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
    expect(logout?.body).toEqual({ refreshToken: 'refresh-u_ana' });
    // The logout goes straight through the HTTP client, so even a 500 leaves no reachability
    // report.
    expect(reachability).toEqual([]);
  });

  it('sends no logout when no session was stored', async () => {
    const { auth, service } = authHarness();
    await auth.restore();
    // With nothing stored, revokeTokens gives null and signOut returns before building a request.
    await auth.signOut();
    expect(service.sent).toEqual([]);
    expect(auth.state).toBe(AuthState.signedOut);
  });

  it('ignores a logout that cannot reach the service', async () => {
    const { auth, service } = authHarness({ stored: storedSession('u_ana', { name: 'Ana' }) });
    // The throw stands for a lost connection. It is swallowed, because the local session has ended
    // by then and the caller has nothing to undo.
    service.on('POST', '/v1/desktop/auth/logout', () => {
      throw new TypeError('fetch failed');
    });
    await auth.restore();
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  it('writes nothing of the old session once requests in flight come back', async () => {
    const { auth, client, service, store } = authHarness({
      stored: storedSession('u_ana', {}, accessToken('u_ana', { expiring: true })),
    });
    service.on('POST', '/v1/desktop/auth/logout', json(200, { ok: true }));
    const refresh = service.hold('POST', '/v1/desktop/auth/refresh');
    const bots = client.request('/v1/nimbo/bots');
    // The request rejects before the test awaits it, so this handler keeps the rejection from
    // being reported as unhandled. The promise itself still rejects for the later check.
    bots.catch(() => {}); // looked at below
    await auth.restore(); // no stored name: a profile read starts too
    await settle();
    // The bots request and the profile read both meet the expiring token, yet a single refresh is
    // expected to serve them.
    expect(service.requests('POST', '/v1/desktop/auth/refresh')).toHaveLength(1);
    // Marks where the sign-out's writes begin. The later slices start here, so they show first
    // that signing out only removes keys, and then that the late refresh reply adds no write at
    // all.
    const writesBefore = store.writes.length;

    await auth.signOut();
    const signOutWrites = store.writes.slice(writesBefore);
    expect(signOutWrites.every((call) => call.op === 'remove')).toBe(true);
    refresh.answer(json(200, { accessToken: accessToken('u_ana'), refreshToken: 'r2' }));
    await settle();

    expect((await failure(bots)).code).toBe('session_changed');
    expect(store.writes.slice(writesBefore)).toEqual(signOutWrites);
    expect(store.snapshot()).toEqual({});
    expect(auth.state).toBe(AuthState.signedOut);
    expect(service.requests('GET', '/v1/nimbo/bots')).toEqual([]);
  });

  it('fails a request that awaits its answer across the sign-out with session_changed', async () => {
    const { auth, client, service } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana' }),
    });
    service.on('POST', '/v1/desktop/auth/logout', json(200, { ok: true }));
    const answer = service.hold('GET', '/v1/nimbo/bots');
    await auth.restore();
    const bots = client.request('/v1/nimbo/bots');
    await settle();
    await auth.signOut();
    // Here the request itself was already sent, unlike the one above that waited on a refresh.
    // Even a successful answer is refused, so data of the old session does not reach the caller.
    answer.answer(json(200, { items: [{ id: 'b1' }] }));
    expect((await failure(bots)).code).toBe('session_changed');
  });
});

describe('generations', () => {
  it('drops a restore that an earlier generation started', async () => {
    const { auth, secure } = authHarness({ stored: storedSession('u_ana', { name: 'Ana' }) });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = secure.readProfile.bind(secure);
    secure.readProfile = async () => {
      await gate;
      return read();
    };
    const restoring = auth.restore();
    // Lets the token read finish, so that restore is waiting on the gated profile read when the
    // session is lost. Its second generation check then stops it from publishing a signed-in state
    // over the expired one.
    await settle();
    await auth.sessionLost();
    release();
    await restoring;
    expect(auth.state.expired).toBe(true);
  });

  it('publishes nothing after dispose', async () => {
    const { auth, service } = authHarness({ stored: storedSession('u_ana') });
    const me = service.hold('GET', '/me');
    await auth.restore();
    // Disposing advances the generation while the profile read is still waiting, so the name that
    // arrives afterwards is dropped and the last published state stays.
    auth.dispose();
    me.answer(json(200, { name: 'Ana Souza' }));
    await settle();
    expect(auth.state.displayName).toBeNull();
  });

  it('leaves the stored profile keys alone only for the session that wrote them', async () => {
    const { auth, store } = authHarness({
      stored: storedSession('u_ana', { name: 'Ana', email: 'ana@exemplo.com.br' }),
    });
    await auth.restore();
    await auth.sessionLost();
    // Losing the session calls only clearTokens, so this pins that clearing the tokens takes the
    // profile keys with them. A name left behind could otherwise be shown for the next account.
    for (const key of profileKeys) expect(store.snapshot()[key]).toBeUndefined();
  });
});
