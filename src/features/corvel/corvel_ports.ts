/**
 * What the team's engine is given to reach the world: the chat model, the web and the
 * colleagues' browsers. The engine knows these interfaces only, so tests and other sources can
 * stand in for the app's own.
 */

/** A test the engine answers: whether the person asked the running turn to stop. */
export type StopTest = () => boolean;

/** The chat model, one round at a time. */
export interface CorvelModel {
  /**
   * The whole reply to the system and user texts; `partial` gets the reply so far as it grows
   * (a failure inside it is ignored). A stop makes the call fail.
   */
  complete(
    system: string,
    user: string,
    stop: StopTest,
    partial: (text: string) => void,
  ): Promise<string>;
}

/** One web answer: whether it was found, the sites it came from (at most 5) and its text. */
export type CorvelWebResult = {
  readonly ok: boolean;
  readonly sources: readonly string[];
  readonly text: string;
};

/** Web search and page reading, as the person allows it for the chat. */
export interface CorvelWeb {
  /** Whether the chat's web access is on, read at the moment of asking. */
  enabled(): boolean | Promise<boolean>;
  lookup(query: string, stop: StopTest): Promise<CorvelWebResult>;
  open(address: string, stop: StopTest): Promise<CorvelWebResult>;
}

/** One interactive element of a page, numbered by its place in `BrowserPage.elements`. */
export type BrowserElement = {
  readonly kind: 'link' | 'field' | 'button';
  readonly label: string;
  readonly type: string;
  readonly name: string;
  readonly hint: string;
  readonly autocomplete: string;
  readonly role: string;
  readonly submits: boolean;
  /** A field only the person fills (`isSecretField`); the colleague never types into it. */
  readonly secret: boolean;
};

/** A page as a colleague reads it: address, title, visible text and its elements. */
export type BrowserPage = {
  readonly url: string;
  readonly title: string;
  readonly text: string;
  readonly elements: readonly BrowserElement[];
  /** The element that has the keyboard focus, or -1. */
  readonly focused: number;
};

export type BrowserKey = 'Enter' | 'Tab' | 'Escape' | 'ArrowDown' | 'ArrowUp';

/** One colleague's own browser, driven by element number. */
export interface CorvelBrowser {
  /** "" when the page opened, else the sentence to give the model. */
  goto(url: string): Promise<string>;
  /** The page, or null when it gave no answer or sits on an address that is refused. */
  read(): Promise<BrowserPage | null>;
  click(index: number): Promise<boolean>;
  type(index: number, text: string): Promise<boolean>;
  /** A negative index means the element that has the focus. */
  press(key: BrowserKey, index: number): Promise<boolean>;
  scroll(direction: 'up' | 'down'): Promise<boolean>;
  /** False when there was no page before. */
  back(): Promise<boolean>;
}

/** The colleagues' browsers as the engine sees them. */
export interface CorvelBrowsers {
  /** The colleague's browser, made on first use. */
  of(id: string): CorvelBrowser;
  /** Marks the colleague's browser as driven (on), or no longer (off, only when it still is). */
  driving(id: string, on: boolean): void;
}

/** Progress of a running turn, for the screens; its failures are ignored. */
export type CorvelLive = (id: string, progress: { status?: string; text?: string }) => void;
