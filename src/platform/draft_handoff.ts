import { Capacitor } from '@capacitor/core';
import { quarnApiBase } from '../core/config';
import type { DraftHandoffChannel } from './draft_handoff_channel';
import { NativeDraftHandoffChannel } from './draft_handoff_native';
import { FakeDraftHandoffChannel, NoDraftHandoffChannel } from './draft_handoff_web';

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
export interface DraftFakeSwitch {
  /** The build's mode ("production" for `vite build`). */
  mode: string;
  /** The build's service API base. */
  apiBase: string;
  /** The build's VITE_DRAFT_FAKE. */
  flag: string | undefined;
  /** The page's query, such as "?draftFake=1". */
  search: string;
  /** Whether this tab already asked for the fake (it survives reloads of the tab). */
  remembered: boolean;
}

export const draftFakeStorageKey = 'nimbo.draftFake';

function isLoopbackHttp(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The fake exists only in builds that can never ship: a development or test build, or one whose
 * service is the loopback stand-in. Such a build turns it on with VITE_DRAFT_FAKE=true, or a page
 * opened with "?draftFake=1".
 */
export function wantsDraftFake(build: DraftFakeSwitch): boolean {
  const testBuild = build.mode !== 'production' || isLoopbackHttp(build.apiBase);
  if (!testBuild) return false;
  if (build.flag === 'true' || build.remembered) return true;
  return new URLSearchParams(build.search).get('draftFake') === '1';
}

function browserSwitch(): DraftFakeSwitch {
  let remembered = false;
  try {
    remembered = window.sessionStorage.getItem(draftFakeStorageKey) === '1';
  } catch {
    // Storage may be off; the query still works for this page.
  }
  return {
    mode: import.meta.env.MODE,
    apiBase: quarnApiBase,
    flag: (import.meta.env as Record<string, string | undefined>).VITE_DRAFT_FAKE,
    search: window.location.search,
    remembered,
  };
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
