/*
 * Drives web push in a real browser page, from choosing a channel to a whole signed-in journey
 * against a local service. The channel factory gets different build descriptions and must answer
 * with the unsupported channel or with the scriptable fake, which it also publishes on window. The
 * journey then stacks platform, backend, preferences and a session stub into one push service and
 * checks both ends: the fake's own state and the device list the service reports. The fake leaves
 * traces in session storage and on window, so both are cleared around each test.
 */
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import {
  createPushChannel,
  FakePushChannel,
  type PushFakeSwitch,
  pushFakeStorageKey,
  UnsupportedPushChannel,
} from '../../platform/push';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { QuarnApiClient } from '../api/quarn_api_client';
import { createServiceHttp } from '../api/service_http';
import { nimboAuthProvider } from '../auth/auth_providers';
import { AuthStatus } from '../auth/auth_state';
import { SecureQuarn } from '../storage/secure_quarn';
import { QuarnPushBackend } from './push_backend';
import { NativePushPlatform, PushPermission, type PushTap } from './push_platform';
import { QuarnPushPrefs } from './push_prefs';
import { pushServiceProvider } from './push_providers';
import { type PushAccount, PushService } from './push_service';

let url = '';

/**
 * The base case of a build that gets the fake: a loopback API address plus the query value 1. The
 * tables below change fields of it to see which combinations still count.
 */
const testBuild: PushFakeSwitch = {
  mode: 'production',
  apiBase: 'http://127.0.0.1:4632',
  flag: undefined,
  search: '?pushFake=1',
  remembered: false,
};

beforeAll(async () => {
  ({ url } = await commands.startService());
});

beforeEach(async () => {
  // The url in this answer is dropped, so the journey relies on the address staying the one
  // beforeAll received.
  await commands.startService();
  await commands.resetService();
  // Being given the fake sets this key, and a tab that remembers counts as asking. A leftover
  // would carry one test's request into the next.
  sessionStorage.removeItem(pushFakeStorageKey);
  delete window.__nimboPushFake;
  delete window.__nimboPushFakeInit;
});

afterEach(() => {
  sessionStorage.removeItem(pushFakeStorageKey);
  delete window.__nimboPushFake;
  delete window.__nimboPushFakeInit;
});

describe('the push channel in Chromium', () => {
  it('is unsupported by default', async () => {
    const channel = createPushChannel();
    expect(channel).toBeInstanceOf(UnsupportedPushChannel);
    expect(await new NativePushPlatform(channel).permission()).toBe(PushPermission.unsupported);
    expect(window.__nimboPushFake).toBeUndefined();
  });

  // The release address outweighs query, flag and tab together, the loopback address is not enough
  // without a request, and the query value must be 1, since true does not count.
  it.each([
    [
      'a release build asked by query, flag and tab',
      { ...testBuild, apiBase: 'https://api.quarn.app', flag: 'true', remembered: true },
    ],
    ['a test build not asked', { ...testBuild, search: '?other=1' }],
    ['a test build asked with another value', { ...testBuild, search: '?pushFake=true' }],
  ])('stays unsupported for %s', (_case, build) => {
    expect(createPushChannel(build)).toBeInstanceOf(UnsupportedPushChannel);
    expect(window.__nimboPushFake).toBeUndefined();
  });

  // Query, flag and remembered tab each suffice alone, as the second and third rows empty the
  // search. The last row keeps the query and shows that development mode lifts the demand for a
  // local address.
  it.each([
    ['the query', testBuild],
    ['the build flag', { ...testBuild, search: '', flag: 'true' }],
    ['the tab that asked before', { ...testBuild, search: '', remembered: true }],
    [
      'a development build',
      { ...testBuild, mode: 'development', apiBase: 'https://api.quarn.app' },
    ],
  ])('gives a test build the scriptable fake through %s', (_case, build) => {
    const channel = createPushChannel(build);
    expect(channel).toBeInstanceOf(FakePushChannel);
    expect(window.__nimboPushFake).toBe(channel);
    expect(sessionStorage.getItem(pushFakeStorageKey)).toBe('1');
  });

  it('takes the preset answers a test leaves before the app starts', async () => {
    // Has to be in place before createPushChannel runs. Granted permission with a null token shows
    // that the two answers are preset independently.
    window.__nimboPushFakeInit = { permission: 'granted', token: null };
    const platform = new NativePushPlatform(createPushChannel(testBuild));
    expect(await platform.permission()).toBe(PushPermission.granted);
    expect(await platform.getToken()).toBeNull();
  });

  it('lets a journey grant notices, register at the local service, tap a notice and sign out', async () => {
    const tokens = (await (
      await fetch(`${url}/__control/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: 'u_ana' }),
      })
    ).json()) as { accessToken: string; refreshToken: string };
    const secure = new SecureQuarn(new MemorySecureStore());
    await secure.commitTokens(tokens, secure.generation);
    const client = new QuarnApiClient({
      http: createServiceHttp(url),
      readTokens: () => secure.readTokens(),
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => secure.generation,
      reportReachable: () => {},
    });
    // The session stub returns this one object throughout and never notifies, so the sign-out
    // below comes from the direct call and not from a session change.
    const account: PushAccount = { owner: 'u_ana', status: AuthStatus.signedIn };
    const service = new PushService({
      platform: new NativePushPlatform(createPushChannel(testBuild)),
      backend: new QuarnPushBackend(client),
      prefs: new QuarnPushPrefs(() => secure),
      locale: { tag: 'pt-BR', onChange: () => () => {} },
      session: { current: () => account, subscribe: () => () => {} },
    });
    // The factory published the instance it built for the service, so this handle scripts the very
    // channel the service listens to.
    const fake = window.__nimboPushFake as FakePushChannel;
    const devices = async () =>
      (await (await fetch(`${url}/__control/push/devices`)).json()) as Array<{
        userId: string;
        locale: string;
      }>;

    // Loading goes on after the constructor returns, so the permission is read and enable called
    // only once it is done.
    await expect.poll(() => service.state.loaded).toBe(true);
    expect(service.state.permission).toBe(PushPermission.notDetermined);
    expect(await service.enable()).toBe(true);
    expect(await devices()).toMatchObject([{ userId: 'u_ana', locale: 'pt-BR' }]);
    expect(fake.delivering).toBe(true);
    expect(await service.sendTest()).toEqual({ sent: 1 });

    const seen: PushTap[] = [];
    // The tap comes before a handler exists, so the service has to hold it and deliver it on
    // attach. Only botId and kind arrive; the title is left out.
    fake.tap({ botId: 'b_agenda', kind: 'run', title: 'Clara da Agenda' });
    service.attachTapHandler((tap) => seen.push(tap));
    expect(seen).toEqual([{ botId: 'b_agenda', kind: 'run' }]);

    // Signing out has to undo both sides: the device entry at the service and the delivery in the
    // channel.
    await service.signOut();
    expect(await devices()).toEqual([]);
    expect(fake.delivering).toBe(false);
    service.dispose();
  });

  it('gives the app one push service that follows the session and stays quiet without push', async () => {
    const store = createStore();
    const service = store.get(pushServiceProvider);
    const auth = store.get(nimboAuthProvider);
    await expect.poll(() => auth.state.status).not.toBe(AuthStatus.unknown);
    expect(store.get(pushServiceProvider)).toBe(service);
    // loaded is still false after the auth state has settled, so it cannot serve as a sign of
    // readiness where push is unsupported.
    expect(service.state).toMatchObject({ loaded: false, registered: false });
    expect(await service.enable()).toBe(false);
    service.dispose();
    auth.dispose();
  });
});
