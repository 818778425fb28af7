import { Capacitor } from '@capacitor/core';
import type { CallKeeperChannel } from './call_keeper_channel';
import { NativeCallKeeperChannel } from './call_keeper_native';
import { FakeCallKeeperChannel, WebCallKeeperChannel } from './call_keeper_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export {
  type CallKeeperChannel,
  CallKeeperFailure,
  type CallKeeperMethod,
  CallKeeperMissing,
  callKeeperChannelName,
} from './call_keeper_channel';
export { type FakeCallKeeperCall, FakeCallKeeperChannel } from './call_keeper_web';

/** Presets of the fake, read once when the app first reads the keeper. */
export interface CallFakeInit {
  readonly startAnswer?: unknown;
}

declare global {
  interface Window {
    /** The scriptable call keeper, present only in browser builds made for tests. */
    __nimboCallFake?: FakeCallKeeperChannel;
    /** Set before the app starts (for example by a test's init script) to preset the fake. */
    __nimboCallFakeInit?: CallFakeInit;
  }
}

export const callFakeStorageKey = 'nimbo.callFake';

export function wantsCallFake(build: FakeSwitch): boolean {
  return wantsFake(build, 'callFake');
}

let shared: CallKeeperChannel | null = null;

/**
 * The app's "nimbo/call": the app's plugin on the phone; in a browser the half that never holds
 * a call, or in a test build the scriptable fake, also reachable as `window.__nimboCallFake`.
 */
export function platformCallKeeper(fakeSwitch?: FakeSwitch): CallKeeperChannel {
  shared ??= createCallKeeper(fakeSwitch);
  return shared;
}

function createCallKeeper(fakeSwitch?: FakeSwitch): CallKeeperChannel {
  if (Capacitor.isNativePlatform()) return new NativeCallKeeperChannel();
  if (typeof window === 'undefined') return new WebCallKeeperChannel();
  if (!wantsCallFake(fakeSwitch ?? browserFakeSwitch(callFakeStorageKey, 'VITE_CALL_FAKE'))) {
    return new WebCallKeeperChannel();
  }
  try {
    window.sessionStorage.setItem(callFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeCallKeeperChannel();
  const init = window.__nimboCallFakeInit;
  if (init?.startAnswer !== undefined) fake.startAnswer = init.startAnswer;
  window.__nimboCallFake = fake;
  return fake;
}
