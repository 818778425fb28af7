import { atom } from 'jotai';
import { sessionProvider } from '../auth/auth_providers';
import type { QuarnApiClient } from './quarn_api_client';

export { createServiceHttp } from './service_http';

/**
 * The one API client: tokens from secure storage, refresh and session loss through the session
 * notifier, the storage generation as its session key, reachability into the offline flag.
 */
export const apiClientProvider = atom((get): QuarnApiClient => get(sessionProvider).client);
