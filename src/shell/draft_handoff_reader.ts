/** A shared draft as the colleague's conversation takes it: the account it was read for. */
export interface HandedDraft {
  readonly account: string;
  readonly text: string;
}

export interface DraftHandoffReaderOptions<C> {
  /** False once the shell is gone. */
  mounted(): boolean;
  /** The signed-in user id; null while not signed in with a known id. */
  account(): string | null;
  /** The next shared text that waits, or null. */
  take(): Promise<string | null>;
  /** Asks the person which colleague the draft goes to; nothing when they decline. */
  choose(draft: string, account: string): Promise<C | null | undefined>;
  /** Opens the colleague's conversation with the draft. */
  open(colleague: C, draft: HandedDraft): void;
  /** Where the failure of a follow-up read goes (the first read's reaches its caller). */
  report?: (error: unknown) => void;
}

/**
 * Reads the texts that other apps share, one at a time: a read asked for while one runs is
 * remembered and runs once when that one is done. The account is checked again before the
 * choice is offered and before the colleague opens, so a sign-out or a switch of account on the
 * way opens nothing.
 */
export class DraftHandoffReader<C> {
  readonly #options: DraftHandoffReaderOptions<C>;
  #busy = false;
  #again = false;

  constructor(options: DraftHandoffReaderOptions<C>) {
    this.#options = options;
  }

  /** True while a read runs. */
  get busy(): boolean {
    return this.#busy;
  }

  async read(): Promise<void> {
    const options = this.#options;
    if (!options.mounted()) return;
    const account = options.account();
    if (account === null) return;
    if (this.#busy) {
      this.#again = true;
      return;
    }
    this.#busy = true;
    const stillHere = () => options.mounted() && options.account() === account;
    try {
      const text = await options.take();
      if (text === null || !stillHere()) return;
      const colleague = await options.choose(text, account);
      if (colleague === null || colleague === undefined || !stillHere()) return;
      options.open(colleague, { account, text });
    } finally {
      this.#busy = false;
      if (options.mounted() && this.#again) {
        this.#again = false;
        this.read().catch(
          options.report ?? ((error) => console.error('Shell: a shared draft failed.', error)),
        );
      }
    }
  }
}
