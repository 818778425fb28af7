import type { CorvelWebViews, WebViewEvent, WebViewFrame } from './corvel_web_views_channel';

/** Where the local service serves its fixture sites. */
export const corvelSitesPrefix = '/__corvel-sites/';

/** A public address as the fixture sites serve it: `https://h/x` → `<base>/__corvel-sites/https/h/x`. */
export function siteAddress(base: string, url: string): string {
  if (url === 'about:blank') return url;
  const match = /^(https?):\/\/(.*)$/i.exec(url);
  if (!match) return 'about:blank';
  return `${base}${corvelSitesPrefix}${(match[1] as string).toLowerCase()}/${match[2]}`;
}

/**
 * The public address of a served one; anything else on the served origin stays as it is (an
 * address of this machine, which the gate refuses).
 */
export function publicAddress(base: string, served: string): string {
  if (served === 'about:blank' || served === '') return 'about:blank';
  const start = `${base}${corvelSitesPrefix}`;
  if (!served.startsWith(start)) return served;
  const rest = served.slice(start.length);
  const match = /^(https?)\/(.*)$/.exec(rest);
  return match ? `${match[1]}://${match[2]}` : served;
}

type FrameView = {
  id: string;
  frame: HTMLIFrameElement;
  /** Public addresses this view went through, for back. */
  history: string[];
  place: number;
  /** The document whose replacement is the next page start. */
  watched: Document | null;
  /** The last document whose start was reported. */
  reported: Document | null;
  /** Cookie names seen and the served paths seen, to clear them later. */
  cookieNames: Set<string>;
  paths: Set<string>;
};

const sandbox = 'allow-scripts allow-same-origin allow-forms';

/**
 * The test build's colleague browsers: one same-origin frame per colleague over the local
 * service's fixture sites, read and driven by the frame's own `eval`. The frames live in one
 * container on the page's body, made once and never moved (moving a frame reloads it); the
 * container sits behind the app, inert, and a shown view is placed over the app at its frame.
 *
 * A frame cannot veto a navigation: it reports each document as it starts (the app then
 * blanks a refused one) and reports every address as the public one the fixtures stand for.
 * Answers of scripts have the served addresses turned into public ones too. Cookies of the
 * fixture pages are cleared by name and path; their storage is the app's origin's own and is
 * not touched.
 */
export class FrameWebViews implements CorvelWebViews {
  readonly #document: Document;
  readonly #base: string;
  readonly #views = new Map<string, FrameView>();
  readonly #listeners = new Set<(event: WebViewEvent) => void>();
  #container: HTMLElement | null = null;

  constructor(document: Document, base: string = document.location.origin) {
    this.#document = document;
    this.#base = base;
  }

  /** The frame of a view, for tests. */
  frameOf(id: string): HTMLIFrameElement | null {
    return this.#views.get(id)?.frame ?? null;
  }

