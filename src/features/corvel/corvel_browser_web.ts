import { realTimers, type Timers } from '../../base/timers';
import { browserMayNavigate, browserUrlGate } from '../../core/net/browser_url_gate';
import { StateNotifier } from '../../core/state_notifier';
import { TimeLimitExceeded, withTimeLimit } from '../../core/time_limit';
import type { CorvelWebViews, WebViewEvent, WebViewFrame } from '../../platform/corvel_web_views';
import {
  browserScript,
  clickBody,
  pressBody,
  readBody,
  scrollScript,
  typeBody,
} from './corvel_browser_scripts';
import type { BrowserKey, BrowserPage, CorvelBrowser, CorvelBrowsers } from './corvel_ports';
import { browserAnswer, browserPageFrom } from './gap/browser_page';

export const notOpened = 'A página não abriu.';
export const httpNotOpened =
  'A página não abriu. Endereços http podem não abrir no iPad e no iPhone; tente https.';
export const tooSlow = 'A página demorou a abrir. Leia o que já apareceu.';
export const barred = 'A página tentou ir para um endereço que não abre. Isso foi barrado.';
export const localRefused = 'Endereço deste aparelho ou da rede local não abre.';
export const noBrowsers = 'O navegador não está disponível neste aparelho.';

const loadLimitMs = 20_000;
const waitLimitMs = 20_000;
const scriptLimitMs = 8_000;
const backLimitMs = 8_000;
const reloadLimitMs = 8_000;
const blankLimitMs = 8_000;
const settleLimitMs = 12_000;
const settlePauseMs = 350;

/** A value that listeners follow, set from outside. */
export class ValueNotifier<T> extends StateNotifier<T> {
  get value(): T {
    return this.state;
  }
  set value(next: T) {
    this.state = next;
  }
}

/** The private window key of a browser: "__s" and 12 base-36 digits from a secure source. */
export function browserKey(random: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  let key = '__s';
  const bytes = new Uint8Array(16);
  while (key.length < 15) {
    random(bytes);
    // 252 is 7 × 36: larger bytes would make the first digits likelier.
    for (const byte of bytes) {
      if (byte < 252 && key.length < 15) key += (byte % 36).toString(36);
    }
  }
  return key;
}

const secureRandom = (bytes: Uint8Array<ArrayBuffer>): void => {
  globalThis.crypto.getRandomValues(bytes);
};

type Pending = { done: boolean; resolve: (text: string) => void; promise: Promise<string> };

function pending(): Pending {
  let resolve: (text: string) => void = () => {};
  const promise = new Promise<string>((done) => {
    resolve = done;
  });
  const item: Pending = {
    done: false,
    promise,
    resolve: (text) => {
      if (item.done) return;
      item.done = true;
      resolve(text);
    },
  };
  return item;
}

function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((done) => {
    timers.setTimeout(done, ms);
  });
}

