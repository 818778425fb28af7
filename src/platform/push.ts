import { Capacitor } from '@capacitor/core';
import type { PushChannel } from './push_channel';
import { NativePushChannel } from './push_native';
import { FakePushChannel, UnsupportedPushChannel } from './push_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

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
export type PushFakeSwitch = FakeSwitch;

export const pushFakeStorageKey = 'nimbo.pushFake';

export function wantsPushFake(build: PushFakeSwitch): boolean {
  return wantsFake(build, 'pushFake');
}

function browserSwitch(): PushFakeSwitch {
  return browserFakeSwitch(pushFakeStorageKey, 'VITE_PUSH_FAKE');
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
