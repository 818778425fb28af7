import { StateError } from '../base/errors';
import {
  type CallbackQuery,
  callbackPageHeading,
  callbackPageStyle,
  callbackPageText,
  callbackPageTitle,
  callbackPath,
} from './loopback_callback_page';
import type { LoopbackListener } from './loopback_listener';

/** The channel on which the callback page hands the redirect's query to the waiting sign-in. */
export const authCallbackChannelName = 'quarn-nimbo.auth-callback';

const messageKind = 'auth-callback';

interface CallbackMessage {
  kind: typeof messageKind;
  query: Record<string, string>;
}

/** The part of a channel the listener uses; tests pass their own. */
export interface CallbackChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export interface WebListenerEnvironment {
  location: Pick<Location, 'protocol' | 'hostname' | 'port'>;
  openChannel: (name: string) => CallbackChannel;
}

function browserEnvironment(): WebListenerEnvironment {
  return { location: globalThis.location, openChannel: (name) => new BroadcastChannel(name) };
}

function callbackQueryOf(data: unknown): CallbackQuery | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, query } = data as Partial<CallbackMessage>;
  if (kind !== messageKind || typeof query !== 'object' || query === null) return null;
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}

/**
 * In a browser the app's own origin is the loopback listener: the service redirects the sign-in
 * window to this origin's callback page, which hands its query over on a broadcast channel.
 * That only works when the app itself runs at http://127.0.0.1:<port>.
 */
export class WebLoopbackListener implements LoopbackListener {
  readonly port: number;
  readonly #channel: CallbackChannel;

  private constructor(port: number, channel: CallbackChannel) {
    this.port = port;
    this.#channel = channel;
  }

  static async bind(
    onCallback: (query: CallbackQuery) => void,
    environment: WebListenerEnvironment = browserEnvironment(),
  ): Promise<WebLoopbackListener> {
    const { protocol, hostname, port } = environment.location;
    if (protocol !== 'http:' || hostname !== '127.0.0.1') {
      throw new StateError('loopback');
    }
    const channel = environment.openChannel(authCallbackChannelName);
    let ended = false;
    channel.onmessage = (event) => {
      if (ended) return;
      const query = callbackQueryOf(event.data);
      if (query === null) return;
      ended = true; // the first callback wins
      onCallback(query);
    };
    const listener = new WebLoopbackListener(port === '' ? 80 : Number(port), channel);
    return listener;
  }

  async close(): Promise<void> {
    this.#channel.onmessage = null;
    this.#channel.close();
  }
}

/** Whether this page load is the sign-in redirect rather than the app. */
export function isAuthCallbackPage(location: Pick<Location, 'pathname'>): boolean {
  return location.pathname === callbackPath;
}

/**
 * The callback page: shows that the sign-in is done, hands the query to the app window that
 * waits for it, and closes the sign-in window.
 */
export function answerAuthCallback(
  page: Pick<Window, 'close' | 'setTimeout'> & {
    document: Document;
    location: Pick<Location, 'search'>;
  },
  openChannel: (name: string) => CallbackChannel = (name) => new BroadcastChannel(name),
): void {
  const { document } = page;
  document.title = callbackPageTitle;
  document.documentElement.lang = 'pt-BR';
  const body = document.body;
  body.setAttribute('style', callbackPageStyle);
  const heading = document.createElement('h1');
  heading.textContent = callbackPageHeading;
  const text = document.createElement('p');
  text.textContent = callbackPageText;
  body.replaceChildren(heading, text);

  const query = Object.fromEntries(new URLSearchParams(page.location.search));
  const channel = openChannel(authCallbackChannelName);
  const message: CallbackMessage = { kind: messageKind, query };
  channel.postMessage(message);
  channel.close();
  // A window that the app did not open stays, showing the page; closing is only a courtesy.
  page.setTimeout(() => page.close(), 50);
}
