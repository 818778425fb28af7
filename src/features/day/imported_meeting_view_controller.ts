import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { StateNotifier } from '../../core/state_notifier';

export interface ImportedMeetingViewState {
  /** The note as last loaded; kept when a later reload fails. */
  readonly note: JsonObject | null;
  readonly error: unknown;
  readonly loading: boolean;
  /** The note was deleted or is not found. */
  readonly gone: boolean;
}

/**
 * One imported meeting's note: loaded on opening, on pull-to-refresh and after every return from
 * the editor. The newest load wins; a 404 or a "deletedAt" is the gone state, any other failure
 * is kept beside the note already on screen.
 */
export class ImportedMeetingViewController extends StateNotifier<ImportedMeetingViewState> {
  readonly #read: () => Promise<JsonObject>;
  #epoch = 0;

  constructor(read: () => Promise<JsonObject>) {
    super({ note: null, error: null, loading: true, gone: false });
    this.#read = read;
  }

  async load(): Promise<void> {
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.state = { ...this.state, loading: true, error: null };
    try {
      const note = await this.#read();
      if (this.disposed || epoch !== this.#epoch) return;
      const deleted = note.deletedAt !== undefined && note.deletedAt !== null;
      this.state = { note, error: null, loading: false, gone: deleted };
    } catch (error) {
      if (this.disposed || epoch !== this.#epoch) return;
      if (error instanceof QuarnApiException && error.statusCode === 404) {
        this.state = { ...this.state, loading: false, gone: true };
      } else {
        this.state = { ...this.state, loading: false, error };
      }
    }
  }

  override dispose(): void {
    this.#epoch += 1;
    super.dispose();
  }
}