  listen(listener: (event: WebViewEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: WebViewEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's trouble is not the view's.
      }
    }
  }

  #box(): HTMLElement {
    if (this.#container?.isConnected) return this.#container;
    const box = this.#document.createElement('div');
    box.dataset.testid = 'corvel-web-views';
    // A plain box: a positioned one would make its own stacking context and hold a shown
    // frame under the app whatever the frame's own z-index.
    Object.assign(box.style, { height: '0', overflow: 'visible' });
    this.#document.body.appendChild(box);
    this.#container = box;
    return box;
  }

  async open(id: string): Promise<void> {
    if (this.#views.has(id)) return;
    const frame = this.#document.createElement('iframe');
    frame.setAttribute('sandbox', sandbox);
    frame.title = 'Navegador do colega';
    frame.src = 'about:blank';
    const view: FrameView = {
      id,
      frame,
      history: [],
      place: -1,
      watched: null,
      reported: null,
      cookieNames: new Set(),
      paths: new Set(),
    };
    this.#views.set(id, view);
    this.#place(view, null);
    frame.addEventListener('load', () => this.#loaded(view));
    this.#box().appendChild(frame);
    this.#watch(view);
  }

  #view(id: string): FrameView {
    const view = this.#views.get(id);
    if (!view) throw new Error(`Corvel web views: no view "${id}".`);
    return view;
  }

  /** Behind the app at a phone's size, or over it at `at`. */
  #place(view: FrameView, at: WebViewFrame | null): void {
    const style = view.frame.style;
    style.position = 'fixed';
    style.border = '0';
    style.background = '#fff';
    if (at === null) {
      Object.assign(style, {
        left: '0',
        top: '0',
        width: 'min(100vw, 430px)',
        height: '100vh',
        zIndex: '-1',
        pointerEvents: 'none',
      });
      view.frame.inert = true;
      view.frame.setAttribute('aria-hidden', 'true');
      view.frame.tabIndex = -1;
    } else {
      Object.assign(style, {
        left: `${at.x}px`,
        top: `${at.y}px`,
        width: `${at.width}px`,
        height: `${at.height}px`,
        zIndex: '2147483000',
        pointerEvents: 'auto',
      });
      view.frame.inert = false;
      view.frame.removeAttribute('aria-hidden');
      view.frame.removeAttribute('tabindex');
    }
  }

  #servedHref(view: FrameView): string {
    try {
      return view.frame.contentWindow?.location.href ?? 'about:blank';
    } catch {
      return 'about:blank';
    }
  }

  /** Waits for the frame's document to be replaced, which is the next page start. */
  #watch(view: FrameView): void {
    const doc = view.frame.contentDocument;
    if (!doc || doc === view.watched) return;
    view.watched = doc;
    const win = doc.defaultView;
    win?.addEventListener('pagehide', () => this.#poll(view, doc, 300), { once: true });
    // A frame's own navigations join the tab's history, where the app's back would find them:
    // a plain link the page left alone is followed in place instead.
    win?.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.(
        'a[href]',
      ) as HTMLAnchorElement | null;
      if (!link || event.defaultPrevented || event.button !== 0) return;
      if ((link.target !== '' && link.target !== '_self') || link.hasAttribute('download')) return;
      if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      win.location.replace(link.href);
    });
  }

  #poll(view: FrameView, old: Document, tries: number): void {
    setTimeout(() => {
      if (this.#views.get(view.id) !== view) return;
      const now = view.frame.contentDocument;
      if (now && now !== old) {
        this.#started(view, now);
        this.#watch(view);
      } else if (tries > 0) {
        this.#poll(view, old, tries - 1);
      }
    }, 10);
  }

  /** Reports a document's start once, whichever of its replacement or its load is seen first. */
  #started(view: FrameView, doc: Document): void {
    if (view.reported === doc) return;
    view.reported = doc;
    const url = publicAddress(this.#base, this.#servedHref(view));
    this.#emit({ type: 'urlChange', id: view.id, url });
    this.#emit({ type: 'pageStart', id: view.id, url });
  }

  #loaded(view: FrameView): void {
    if (this.#views.get(view.id) !== view) return;
    const doc = view.frame.contentDocument;
    if (doc) this.#started(view, doc);
    this.#watch(view);
    const served = this.#servedHref(view);
    const url = publicAddress(this.#base, served);
    this.#noteCookies(view);
    const mark = view.frame.contentDocument
      ?.querySelector('meta[name="corvel-connect"]')
      ?.getAttribute('content');
    // Back goes through the pages that opened: not the blank page, nor a refused one.
    const opened = mark == null && url !== 'about:blank' && url !== served;
    if (opened && view.history[view.place] !== url) {
      view.history = view.history.slice(0, view.place + 1);
      view.history.push(url);
      view.place = view.history.length - 1;
    }
    this.#emit({ type: 'urlChange', id: view.id, url });
    if (mark === 'refused' || mark === 'failed' || mark === 'unreachable') {
      this.#emit({ type: 'mainFrameError', id: view.id, url, refused: mark === 'refused' });
    } else {
      this.#emit({ type: 'pageFinish', id: view.id, url });
    }
  }

  #noteCookies(view: FrameView): void {
    try {
      const doc = view.frame.contentDocument;
      const path = view.frame.contentWindow?.location.pathname ?? '';
      if (!doc || !path.startsWith(corvelSitesPrefix)) return;
      view.paths.add(path);
      for (const pair of doc.cookie.split(';')) {
        const name = pair.split('=')[0]?.trim() ?? '';
        if (name !== '') view.cookieNames.add(name);
      }
    } catch {
      // A frame that is going away has no cookies to give.
    }
  }

  #go(view: FrameView, url: string): void {
    const target = siteAddress(this.#base, url);
    this.#emit({ type: 'pageStart', id: view.id, url: target === 'about:blank' ? target : url });
    const win = view.frame.contentWindow;
    if (win) win.location.replace(target);
    else view.frame.src = target;
  }

  async load(id: string, url: string): Promise<void> {
    this.#go(this.#view(id), url);
  }

  async run(id: string, script: string): Promise<unknown> {
    const win = this.#view(id).frame.contentWindow as
      | (Window & { eval(code: string): unknown })
      | null;
    if (!win) return null;
    const answer = win.eval(script);
    if (typeof answer !== 'string') return answer ?? null;
    // The page's own idea of its address is the served one; the app knows the public one.
    const served = `${this.#base}${corvelSitesPrefix}`;
    return answer.split(`${served}https/`).join('https://').split(`${served}http/`).join('http://');
  }

  /** Whether the view shows something other than the last page that opened. */
  #away(view: FrameView): boolean {
    return publicAddress(this.#base, this.#servedHref(view)) !== view.history[view.place];
  }

  async canGoBack(id: string): Promise<boolean> {
    const view = this.#view(id);
    return view.place > 0 || (view.place === 0 && this.#away(view));
  }

  async back(id: string): Promise<void> {
    const view = this.#view(id);
    // From a blank or refused page, back is the last page that opened.
    if (view.place >= 0 && this.#away(view)) {
      this.#go(view, view.history[view.place] as string);
      return;
    }
    if (view.place <= 0) return;
    view.place -= 1;
    this.#go(view, view.history[view.place] as string);
  }

  async reload(id: string): Promise<void> {
    const view = this.#view(id);
    this.#emit({ type: 'pageStart', id, url: publicAddress(this.#base, this.#servedHref(view)) });
    view.frame.contentWindow?.location.reload();
  }

  async show(id: string, frame: WebViewFrame): Promise<void> {
    this.#place(this.#view(id), frame);
  }

  async hide(id: string): Promise<void> {
    this.#place(this.#view(id), null);
  }

  async clearData(id: string): Promise<void> {
    const view = this.#view(id);
    this.#noteCookies(view);
    for (const path of view.paths) {
      const parts = path.split('/');
      // Every folder from "/__corvel-sites" down to the page itself.
      for (let end = 2; end <= parts.length; end++) {
        const folder = parts.slice(0, end).join('/');
        for (const name of view.cookieNames) {
          for (const at of new Set([folder, `${folder}/`])) {
            this.#document.cookie = `${name}=; path=${at}; max-age=0`;
          }
        }
      }
    }
    view.cookieNames.clear();
    view.paths.clear();
  }

  async close(id: string): Promise<void> {
    const view = this.#views.get(id);
    if (!view) return;
    this.#views.delete(id);
    view.frame.remove();
  }
}
