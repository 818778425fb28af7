import { atom } from 'jotai';
import { refreshSessionTokens } from '../auth/token_refresh';
import { quarnApiBase } from '../config';
import { offlineProvider } from '../net/connectivity_providers';
import { HttpClient } from '../net/http_client';
import { secureQuarnProvider } from '../storage/secure_quarn_provider';
import { QuarnApiClient } from './quarn_api_client';

export function createServiceHttp(
  baseUrl: string = quarnApiBase,
  fetchImpl?: typeof fetch,
): HttpClient {
  return new HttpClient({
    baseUrl,
    fetch: fetchImpl,
    connectTimeout: 15_000,
    receiveTimeout: 30_000,
    defaultHeaders: { accept: 'application/json' },
  });
}

/** The one API client, bound to secure storage and the connectivity flag. */
export const apiClientProvider = atom((get) => {
  const secure = get(secureQuarnProvider);
  const offline = get(offlineProvider);
  const client: QuarnApiClient = new QuarnApiClient({
    http: createServiceHttp(),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => refreshSessionTokens(client, secure, refreshToken),
    // A refused session ends here: the stored tokens go, and with them the signed-in state.
    sessionLost: () => secure.clearTokens(),
    sessionKey: () => secure.generation,
    reportReachable: (reachable) => offline.reachable(reachable),
  });
  return client;
});
