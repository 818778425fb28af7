import { atom } from 'jotai';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { type AuthState, AuthStatus } from '../../core/auth/auth_state';
import {
  type CorvelWebViews,
  platformCorvelWebViews,
  type WebViewFrame,
} from '../../platform/corvel_web_views';
import { ValueNotifier, type WebBrowserOptions, WebBrowsers } from './corvel_browser_web';

/** Where the full-screen page wants a colleague's view: over the app at `frame`. */
export type BrowserPlacement = { readonly id: string; readonly frame: WebViewFrame };

/** The account a set of browsers belongs to: the signed-in user, or none. */
export function browserAccount(auth: AuthState): string {
  return auth.status === AuthStatus.signedIn ? `account:${auth.userId ?? 'volatile'}` : '';
}

/**
 * The colleagues' browsers of the signed-in account and where their views are on the screen.
 * A set belongs to one account: when the account changes, the set is disposed (every view
 * closed, its cookies and storage cleared) and the next one is new, so one person's colleagues
 * never drive pages signed in as another. Without web views (a browser build that is not a
 * test build) there is no set.
 */
export class CorvelBrowserStage {
  readonly views: CorvelWebViews | null;
  /** The view the full-screen page shows, or null. */
  readonly shown = new ValueNotifier<BrowserPlacement | null>(null);
  /** The colleague whose view is kept alive behind the screen while it is driven. */
  readonly kept = new ValueNotifier('');
  readonly #account: () => string;
  readonly #options: WebBrowserOptions;
  #owner: string | null = null;
  #set: WebBrowsers | null = null;

  constructor(
    views: CorvelWebViews | null,
    account: () => string,
    options: WebBrowserOptions = {},
  ) {
    this.views = views;
    this.#account = account;
    this.#options = options;
  }

  /** The set of the account signed in now; null without web views or without an account. */
  get browsers(): WebBrowsers | null {
    this.follow();
    return this.#set;
  }

  /** Drops the set of an account that is no longer signed in. */
  follow(): void {
    const account = this.#account();
    if (account === this.#owner) return;
    const old = this.#set;
    this.#owner = account;
    this.#set = this.views && account !== '' ? new WebBrowsers(this.views, this.#options) : null;
    this.shown.value = null;
    this.kept.value = '';
    if (old) void old.dispose();
  }

  show(id: string, frame: WebViewFrame): void {
    this.shown.value = { id, frame };
  }

  /** Takes `id` off the screen when it is the one shown. */
  hide(id: string): void {
    if (this.shown.value?.id === id) this.shown.value = null;
  }
}

/** The one stage of the app; its sets follow the signed-in account. */
export const corvelBrowserStageProvider = atom((get) => {
  const auth = get(nimboAuthProvider);
  return new CorvelBrowserStage(platformCorvelWebViews(), () => browserAccount(auth.state));
});
