import { StateError } from '../../base/errors';
import { StateNotifier } from '../../core/state_notifier';

/** A page on the stack, as the stack's readers see it. */
export interface PageEntry {
  /** Unique for the life of the stack. */
  readonly id: number;
  /** What the page is (`'account'`, `'notes'`…), for "is this page on top". */
  readonly name: string;
}

export interface PageStackState {
  /** Bottom first; never empty: the first page (the root) cannot be popped. */
  readonly pages: readonly PageEntry[];
}

/**
 * Decides a back request for its page (the platform's back, the page's own back button): true
 * lets the page go; false keeps it, for example because the guard closed a panel instead or asks
 * first. A guard that fails keeps the page too.
 */
export type BackGuard = () => boolean | Promise<boolean>;

export interface PushOptions {
  name: string;
  /** False to skip the transition; the stack's default otherwise. */
  animated?: boolean;
}

export interface ReplaceOptions<T> extends PushOptions {
  /** What the replaced page's `push` resolves with (undefined when not given). */
  result?: T;
}

/** The part of `<ion-nav>` the stack drives. */
export interface NavHost {
  setRoot(component: unknown, props?: null, options?: { animated?: boolean }): Promise<boolean>;
  push(component: unknown, props?: null, options?: { animated?: boolean }): Promise<boolean>;
  pop(options?: { animated?: boolean }): Promise<boolean>;
  popTo(index: number, options?: { animated?: boolean }): Promise<boolean>;
  removeIndex(start: number, count?: number, options?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
}

/** Turns a page into what the nav host shows (for Ionic React, a function that renders it). */
export type PageWrapper<P> = (entry: PageEntry, page: P | null) => unknown;

interface Entry<P> {
  readonly view: PageEntry;
  /** Null for the first page, which the stack's owner draws. */
  readonly page: P | null;
  guard: BackGuard | null;
  settle(result: unknown): void;
}

const noop = () => {};

/**
 * The app's page stack: a mirror of the nav host's pages that knows each page's name, its guard
 * and the promise its opener waits on. The mirror changes at once when asked (so `isTop` and the
 * next `push` see the new stack), and the nav host follows, one transition at a time, in the
 * order asked.
 *
 * `push` resolves with what the page hands to `pop`; a page that leaves any other way (back
 * button, `popTo`, the stack going away) resolves undefined; `replace` resolves the replaced page
 * with the result it is given.
 */
export class PageStackController<P> extends StateNotifier<PageStackState> {
  readonly #wrap: PageWrapper<P>;
  readonly #report: (error: unknown) => void;
  #entries: Entry<P>[];
  #nextId = 1;
  #nav: NavHost | null = null;
  #navReady: Promise<NavHost>;
  #openNav: (nav: NavHost) => void = noop;
  #chain: Promise<void> = Promise.resolve();
  #pending = 0;
  #deciding = false;
  #generation = 0;

  constructor(options: {
    rootName: string;
    wrap: PageWrapper<P>;
    /** Where failures of the nav host go (they never reach the page's opener). */
    report?: (error: unknown) => void;
  }) {
    const root: Entry<P> = {
      view: { id: 0, name: options.rootName },
      page: null,
      guard: null,
      settle: noop,
    };
    super({ pages: [root.view] });
    this.#entries = [root];
    this.#wrap = options.wrap;
    this.#report = options.report ?? ((error) => console.error('Page stack:', error));
    this.#navReady = this.#waitForNav();
  }

  get pages(): readonly PageEntry[] {
    return this.state.pages;
  }

  /** The page on top. */
  get top(): PageEntry {
    return this.state.pages[this.state.pages.length - 1] as PageEntry;
  }

  /** True when the top page is called `name`. */
  isTop(name: string): boolean {
    return this.top.name === name;
  }

  /** True when the page with this id is on top. */
  isTopPage(id: number): boolean {
    return this.top.id === id;
  }

  /** True when a page called `name` is anywhere on the stack. */
  contains(name: string): boolean {
    return this.#entries.some((entry) => entry.view.name === name);
  }

  /** Shows `page` over the others; resolves with what it pops with, or undefined. */
  push<T = unknown>(page: P, options: PushOptions): Promise<T | undefined> {
    const { entry, result } = this.#entry<T>(page, options.name);
    this.#entries = [...this.#entries, entry];
    this.#publish();
    const component = this.#wrap(entry.view, page);
    this.#run((nav) => nav.push(component, null, animation(options)));
    return result;
  }

  /**
   * Closes the top page, resolving its `push` with `result`; no guard is asked. False when only
   * the first page is left.
   */
  pop(result?: unknown, options: { animated?: boolean } = {}): boolean {
    const top = this.#entries[this.#entries.length - 1] as Entry<P>;
    if (this.#entries.length <= 1) return false;
    this.#entries = this.#entries.slice(0, -1);
    this.#publish();
    top.settle(result);
    this.#run((nav) => nav.pop(animation(options)));
    return true;
  }

  /** Closes the page with this id when it is on top (a page closing itself); false otherwise. */
  popPage(id: number, result?: unknown, options: { animated?: boolean } = {}): boolean {
    if (this.top.id !== id) return false;
    return this.pop(result, options);
  }

  /**
   * Shows `page` in place of the top page, which resolves with `options.result`; resolves with
   * what the new page pops with. Replacing the first page makes `page` the first page.
   */
  replace<T = unknown, R = unknown>(page: P, options: ReplaceOptions<R>): Promise<T | undefined> {
    const index = this.#entries.length - 1;
    const replaced = this.#entries[index] as Entry<P>;
    const { entry, result } = this.#entry<T>(page, options.name);
    this.#entries = [...this.#entries.slice(0, index), entry];
    this.#publish();
    replaced.settle(options.result);
    const component = this.#wrap(entry.view, page);
    this.#run(async (nav) => {
      await nav.push(component, null, animation(options));
      await nav.removeIndex(index, 1, { animated: false });
    });
    return result;
  }

