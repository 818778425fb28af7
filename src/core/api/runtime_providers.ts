import { sessionKeyProvider, sessionOfKey } from '../auth/session_key';
import { disposingFamily } from '../providers';
import { apiClientProvider } from './api_client_provider';
import { NimboRuntimeApi } from './nimbo_runtime_api';

/** Whose runtime client: the colleague's account id and the signed-in person's user id. */
export interface RuntimeClientKey {
  readonly botId: string;
  readonly userId: string;
}

/**
 * One runtime client per colleague and person. It is closed one task after the last screen that
 * reads it went away, when the account or the API client changes (a new one is built), and at
 * birth when the person is not signed in as that user, so every call on it fails.
 */
export const nimboRuntimeProvider = disposingFamily<RuntimeClientKey, NimboRuntimeApi>({
  keyOf: ({ botId, userId }) => JSON.stringify([botId, userId]),
  build: (get, { botId, userId }) => {
    const session = sessionOfKey(get(sessionKeyProvider));
    const api = new NimboRuntimeApi(get(apiClientProvider), botId);
    if (!session.signedIn || session.userId === null || session.userId !== userId) api.close();
    return api;
  },
  dispose: (api) => api.close(),
});
