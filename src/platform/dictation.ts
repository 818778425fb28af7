import { Capacitor } from '@capacitor/core';
import type { Dictation } from './dictation_channel';
import { NativeDictation } from './dictation_native';
import { FakeDictation, type SpeechWindow, WebSpeechDictation } from './dictation_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export {
  type Dictation,
  DictationFailure,
  type DictationStart,
  DictationUnavailable,
  dictationEventChannelName,
  dictationMethodChannelName,
  onDeviceUnavailableCode,
  onDeviceUnavailableText,
} from './dictation_channel';
export { FakeDictation, type FakeDictationCall, type FakeStartAnswer } from './dictation_web';

/** Presets of the fake, read once when the app first reads dictation. */
export interface VoiceFakeInit {
  /** What each start answers until told otherwise (see `FakeDictation.answer`). */
  readonly answer?: FakeDictation['answer'];
}

declare global {
  interface Window {
    /** The scriptable recogniser, present only in browser builds made for tests. */
    __nimboVoiceFake?: FakeDictation;
    /** Set before the app starts (for example by a test's init script) to preset the fake. */
    __nimboVoiceFakeInit?: VoiceFakeInit;
  }
}

export const voiceFakeStorageKey = 'nimbo.voiceFake';

export function wantsVoiceFake(build: FakeSwitch): boolean {
  return wantsFake(build, 'voiceFake');
}

let shared: Dictation | null = null;

/**
 * The app's recogniser: the app's plugin on the phone; in a browser the Web Speech API where it
 * exists, or in a test build the scriptable fake, also reachable as `window.__nimboVoiceFake`.
 */
export function platformDictation(fakeSwitch?: FakeSwitch): Dictation {
  if (shared) return shared;
  shared = createDictation(fakeSwitch);
  return shared;
}

function createDictation(fakeSwitch?: FakeSwitch): Dictation {
  if (Capacitor.isNativePlatform()) return new NativeDictation();
  if (typeof window === 'undefined') return new WebSpeechDictation(null);
  if (!wantsVoiceFake(fakeSwitch ?? browserFakeSwitch(voiceFakeStorageKey, 'VITE_VOICE_FAKE'))) {
    return new WebSpeechDictation(window as unknown as SpeechWindow);
  }
  try {
    window.sessionStorage.setItem(voiceFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeDictation();
  const init = window.__nimboVoiceFakeInit;
  if (init?.answer !== undefined) fake.answer = init.answer;
  window.__nimboVoiceFake = fake;
  return fake;
}
