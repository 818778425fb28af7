import { atom } from 'jotai';
import { quarnApiBase } from '../../base/config';
import { createInAppBrowser } from '../../platform/in_app_browser';
import { createLoopbackBinder } from '../../platform/loopback_listener';
import { QuarnApiClient } from '../api/quarn_api_client';
import { createServiceHttp } from '../api/service_http';
import { offlineProvider } from '../net/connectivity_providers';
import { serviceProvider } from '../providers';
import { secureQuarnProvider } from '../storage/secure_quarn_provider';
import { systemBrowserOpener } from './browser_sign_in';
import { NimboAuth } from './nimbo_auth';

/** The in-app browser view that sign-in pages open in. */
export const inAppBrowserProvider = atom(() => createInAppBrowser());

/** The function that opens a sign-in link in the in-app browser view. */
export const browserOpenerProvider = atom((get) => systemBrowserOpener(get(inAppBrowserProvider)));

/** Binds the listener that receives the sign-in redirect. */
export const loopbackBinderProvider = atom(() => createLoopbackBinder());

export interface SessionServices {
  auth: NimboAuth;
  client: QuarnApiClient;
  dispose(): void;
}

/**
 * The session notifier and the API client, built together because each is bound to the other:
 * the client renews tokens and ends refused sessions through the notifier, and the notifier
 * sends through the client. Both live as long as secure storage.
 */
export const sessionProvider = serviceProvider((get): SessionServices => {
  const secure = get(secureQuarnProvider);
  const offline = get(offlineProvider);
  const browser = get(inAppBrowserProvider);
  const auth = new NimboAuth({
    secure,
    client: () => client,
    openBrowser: get(browserOpenerProvider),
    closeBrowser: () => browser.close(),
    bindLoopback: get(loopbackBinderProvider),
    apiBase: quarnApiBase,
  });
  const client = new QuarnApiClient({
    http: createServiceHttp(),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => auth.refreshTokens(refreshToken),
    sessionLost: () => auth.sessionLost(),
    sessionKey: () => secure.generation,
    reportReachable: (reachable) => offline.reachable(reachable),
  });
  queueMicrotask(() => {
    auth.restore().catch(() => console.warn('Nimbo auth: the session restore failed.'));
  });
  return { auth, client, dispose: () => auth.dispose() };
});

/** The account session as every screen sees it. */
export const nimboAuthProvider = atom((get) => get(sessionProvider).auth);