  /** Closes every page above the topmost one called `name`; false when there is none or it is on top. */
  popTo(name: string, options: { animated?: boolean } = {}): boolean {
    const index = this.#entries.findLastIndex((entry) => entry.view.name === name);
    if (index < 0) return false;
    return this.#popToIndex(index, options);
  }

  /** Closes every page above the first one; false when there is none. */
  popToRoot(options: { animated?: boolean } = {}): boolean {
    return this.#popToIndex(0, options);
  }

  /**
   * A back request (the platform's back, a page's back button): asks the top page's guard, then
   * pops it. True when the request was taken: the page went, or its guard kept it. False when
   * there was nothing to go back to (the first page, whose guard let it go), so the platform may
   * do its own (Android leaves the app). A request while a guard is still deciding is taken and
   * dropped.
   */
  async back(): Promise<boolean> {
    if (this.#deciding) return true;
    const top = this.#entries[this.#entries.length - 1] as Entry<P>;
    if (top.guard) {
      const generation = this.#generation;
      this.#deciding = true;
      let allowed: boolean;
      try {
        allowed = (await top.guard()) === true;
      } catch (error) {
        this.#report(error);
        allowed = false;
      } finally {
        this.#deciding = false;
      }
      // While the guard decided, the page may have gone (it popped itself, the stack was reset).
      if (!allowed || generation !== this.#generation || !this.#entries.includes(top)) return true;
      if (this.#entries[this.#entries.length - 1] !== top) return true;
    }
    if (this.#entries.length <= 1) return false;
    return this.pop();
  }

  /** Sets (or with null removes) the back guard of the page with this id. */
  setGuard(id: number, guard: BackGuard | null): void {
    const entry = this.#entries.find((each) => each.view.id === id);
    if (entry) entry.guard = guard;
  }

  /** Connects the nav host and shows the first page on it. */
  attach(nav: NavHost): void {
    if (this.#nav) throw new StateError('Page stack already attached');
    this.#nav = nav;
    const root = this.#entries[0] as Entry<P>;
    const component = this.#wrap(root.view, root.page);
    this.#run((host) => host.setRoot(component, null, { animated: false }));
    this.#openNav(nav);
  }

  /**
   * Disconnects the nav host (it is going away): every page but the first is dropped and its
   * opener gets undefined. The stack can be attached again.
   */
  detach(): void {
    if (!this.#nav) return;
    this.#nav = null;
    this.#generation++;
    const dropped = this.#entries.slice(1).reverse();
    this.#entries = this.#entries.slice(0, 1);
    this.#chain = Promise.resolve();
    this.#pending = 0;
    this.#navReady = this.#waitForNav();
    this.#publish();
    for (const entry of dropped) entry.settle(undefined);
  }

  /**
   * The nav host changed its pages. Changes the stack did not ask for (an `ion-back-button`
   * popping the nav directly) drop the pages it no longer has, resolving them undefined.
   */
  navChanged(): void {
    if (this.#pending === 0) void this.#reconcile();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  #entry<T>(page: P, name: string): { entry: Entry<P>; result: Promise<T | undefined> } {
    let settle: (result: unknown) => void = noop;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    let settled = false;
    const entry: Entry<P> = {
      view: { id: this.#nextId++, name },
      page,
      guard: null,
      settle: (value) => {
        if (settled) return;
        settled = true;
        settle(value);
      },
    };
    return { entry, result };
  }

  #popToIndex(index: number, options: { animated?: boolean }): boolean {
    if (index >= this.#entries.length - 1) return false;
    const dropped = this.#entries.slice(index + 1).reverse();
    this.#entries = this.#entries.slice(0, index + 1);
    this.#publish();
    for (const entry of dropped) entry.settle(undefined);
    this.#run((nav) => nav.popTo(index, animation(options)));
    return true;
  }

  #run(operation: (nav: NavHost) => Promise<unknown>): void {
    const generation = this.#generation;
    const ready = this.#navReady;
    this.#pending++;
    this.#chain = this.#chain.then(async () => {
      try {
        const nav = await ready;
        if (generation === this.#generation) await operation(nav);
      } catch (error) {
        this.#report(error);
      } finally {
        if (generation === this.#generation) {
          this.#pending--;
          if (this.#pending === 0) await this.#reconcile();
        }
      }
    });
  }

  async #reconcile(): Promise<void> {
    const nav = this.#nav;
    if (!nav) return;
    const generation = this.#generation;
    let length: number;
    try {
      length = await nav.getLength();
    } catch {
      return;
    }
    if (generation !== this.#generation || this.#pending > 0 || length === 0) return;
    if (length >= this.#entries.length) return;
    const dropped = this.#entries.slice(length).reverse();
    this.#entries = this.#entries.slice(0, length);
    this.#publish();
    for (const entry of dropped) entry.settle(undefined);
  }

  #waitForNav(): Promise<NavHost> {
    return new Promise<NavHost>((resolve) => {
      this.#openNav = resolve;
    });
  }

  #publish(): void {
    this.state = { pages: this.#entries.map((entry) => entry.view) };
  }
}

function animation(options: { animated?: boolean }): { animated?: boolean } {
  return options.animated === undefined ? {} : { animated: options.animated };
}
