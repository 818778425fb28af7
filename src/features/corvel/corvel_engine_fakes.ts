/*
 * Replaces the engine's outside ports with inert or scripted ones, so tests can run turns without
 * a network, a real browser or real time. `testEngine` builds an engine from the inert defaults,
 * and a test swaps single ports through its options. The scripted model and browser record each
 * call in arrays that the test reads afterwards. `runTurn` drives one turn through the engine's
 * queue: it loads the state, finds the colleague, runs the turn and presents that same state
 * object.
 */
import type { AppFiles } from '../../platform/app_files';
import { CorvelEngine, type CorvelEngineOptions } from './corvel_engine';
import type {
  BrowserElement,
  BrowserKey,
  BrowserPage,
  CorvelBrowser,
  CorvelBrowsers,
  CorvelModel,
  CorvelWeb,
  StopTest,
} from './corvel_ports';
import type { CorvelView } from './corvel_types';
import type { TurnOrigin } from './gap/turn_gate';

/** A model that must not be asked: the frame's operations never reach it. */
export const silentModel: CorvelModel = {
  complete: async () => {
    throw new Error('the model was not expected to be asked');
  },
};

/** A web port with the web off. */
export const offlineWeb: CorvelWeb = {
  enabled: () => false,
  lookup: async () => ({ ok: false, sources: [], text: '' }),
  open: async () => ({ ok: false, sources: [], text: '' }),
};

/** A browser set whose browsers never open anything. */
export const idleBrowsers: CorvelBrowsers = {
  of: () => ({
    goto: async () => 'O navegador não abriu.',
    read: async () => null,
    click: async () => false,
    type: async () => false,
    press: async () => false,
    scroll: async () => false,
    back: async () => false,
  }),
  driving: () => {},
};

/** A settable clock for engines in tests. */
export class TestClock {
  /**
   * Tests may assign this at any moment; the engine sees the new time at its next reading.
   */
  now: number;
  constructor(now: number) {
    this.now = now;
  }
  /**
   * An arrow property, so `testEngine` can pass `clock.read` on its own without losing `this`.
   */
  read = (): number => this.now;
}

/** An engine of the account folder "Corvel/u_ana" over `files`. */
export function testEngine(
  files: AppFiles,
  clock: TestClock,
  options: Partial<CorvelEngineOptions> = {},
): CorvelEngine {
  // The options are spread last and win over these defaults, even a key that is explicitly
  // undefined.
  return new CorvelEngine({
    files,
    root: ['Corvel', 'u_ana'],
    model: silentModel,
    browsers: null,
    web: offlineWeb,
    clock: clock.read,
    log: () => {},
    ...options,
  });
}

/** A model that answers from a script, one reply per round, and keeps what it was asked. */
export class ScriptedModel implements CorvelModel {
  readonly asked: { system: string; user: string }[] = [];
  readonly replies: (string | Error)[];

  constructor(replies: (string | Error)[] = []) {
    // Copied because `complete` shifts replies off the list; the caller's array stays whole.
    this.replies = [...replies];
  }

  async complete(
    system: string,
    user: string,
    _stop: StopTest,
    partial: (text: string) => void,
  ): Promise<string> {
    // Recorded before a reply is taken, so a round that fails below still shows in `asked`.
    this.asked.push({ system, user });
    const next = this.replies.shift();
    if (next === undefined) throw new Error('no reply was scripted');
    // An Error in the script makes that round fail, and the next round goes on with the following
    // reply.
    if (next instanceof Error) throw next;
    // The whole reply arrives as a single partial, before the promise resolves.
    partial(next);
    return next;
  }
}

/** A page element for scripted browsers. */
export function pageElement(
  kind: BrowserElement['kind'],
  label: string,
  extra: Partial<BrowserElement> = {},
): BrowserElement {
  return {
    kind,
    label,
    type: kind === 'field' ? 'text' : '',
    name: '',
    hint: '',
    autocomplete: '',
    role: '',
    submits: false,
    secret: false,
    ...extra,
  };
}

/**
 * `extra` is spread last, so it can replace the defaults and also the url and elements given
 * before it.
 */
export function scriptedPage(
  url: string,
  elements: BrowserElement[],
  extra: Partial<BrowserPage> = {},
): BrowserPage {
  return { url, title: 'Página', text: 'Texto da página.', elements, focused: -1, ...extra };
}

/** A browser over scripted pages that keeps every call it was given. */
export class ScriptedBrowser implements CorvelBrowser {
  readonly calls: string[] = [];
  readonly pages = new Map<string, BrowserPage>();
  page: BrowserPage | null = null;
  /** False: reads give no answer. */
  answers = true;

  async goto(url: string): Promise<string> {
    this.calls.push(`goto ${url}`);
    const page = this.pages.get(url);
    // An unknown address leaves `page` alone, so a later read still gives the page opened before.
    if (page === undefined) return 'A página não abriu.';
    this.page = page;
    return '';
  }
  async read(): Promise<BrowserPage | null> {
    this.calls.push('read');
    return this.answers ? this.page : null;
  }
  async click(index: number): Promise<boolean> {
    this.calls.push(`click ${index}`);
    // With three elements, index 2 is accepted and 3 refused. A click changes no page; the test
    // must set `page` itself.
    return this.page !== null && index < this.page.elements.length;
  }
  async type(index: number, text: string): Promise<boolean> {
    this.calls.push(`type ${index} ${text}`);
    return true;
  }
  async press(key: BrowserKey, index: number): Promise<boolean> {
    this.calls.push(`press ${key} ${index}`);
    return true;
  }
  async scroll(direction: 'up' | 'down'): Promise<boolean> {
    this.calls.push(`scroll ${direction}`);
    return true;
  }
  async back(): Promise<boolean> {
    this.calls.push('back');
    return false;
  }
}

export class ScriptedBrowsers implements CorvelBrowsers {
  /**
   * One browser serves every caller, so calls from different colleagues land in the same `calls`
   * list, in order.
   */
  readonly browser = new ScriptedBrowser();
  readonly marks: string[] = [];
  of(): CorvelBrowser {
    return this.browser;
  }
  driving(id: string, on: boolean): void {
    this.marks.push(`${id} ${on}`);
  }
}

/**
 * Fields left out take the defaults in `runTurn`: origin "person", depth 2, tools on, and the
 * request itself as the shown text.
 */
export type TurnRun = {
  readonly origin?: TurnOrigin;
  readonly depth?: number;
  readonly tools?: boolean;
  readonly shown?: string;
};

/** Runs one turn of a colleague on the engine's queue, as a request would. */
export function runTurn(
  engine: CorvelEngine,
  id: string,
  request: string,
  run: TurnRun = {},
): Promise<{ closing: string; view: CorvelView }> {
  // Load and run share one queued task, so no other queued operation can change the state between
  // them.
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = state.teammates.find((candidate) => candidate.id === id);
    if (mate === undefined) throw new Error(`no colleague ${id}`);
    const closing = await engine._runMate(
      state,
      mate,
      run.shown ?? request,
      request,
      run.depth ?? 2,
      run.tools ?? true,
      run.origin ?? 'person',
    );
    return { closing, view: engine._present(state) };
  });
}
