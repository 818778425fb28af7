/** Where a shown view sits on the screen, in CSS pixels of the app's page. */
export type WebViewFrame = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** What a colleague's web view reports; every event names its view. */
export type WebViewEvent =
  /** A document started loading at `url` (also a redirect's target). */
  | { readonly type: 'pageStart'; readonly id: string; readonly url: string }
  | { readonly type: 'pageFinish'; readonly id: string; readonly url: string }
  /**
   * The main frame did not load: `refused` when the view's connect check found the address
   * private, else unreachable or failed.
   */
  | {
      readonly type: 'mainFrameError';
      readonly id: string;
      readonly url: string;
      readonly refused: boolean;
    }
  | { readonly type: 'urlChange'; readonly id: string; readonly url: string }
  /**
   * A navigation the page started (a link, a form, a script). The view cancelled it, since it
   * cannot wait for the app's answer; the app loads it itself when it may.
   */
  | { readonly type: 'navigationRequest'; readonly id: string; readonly url: string };

/**
 * The colleagues' web views: one per id, kept alive while hidden, reached by injected scripts.
 * Every address given and reported is the page's own public address.
 */
export interface CorvelWebViews {
  /** Makes the view when there is none; nothing when it exists. */
  open(id: string): Promise<void>;
  load(id: string, url: string): Promise<void>;
  /** Runs one expression in the page's main frame; its value (a text here), or null. */
  run(id: string, script: string): Promise<unknown>;
  canGoBack(id: string): Promise<boolean>;
  back(id: string): Promise<void>;
  reload(id: string): Promise<void>;
  /** Puts the view over the app at `frame`, usable by the person. */
  show(id: string, frame: WebViewFrame): Promise<void>;
  /** Takes the view off the screen; its page stays alive. */
  hide(id: string): Promise<void>;
  /** Clears the view's cookies and storage. */
  clearData(id: string): Promise<void>;
  /** Ends the view; a later `open` makes a new one. */
  close(id: string): Promise<void>;
  listen(listener: (event: WebViewEvent) => void): () => void;
}

/** A platform without colleague browsers. */
export class CorvelWebViewsMissing extends Error {
  constructor() {
    super('O navegador não está disponível neste aparelho.');
    this.name = 'CorvelWebViewsMissing';
  }
}
