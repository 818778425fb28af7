import { Capacitor } from '@capacitor/core';
import type { DraftHandoffChannel } from './draft_handoff_channel';
import { NativeDraftHandoffChannel } from './draft_handoff_native';
import { FakeDraftHandoffChannel, NoDraftHandoffChannel } from './draft_handoff_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export type { DraftHandoffChannel } from './draft_handoff_channel';
export {
  DraftHandoffMissing,
  DraftHandoffPlatformFailure,
  draftHandoffEventChannelName,
  draftHandoffMethodChannelName,
} from './draft_handoff_channel';
export { FakeDraftHandoffChannel, NoDraftHandoffChannel } from './draft_handoff_web';

/** Presets of the fake, read once when the app first reads the hand-off. */
export interface DraftFakeInit {
  /** Texts shared before the app started (a cold start from the share sheet). */
  readonly waiting?: readonly unknown[];
}

declare global {
  interface Window {
    /** The scriptable hand-off, present only in browser builds made for tests. */
    __nimboDraftFake?: FakeDraftHandoffChannel;
    /** Set before the app starts (for example by a test's init script) to preset the fake. */
    __nimboDraftFakeInit?: DraftFakeInit;
  }
}

/** What decides whether a browser build gets the scriptable hand-off. */
export type DraftFakeSwitch = FakeSwitch;

export const draftFakeStorageKey = 'nimbo.draftFake';

export function wantsDraftFake(build: DraftFakeSwitch): boolean {
  return wantsFake(build, 'draftFake');
}

function browserSwitch(): DraftFakeSwitch {
  return browserFakeSwitch(draftFakeStorageKey, 'VITE_DRAFT_FAKE');
}

/**
 * The hand-off channel of this platform: the app's plugin on the phone; in a browser one that
 * never has a text, or in a test build the scriptable fake, also reachable as
 * `window.__nimboDraftFake`.
 */
export function createDraftHandoffChannel(fakeSwitch?: DraftFakeSwitch): DraftHandoffChannel {
  if (Capacitor.isNativePlatform()) return new NativeDraftHandoffChannel();
  if (typeof window === 'undefined') return new NoDraftHandoffChannel();
  if (!wantsDraftFake(fakeSwitch ?? browserSwitch())) return new NoDraftHandoffChannel();
  try {
    window.sessionStorage.setItem(draftFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeDraftHandoffChannel(window.__nimboDraftFakeInit?.waiting ?? []);
  window.__nimboDraftFake = fake;
  return fake;
}
