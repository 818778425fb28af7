import { Capacitor } from '@capacitor/core';
import { quarnApiBase } from '../core/config';
import type { PushChannel } from '../core/push/push_channel';
import { NativePushChannel } from './push_native';
import { FakePushChannel, UnsupportedPushChannel } from './push_web';

export type { PushFakeCall } from './push_web';

/** The fake's answers to preset before the app first reads them. */
export type PushFakeInit = Partial<
  Pick<FakePushChannel, 'permission' | 'promptAnswer' | 'token' | 'binding' | 'activation'>
>;
export { FakePushChannel, fakePushToken, UnsupportedPushChannel } from './push_web';

declare global {
  interface Window {
    /** The scriptable push side, present only in browser builds made for tests. */
    __nimboPushFake?: FakePushChannel;
    /** Set before the app starts (for example by a test's init script) to preset the fake. */
    __nimboPushFakeInit?: PushFakeInit;
  }
}

/** What decides whether a browser build gets the scriptable push side. */
export interface PushFakeSwitch {
  /** The build's mode ("production" for `vite build`). */
  mode: string;
  /** The build's service API base. */
  apiBase: string;
  /** The build's VITE_PUSH_FAKE. */
  flag: string | undefined;
  /** The page's query, such as "?pushFake=1". */
  search: string;
  /** Whether this tab already asked for the fake (it survives reloads of the tab). */
  remembered: boolean;
}

export const pushFakeStorageKey = 'nimbo.pushFake';

function isLoopbackHttp(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The fake exists only in builds that can never ship: a development or test build, or one
 * whose service is the loopback stand-in (a release build's base is HTTPS, checked at start).
 * Such a build turns it on with VITE_PUSH_FAKE=true, or a page opened with "?pushFake=1".
 */
export function wantsPushFake(build: PushFakeSwitch): boolean {
  const testBuild = build.mode !== 'production' || isLoopbackHttp(build.apiBase);
  if (!testBuild) return false;
  if (build.flag === 'true' || build.remembered) return true;
  return new URLSearchParams(build.search).get('pushFake') === '1';
}

function browserSwitch(): PushFakeSwitch {
  let remembered = false;
  try {
    remembered = window.sessionStorage.getItem(pushFakeStorageKey) === '1';
  } catch {
    // Storage may be off; the query still works for this page.
  }
  return {
    mode: import.meta.env.MODE,
    apiBase: quarnApiBase,
    flag: (import.meta.env as Record<string, string | undefined>).VITE_PUSH_FAKE,
    search: window.location.search,
    remembered,
  };
}

/**
 * The push channels of this platform: the phone's plugins; in a browser none ("unsupported"),
 * or in a test build the scriptable fake, also reachable as `window.__nimboPushFake`.
 */
export function createPushChannel(fakeSwitch?: PushFakeSwitch): PushChannel {
  if (Capacitor.isNativePlatform()) return new NativePushChannel();
  if (typeof window === 'undefined') return new UnsupportedPushChannel();
  if (!wantsPushFake(fakeSwitch ?? browserSwitch())) return new UnsupportedPushChannel();
  try {
    window.sessionStorage.setItem(pushFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakePushChannel();
  const init = window.__nimboPushFakeInit;
  if (init !== undefined) {
    if (init.permission !== undefined) fake.permission = init.permission;
    if (init.promptAnswer !== undefined) fake.promptAnswer = init.promptAnswer;
    if (init.token !== undefined) fake.token = init.token;
    if (init.binding !== undefined) fake.binding = init.binding;
    if (init.activation !== undefined) fake.activation = init.activation;
  }
  window.__nimboPushFake = fake;
  return fake;
}
