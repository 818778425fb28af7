import { realTimers, type Timers } from '../base/timers';

/** The most a page opened from the shell's menus waits for the chat to be saved. */
export const chatSaveWaitMs = 150;

/** A page the shell's menus open: its name on the page stack and how to build it. */
export interface ShellPageRequest<P> {
  readonly name: string;
  /** Builds the page; its code may still have to load. */
  load(): Promise<P>;
}

export interface ShellPushGateOptions<P> {
  /** Saves the chat's draft and archive. */
  flush(): Promise<void>;
  /** False once the shell is gone. */
  mounted(): boolean;
  /** True while a page or a sheet lies over the shell. */
  covered(): boolean;
  closeKeyboard(): void;
  push(page: P, name: string): void;
  timers?: Timers;
  /** Where a page that fails to build is reported. */
  report?: (error: unknown) => void;
}

/**
 * Opens the pages that the shell's menus ask for. Each opening waits for the chat to be saved,
 * but never longer than 150 ms (the save goes on); only the latest of several quick requests
 * opens, and none opens while another page or a sheet covers the shell.
 */
export class ShellPushGate<P> {
  readonly #options: ShellPushGateOptions<P>;
  readonly #timers: Timers;
  #serial = 0;

  constructor(options: ShellPushGateOptions<P>) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
  }

  /** Resolves true when the page was pushed. */
  async push(request: ShellPageRequest<P>): Promise<boolean> {
    this.#serial += 1;
    const serial = this.#serial;
    const options = this.#options;
    options.closeKeyboard();
    // The page's code loads while the chat saves.
    const page = request.load().then(
      (built) => ({ built }),
      (error: unknown) => ({ error }),
    );
    await this.#saveOrWait();
    const loaded = await page;
    if (!options.mounted() || serial !== this.#serial) return false;
    if ('error' in loaded) {
      (options.report ?? ((error) => console.error('Shell: the page did not load.', error)))(
        loaded.error,
      );
      return false;
    }
    if (options.covered()) return false;
    options.push(loaded.built, request.name);
    return true;
  }

  #saveOrWait(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.#timers.setTimeout(resolve, chatSaveWaitMs);
      let saving: Promise<void>;
      try {
        saving = this.#options.flush();
      } catch {
        saving = Promise.resolve();
      }
      void saving
        .catch(() => {})
        .then(() => {
          this.#timers.clearTimeout(timer);
          resolve();
        });
    });
  }
}
