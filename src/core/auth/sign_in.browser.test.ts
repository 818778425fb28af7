import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { answerAuthCallback, WebLoopbackListener } from '../../platform/loopback_listener_web';
import { WebSecureStore } from '../../platform/secure_store_web';
import { QuarnApiClient } from '../api/quarn_api_client';
import { createServiceHttp } from '../api/service_http';
import { SecureQuarn } from '../storage/secure_quarn';
import { AuthState, AuthStatus } from './auth_state';
import { signInFailedText } from './browser_sign_in';
import { NimboAuth } from './nimbo_auth';

let url = '';
let port = 0;
const databaseName = `sign-in-${crypto.randomUUID()}`;

beforeAll(async () => {
  ({ url } = await commands.startService());
  port = Number(new URL(url).port);
});

// Other test files share the service and may reset it at any time: this one never stops, resets
// or reads its log.
afterAll(async () => {
  for (const name of [databaseName, `${databaseName}-b`]) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // A failed or blocked delete resolves as well, so a connection still open cannot hold up the
      // end of the run.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

/**
 * The person at the sign-in page, played with fetch: reads the page, chooses the account like
 * its form would, follows the redirect back to the loopback address, and there plays the
 * callback page. The service itself stands at that address here, so the redirect lands on it.
 */
function personChoosing(userId: string, change: Record<string, string> = {}) {
  const seen = {
    uris: [] as string[],
    pages: [] as string[],
    callbackTexts: [] as string[],
    closed: 0,
  };
  const open = async (uri: string) => {
    seen.uris.push(uri);
    const page = await fetch(uri);
    const html = await page.text();
    seen.pages.push(html);
    const form = new DOMParser().parseFromString(html, 'text/html').querySelector('form');
    if (!form) throw new Error('The sign-in page has no form.');
    const fields = new URLSearchParams();
    for (const input of form.querySelectorAll('input')) fields.set(input.name, input.value);
    // Set after the copied inputs, so the chosen account wins over a `user_id` the form may
    // already carry.
    fields.set('user_id', userId);
    // fetch follows the redirect by itself, so `back.url` is the final address, with the
    // callback's query.
    const back = await fetch(new URL(form.getAttribute('action') ?? '', uri), {
      method: 'POST',
      body: fields,
    });
    const landed = new URL(back.url);
    if (landed.pathname !== '/auth/callback') throw new Error(`Landed on ${back.url}`);
    // Alters the query after the service sent it and before the callback page reads it: `{ state:
    // 'changed' }` replaces the state and leaves the other parameters as they came.
    for (const [key, value] of Object.entries(change)) landed.searchParams.set(key, value);
    // A detached document takes what the callback page writes, so the page running the tests keeps
    // its own title and body.
    const callbackPage = document.implementation.createHTMLDocument('');
    answerAuthCallback(
      {
        document: callbackPage,
        location: { search: landed.search },
        close: () => {
          seen.closed += 1;
        },
        setTimeout: ((callback: () => void) => window.setTimeout(callback, 0)) as typeof setTimeout,
      },
      (name) => new BroadcastChannel(name),
    );
    seen.callbackTexts.push(callbackPage.title, callbackPage.body.textContent ?? '');
  };
  return { seen, open };
}

function session(
  secure: SecureQuarn,
  browser: { open(uri: string): Promise<void> },
  fetchImpl?: typeof fetch,
) {
  const auth: NimboAuth = new NimboAuth({
    secure,
    // `auth` and `client` need each other, so each reaches the other through a function called
    // later. Reading `client` directly here would throw, as its `const` is not yet initialised.
    client: () => client,
    openBrowser: (uri) => browser.open(uri),
    closeBrowser: async () => {},
    bindLoopback: (onCallback) =>
      WebLoopbackListener.bind(onCallback, {
        location: { protocol: 'http:', hostname: '127.0.0.1', port: String(port) },
        openChannel: (name) => new BroadcastChannel(name),
      }),
    apiBase: url,
  });
  const client = new QuarnApiClient({
    http: createServiceHttp(url, fetchImpl),
    readTokens: () => secure.readTokens(),
    refresher: (refreshToken) => auth.refreshTokens(refreshToken),
    sessionLost: () => auth.sessionLost(),
    sessionKey: () => secure.generation,
    reportReachable: () => {},
  });
  return { auth, client };
}

describe('browser sign-in against the local service', () => {
  it('signs in with PKCE, restores from storage without the network, and signs out', async () => {
    const secure = new SecureQuarn(new WebSecureStore({ databaseName }));
    const person = personChoosing('u_ana');
    const { auth, client } = session(secure, person);
    await auth.signIn();

    expect(person.seen.pages[0]).toContain('Ana Souza');
    expect(person.seen.callbackTexts).toEqual([
      'Quarn Nimbo',
      'Login concluído.Você pode voltar ao Quarn Nimbo.',
    ]);
    expect(auth.state).toEqual(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza'));
    await expect(secure.readProfile()).resolves.toEqual({
      email: 'ana@exemplo.com.br',
      name: 'Ana Souza',
    });
    const asked = new URL(person.seen.uris[0] ?? '');
    expect(`${asked.origin}${asked.pathname}`).toBe(`${url}/v1/desktop/auth/authorize`);
    expect(asked.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/auth/callback`);
    await expect(client.request('/me')).resolves.toMatchObject({ id: 'u_ana' });

    // The next start: the same storage, and a network that answers nothing.
    let attempts = 0;
    const offline = session(
      new SecureQuarn(new WebSecureStore({ databaseName })),
      person,
      async () => {
        attempts += 1;
        throw new TypeError('Failed to fetch');
      },
    );
    await offline.auth.restore();
    expect(offline.auth.state).toEqual(
      AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza'),
    );
    // Zero shows that `restore` took the account from storage: an attempt whose failure was
    // swallowed would still have been counted.
    expect(attempts).toBe(0);

    const restarted = session(new SecureQuarn(new WebSecureStore({ databaseName })), person);
    await restarted.auth.restore();
    // Read before signing out, which clears them: the refresh token is needed afterwards to show
    // that the service itself refuses it.
    const tokens = await secure.readTokens();
    await restarted.auth.signOut();
    expect(restarted.auth.state).toBe(AuthState.signedOut);
    const refused = await fetch(`${url}/v1/desktop/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: tokens?.refreshToken }),
    });
    expect(refused.status).toBe(401);
    await expect(secure.readTokens()).resolves.toBeNull();
  });

  it('refuses a callback whose state was changed on the way, storing nothing', async () => {
    // A database of its own, so tokens of the other test cannot decide the null check at the end.
    const secure = new SecureQuarn(new WebSecureStore({ databaseName: `${databaseName}-b` }));
    const person = personChoosing('u_bruno', { state: 'changed' });
    const { auth } = session(secure, person);
    await auth.signIn();
    // `signIn` resolves here too: the failure shows as an error text in a signed-out state, not as
    // a rejection.
    expect(auth.state).toEqual(
      new AuthState({ status: AuthStatus.signedOut, error: signInFailedText }),
    );
    await expect(secure.readTokens()).resolves.toBeNull();
    expect(person.seen.pages).toHaveLength(1);
  });
});
