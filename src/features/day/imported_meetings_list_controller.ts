import { StateNotifier } from '../../core/state_notifier';
import type { ImportedMeetingsRepository, ImportedPage } from '../workspace/index';

export interface ImportedListState {
  /** The list shown; null until one was cached or loaded. */
  readonly page: ImportedPage | null;
  /** The failure of the last load. */
  readonly error: unknown;
  /** The failure of the last "Carregar mais", as it is shown. */
  readonly moreError: string | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
}

export interface ImportedListDeps {
  /** Read at every step, so a new session's repository is used from then on. */
  readonly repository: () => ImportedMeetingsRepository;
  /** The cached list of this account, or null. */
  readonly cached: () => ImportedPage | null;
  /** Keeps the list for the next opening (nothing when there is no cache key). */
  readonly remember: (page: ImportedPage) => void;
  /** The text of a failed "Carregar mais". */
  readonly moreErrorText: (error: unknown) => string;
}

/**
 * The list of every imported meeting and dictation: it starts with the cached list (if any) and
 * loads the first page at once; "Carregar mais" appends the next one. Every load moves the epoch,
 * so the answer of an older load, or of a "Carregar mais" that started before it, is dropped.
 */
export class ImportedMeetingsListController extends StateNotifier<ImportedListState> {
  readonly #deps: ImportedListDeps;
  #epoch = 0;

  constructor(deps: ImportedListDeps) {
    super({
      page: deps.cached(),
      error: null,
      moreError: null,
      loading: true,
      loadingMore: false,
    });
    this.#deps = deps;
  }

  #current(epoch: number): boolean {
    return !this.disposed && epoch === this.#epoch;
  }

  async load(): Promise<void> {
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.state = { ...this.state, loading: true, error: null, moreError: null, loadingMore: false };
    try {
      const page = await this.#deps.repository().first();
      if (!this.#current(epoch)) return;
      this.#deps.remember(page);
      this.state = { ...this.state, page, loading: false };
    } catch (error) {
      if (!this.#current(epoch)) return;
      this.state = { ...this.state, loading: false, error };
    }
  }

  async more(): Promise<void> {
    const shown = this.state.page;
    if (shown === null || this.state.loadingMore) return;
    const epoch = this.#epoch;
    this.state = { ...this.state, loadingMore: true, moreError: null };
    try {
      const page = await this.#deps.repository().more(shown);
      if (!this.#current(epoch)) return;
      this.#deps.remember(page);
      this.state = { ...this.state, page, loadingMore: false };
    } catch (error) {
      if (!this.#current(epoch)) return;
      this.state = {
        ...this.state,
        loadingMore: false,
        moreError: this.#deps.moreErrorText(error),
      };
    }
  }

  override dispose(): void {
    this.#epoch += 1;
    super.dispose();
  }
}
