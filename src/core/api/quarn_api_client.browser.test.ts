/*
 * Runs the API client in a Chromium page against a local service process that the tests start,
 * stop and script through its control endpoints. signedInClient asks the service for a session,
 * commits its tokens to a new store, and wires that store and an OfflineController into the
 * client. Tests then judge the outcome from the exception, the stored tokens, the offline state or
 * the service's own request log. The service has to be started before a client is built, because
 * its address is known only from then on.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { WebSecureStore } from '../../platform/secure_store_web';
import { refreshSessionTokens } from '../auth/token_refresh';
import {
  OfflineController,
  Reconnected,
  ReconnectingController,
  RefreshTick,
} from '../net/connectivity';
import { HttpClient } from '../net/http_client';
import { SecureQuarn } from '../storage/secure_quarn';
import { createServiceHttp } from './api_client_provider';
import { QuarnApiClient } from './quarn_api_client';
import { QuarnApiException } from './quarn_api_exception';

let url = '';

interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Takes a getter because url is assigned in beforeAll, after this line has run.
 */
const control = serviceControl(() => url);

/** The service records credentials only as a short SHA-256 fingerprint. */
async function fingerprint(secret: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret)),
  );
  // Keeps the first 8 digest bytes as 16 hex digits; padStart turns a byte such as 5 into "05",
  // without which the text would be shorter than the service's and never match.
  return `sha256:${Array.from(digest.slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const received = async () => (await control('requests')) as ReceivedRequest[];

/** The real client in the page, over real fetch, encrypted browser storage and connectivity. */
async function signedInClient(options: { accessTtlSeconds?: number; http?: HttpClient } = {}) {
  // With the default of 900 seconds no refresh comes into play, while the tests that pass 30 get a
  // token the client already regards as expiring.
  const tokens = (await control('session', {
    userId: 'u_ana',
    accessTtlSeconds: options.accessTtlSeconds ?? 900,
  })) as { accessToken: string; refreshToken: string };
  // The random database name gives each client its own storage, so tokens from one test can't show
  // up in another.
  const secure = new SecureQuarn(
    new WebSecureStore({ databaseName: `api-client-${crypto.randomUUID()}` }),
  );
  await secure.commitTokens(tokens, secure.generation);
  const reconnected = new Reconnected();
  const offline = new OfflineController(
    new ReconnectingController(),
    reconnected,
    new RefreshTick(),
  );
  let lost = 0;
  // The type is written out because the refresher names client inside its own initializer, which
  // would make inference circular. The closure runs only on a refresh, when client is already
  // assigned.
  const client: QuarnApiClient = new QuarnApiClient({
    http: options.http ?? createServiceHttp(url),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => refreshSessionTokens(client, secure, refreshToken),
    sessionLost: async () => {
      lost++;
      await secure.clearTokens();
    },
    // Read anew on each call, so revoking the tokens during a request shows up as a changed key.
    sessionKey: () => secure.generation,
    reportReachable: offline.reachable,
  });
  return { client, secure, offline, reconnected, tokens, lostCount: () => lost };
}

async function failure(promise: Promise<unknown>): Promise<QuarnApiException> {
  // Both handlers sit in one then call, so the error thrown on an unexpected success isn't caught
  // by the second handler and reaches the test under its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(QuarnApiException);
  return error as QuarnApiException;
}

beforeAll(async () => {
  ({ url } = await commands.startService());
});

beforeEach(async () => {
  // Started again here because one test stops the service. The url is not taken from this call, so
  // the tests rely on the address staying the same after a restart.
  await commands.startService();
  await commands.resetService();
  await fetch(`${url}/__control/requests`, { method: 'DELETE' });
});

describe('the API client against the local service, in Chromium', () => {
  it('reads colleagues with the session token', async () => {
    const { client } = await signedInClient();
    const reply = (await client.request('/v1/nimbo/bots')) as { items: unknown[] };
    expect(reply.items.length).toBeGreaterThan(0);
    const missing = await failure(client.request('/v1/nimbo/bots/no-such-bot'));
    expect([missing.statusCode, missing.code]).toEqual([404, 'not_found']);
  });

  it('refreshes once for twenty requests that find the token expiring, and all use the new token', async () => {
    const { client, secure, tokens } = await signedInClient({ accessTtlSeconds: 30 });
    await Promise.all(Array.from({ length: 20 }, () => client.request('/v1/nimbo/bots')));
    const requests = await received();
    expect(requests.filter((r) => r.path === '/v1/desktop/auth/refresh')).toHaveLength(1);
    const stored = await secure.readTokens();
    expect(stored?.refreshToken).not.toBe(tokens.refreshToken);
    // The service logs fingerprints, so the stored token is hashed the same way before comparing.
    // Twenty equal headers collapse to one set entry; a single request with the old token would
    // add a second.
    const bearers = new Set(
      requests.filter((r) => r.path === '/v1/nimbo/bots').map((r) => r.headers.authorization),
    );
    expect(bearers).toEqual(new Set([`Bearer ${await fingerprint(stored?.accessToken ?? '')}`]));
  });

  it('ends the session when the service refuses the refresh token', async () => {
    const { client, secure, lostCount } = await signedInClient({ accessTtlSeconds: 30 });
    await control('fail', {
      method: 'POST',
      path: '/v1/desktop/auth/refresh',
      status: 401,
      body: { error: 'invalid_token' },
    });
    const error = await failure(client.request('/me'));
    // The code is the client's own "unauthorized", not the "invalid_token" that the refresh
    // endpoint answered with.
    expect([error.statusCode, error.code]).toEqual([401, 'unauthorized']);
    expect(lostCount()).toBe(1);
    expect(await secure.readTokens()).toBeNull();
  });

  it('goes offline when the service stops and back online when it answers again', async () => {
    const { client, offline, reconnected } = await signedInClient();
    await client.request('/me');
    await commands.stopService();
    const down = await failure(client.request('/me'));
    expect([down.statusCode, down.code]).toEqual([0, 'network']);
    expect(offline.state).toBe(true);

    await commands.startService();
    offline.retry();
    await client.request('/me');
    expect(offline.state).toBe(false);
    expect(reconnected.state).toBe(1);
  });

  it('treats a dropped connection as no internet', async () => {
    const { client, offline } = await signedInClient();
    // Chromium retries a request once when a reused connection fails, so drop more than one.
    await control('drop', { path: '/me', times: 3 });
    expect((await failure(client.request('/me'))).code).toBe('network');
    expect(offline.state).toBe(true);
  });

  it('times out when the service is slower than the limit, and reports it unreachable', async () => {
    // The service waits 600 ms and both limits are 150 ms, so the limit passes long before an
    // answer could arrive.
    const slow = new HttpClient({
      baseUrl: url,
      connectTimeout: 150,
      receiveTimeout: 150,
      defaultHeaders: { accept: 'application/json' },
    });
    const { client, offline } = await signedInClient({ http: slow });
    await control('delay', { path: '/me', ms: 600 });
    const error = await failure(client.request('/me'));
    expect([error.statusCode, error.code, error.isTimeout]).toEqual([0, 'timeout', true]);
    expect(offline.state).toBe(true);
  });

  it('maps a large streamed error body to the generic answer', async () => {
    const { client } = await signedInClient();
    // The padding alone is 20,000 bytes, more than the 16,384 that the client reads of a streamed
    // error body, so "too_big" is not picked up and the code falls back to the status.
    const body = { error: { code: 'too_big', message: 'x' }, pad: 'a'.repeat(20_000) };
    await control('fail', { path: '/v1/nimbo/bots', status: 500, body, stream: true });
    const error = await failure(client.request('/v1/nimbo/bots', { responseType: 'stream' }));
    expect(error.code).toBe('http_500');
  });

  it('drops the answer of a request whose session was revoked while it waited', async () => {
    const { client, secure } = await signedInClient();
    await control('delay', { path: '/v1/nimbo/bots', ms: 300 });
    const pending = client.request('/v1/nimbo/bots');
    // About 50 ms into a 300 ms delay the request is under way with the old session's token and
    // still unanswered, which is the moment the revocation has to hit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await secure.revokeTokens();
    expect((await failure(pending)).code).toBe('session_changed');
  });
});
