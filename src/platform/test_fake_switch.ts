import { quarnApiBase } from '../base/config';

/** What decides whether a browser build gets one of the scriptable fakes that journeys drive. */
export interface FakeSwitch {
  /** The build's mode ("production" for `vite build`). */
  mode: string;
  /** The build's service API base. */
  apiBase: string;
  /** The build's flag variable (VITE_PUSH_FAKE, say). */
  flag: string | undefined;
  /** The page's query, such as "?pushFake=1". */
  search: string;
  /** Whether this tab already asked for the fake (it survives reloads of the tab). */
  remembered: boolean;
}

function isLoopbackHttp(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * A fake exists only in builds that can never ship: a development or test build, or one whose
 * service is the loopback stand-in (a release build's base is HTTPS, checked at start). Such a
 * build turns it on with its flag variable set to "true", or a page opened with `?<query>=1`.
 */
export function wantsFake(build: FakeSwitch, query: string): boolean {
  const testBuild = build.mode !== 'production' || isLoopbackHttp(build.apiBase);
  if (!testBuild) return false;
  if (build.flag === 'true' || build.remembered) return true;
  return new URLSearchParams(build.search).get(query) === '1';
}

/** The switch as this page and build set it. */
export function browserFakeSwitch(storageKey: string, flagName: string): FakeSwitch {
  let remembered = false;
  try {
    remembered = window.sessionStorage.getItem(storageKey) === '1';
  } catch {
    // Storage may be off; the query still works for this page.
  }
  return {
    mode: import.meta.env.MODE,
    apiBase: quarnApiBase,
    flag: (import.meta.env as Record<string, string | undefined>)[flagName],
    search: window.location.search,
    remembered,
  };
}