export type WebBrowserOptions = {
  timers?: Timers;
  /** Fills the bytes from a secure source. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => void;
};

/**
 * One colleague's browser over its web view: every address through the URL gate, the page
 * read and driven by injected scripts. The view's events come in through `handle`.
 */
export class WebBrowser implements CorvelBrowser {
  readonly id: string;
  /** The page's address; empty until the first change. */
  readonly address = new ValueNotifier('');
  readonly #views: CorvelWebViews;
  readonly #timers: Timers;
  readonly #key: string;
  readonly #ready: Promise<void>;
  #pending: Pending | null = null;
  #loading = false;
  #blocked = false;

  constructor(id: string, views: CorvelWebViews, options: WebBrowserOptions = {}) {
    this.id = id;
    this.#views = views;
    this.#timers = options.timers ?? realTimers;
    this.#key = browserKey(options.random ?? secureRandom);
    this.#ready = views.open(id);
    // A view that failed to open fails each call on its own.
    this.#ready.catch(() => {});
  }

  /** One event of this browser's view. */
  handle(event: WebViewEvent): void {
    switch (event.type) {
      case 'navigationRequest':
        if (browserMayNavigate(event.url)) {
          this.#quietly(this.#views.load(this.id, event.url), loadLimitMs);
        } else {
          this.#blocked = true;
          this.#end('');
        }
        return;
      case 'pageStart':
        this.#loading = true;
        if (!browserMayNavigate(event.url)) {
          this.#blocked = true;
          this.#blank();
        }
        return;
      case 'pageFinish':
        this.#end('');
        return;
      case 'mainFrameError':
        this.#end(event.refused ? localRefused : notOpened);
        return;
      case 'urlChange':
        this.address.value = event.url;
        return;
    }
  }

  #end(text: string): void {
    this.#loading = false;
    const current = this.#pending;
    this.#pending = null;
    current?.resolve(text);
  }

  #quietly(work: Promise<unknown>, limitMs: number): void {
    withTimeLimit(work, limitMs, this.#timers).catch(() => {});
  }

  #blank(): void {
    this.#quietly(
      this.#ready.then(() => this.#views.load(this.id, 'about:blank')),
      blankLimitMs,
    );
  }

  async #run(script: string): Promise<unknown> {
    try {
      await this.#ready;
      return browserAnswer(
        await withTimeLimit(this.#views.run(this.id, script), scriptLimitMs, this.#timers),
      );
    } catch {
      return null;
    }
  }

  #script(body: string, args: Parameters<typeof browserScript>[2] = {}): string {
    return browserScript(this.#key, body, args);
  }

  async #settle(): Promise<void> {
    await sleep(this.#timers, settlePauseMs);
    if (!this.#loading) return;
    if (!this.#pending) this.#pending = pending();
    try {
      await withTimeLimit(this.#pending.promise, settleLimitMs, this.#timers);
    } catch {
      // A page still loading after the wait counts as settled.
    }
    await sleep(this.#timers, settlePauseMs);
  }

  async goto(url: string): Promise<string> {
    const verdict = browserUrlGate(url);
    if (!verdict.ok) return verdict.reason;
    const failure = verdict.url.startsWith('http:') ? httpNotOpened : notOpened;
    this.#blocked = false;
    const wait = pending();
    this.#pending = wait;
    try {
      await this.#ready;
      await withTimeLimit(this.#views.load(this.id, verdict.url), loadLimitMs, this.#timers);
    } catch {
      if (this.#pending === wait) this.#pending = null;
      return failure;
    }
    let result: string;
    try {
      result = await withTimeLimit(wait.promise, waitLimitMs, this.#timers);
    } catch (error) {
      if (!(error instanceof TimeLimitExceeded)) throw error;
      result = tooSlow;
    }
    if (this.#pending === wait) this.#pending = null;
    if (this.#blocked) return barred;
    return result === notOpened ? failure : result;
  }

  async read(): Promise<BrowserPage | null> {
    const page = browserPageFrom(await this.#run(this.#script(readBody)));
    if (!page) return null;
    if (!browserMayNavigate(page.url)) {
      this.#blank();
      return null;
    }
    return page;
  }

  async click(index: number): Promise<boolean> {
    this.#blocked = false;
    if ((await this.#run(this.#script(clickBody, { index }))) !== 'ok') return false;
    await this.#settle();
    return true;
  }

  async type(index: number, text: string): Promise<boolean> {
    return (await this.#run(this.#script(typeBody, { index, text }))) === 'ok';
  }

  async press(key: BrowserKey, index: number): Promise<boolean> {
    if ((await this.#run(this.#script(pressBody, { index, pressed: key }))) !== 'ok') return false;
    await this.#settle();
    return true;
  }

  async scroll(direction: 'up' | 'down'): Promise<boolean> {
    return (await this.#run(scrollScript(direction))) === 'ok';
  }

  async back(): Promise<boolean> {
    try {
      await this.#ready;
      const can = await withTimeLimit(this.#views.canGoBack(this.id), backLimitMs, this.#timers);
      if (!can) return false;
      await withTimeLimit(this.#views.back(this.id), backLimitMs, this.#timers);
    } catch {
      return false;
    }
    await this.#settle();
    return true;
  }

  async reload(): Promise<void> {
    try {
      await this.#ready;
      await withTimeLimit(this.#views.reload(this.id), reloadLimitMs, this.#timers);
    } catch {
      // The person can press again.
    }
  }
}

const closed = async (): Promise<never> => {
  throw new Error('Corvel browsers: the set was disposed.');
};

/** Views of a disposed set: every call fails, so its browsers open and read nothing. */
const closedViews: CorvelWebViews = {
  open: closed,
  load: closed,
  run: closed,
  canGoBack: closed,
  back: closed,
  reload: closed,
  show: closed,
  hide: closed,
  clearData: closed,
  close: closed,
  listen: () => () => {},
};

/**
 * The colleagues' browsers: one `WebBrowser` per colleague, made on first use, and the id of
 * the one a turn is driving. One set serves one account: `dispose` closes every view and
 * clears its cookies and storage, so the next person's colleagues start signed out.
 */
export class WebBrowsers implements CorvelBrowsers {
  /** The colleague whose browser a turn or an approved click is using; empty for none. */
  readonly drivenId = new ValueNotifier('');
  readonly #views: CorvelWebViews;
  readonly #options: WebBrowserOptions;
  readonly #browsers = new Map<string, WebBrowser>();
  readonly #unlisten: () => void;
  #disposed = false;

  constructor(views: CorvelWebViews, options: WebBrowserOptions = {}) {
    this.#views = views;
    this.#options = options;
    this.#unlisten = views.listen((event) => this.#browsers.get(event.id)?.handle(event));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The colleague's browser; after `dispose`, one that opens nothing and makes no view. */
  of(id: string): WebBrowser {
    let browser = this.#browsers.get(id);
    if (!browser) {
      browser = new WebBrowser(id, this.#disposed ? closedViews : this.#views, this.#options);
      if (!this.#disposed) this.#browsers.set(id, browser);
    }
    return browser;
  }

  driving(id: string, on: boolean): void {
    if (on) this.drivenId.value = id;
    else if (this.drivenId.value === id) this.drivenId.value = '';
  }

  /** The address notifier of a colleague's browser (made on first use). */
  address(id: string): ValueNotifier<string> {
    return this.of(id).address;
  }

  /** Puts the colleague's view over the app at `frame`. */
  show(id: string, frame: WebViewFrame): Promise<void> {
    this.of(id);
    return this.#views.show(id, frame);
  }

  /** Puts the colleague's view back behind the app; its page stays. */
  hide(id: string): Promise<void> {
    if (!this.#browsers.has(id)) return Promise.resolve();
    return this.#views.hide(id);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unlisten();
    this.drivenId.value = '';
    const ids = [...this.#browsers.keys()];
    this.#browsers.clear();
    await Promise.all(
      ids.map(async (id) => {
        try {
          await this.#views.clearData(id);
        } finally {
          await this.#views.close(id);
        }
      }),
    ).catch(() => {});
  }
}
