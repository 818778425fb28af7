import type { Hono } from 'hono';
import { expect } from 'vitest';
import { QuarnApiClient } from '../../src/core/api/quarn_api_client';
import { HttpClient } from '../../src/core/net/http_client';
import type { ServiceEnv } from '../service_env';
import { serviceRequest, testServiceBase } from './service_request';

/**
 * A control request to the service app: a GET without `json`, a POST with it. Anything but a
 * 200 fails the test there; the answer is read as JSON.
 */
export async function controlAnswer<T>(
  app: Hono<ServiceEnv>,
  path: string,
  json?: unknown,
): Promise<T> {
  const answer = await serviceRequest(app, `/__control/${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    json,
  });
  expect(answer.status, path).toBe(200);
  return (await answer.json()) as T;
}

/**
 * The app's own account client, signed in as `userId` with tokens the service issued, talking
 * to the service app in memory. It never refreshes its tokens.
 */
export async function appQuarnClient(
  app: Hono<ServiceEnv>,
  userId = 'u_carla',
): Promise<QuarnApiClient> {
  const tokens = await (
    await serviceRequest(app, '/__control/session', { method: 'POST', json: { userId } })
  ).json();
  const serviceFetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)));
  return new QuarnApiClient({
    http: new HttpClient({ baseUrl: testServiceBase, fetch: serviceFetch as typeof fetch }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
}
