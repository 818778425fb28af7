import { atom } from 'jotai';
import type { JsonObject } from '../../core/api/nimbo_api';
import { createSecureStore, type SecureStore } from '../../platform/secure_store';

/** What every draft's secure-store key begins with. */
export const draftKeyPrefix = 'nimbo.workspace.';

/**
 * The key of a page draft: the owner (the signed-in user id, or "session"), the scope's key and
 * the page id, joined by dots. Capture drafts add a dot and the capture id.
 */
export function pageDraftKey(owner: string, scopeKey: string, noteId: string): string {
  return `${owner}.${scopeKey}.${noteId}`;
}

/**
 * Unsaved workspace text on the device: one JSON object per draft key in the secure store.
 * Writes and removals run strictly one after another; a read waits for every write and removal
 * queued before it, so it never sees an older value than the last write asked for.
 */
export class WorkspaceDrafts {
  readonly #storage: SecureStore;
  /** Completes when everything queued so far has run; never fails. */
  #tail: Promise<void> = Promise.resolve();

  constructor(storage: SecureStore) {
    this.#storage = storage;
  }

  /** Stores `draft` under the key; fails when the store refuses it. */
  write(draftKey: string, draft: JsonObject): Promise<void> {
    return this._queue(() => this.#storage.set(draftKeyPrefix + draftKey, JSON.stringify(draft)));
  }

  /** Stores a record already encoded as JSON text (the editor encodes it once, when written). */
  writeText(draftKey: string, json: string): Promise<void> {
    return this._queue(() => this.#storage.set(draftKeyPrefix + draftKey, json));
  }

  remove(draftKey: string): Promise<void> {
    return this._queue(() => this.#storage.remove(draftKeyPrefix + draftKey));
  }

  /** The stored object; null when there is none or it is not a JSON object. */
  async read(draftKey: string): Promise<JsonObject | null> {
    await this.#tail;
    const text = await this.#storage.get(draftKeyPrefix + draftKey);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  }

  /** Those of the keys that hold a usable draft; a key whose read fails counts as none. */
  async pending(draftKeys: readonly string[]): Promise<Set<string>> {
    const reads = await Promise.all(
      draftKeys.map((key) => this.read(key).then((draft) => (draft === null ? null : key), noKey)),
    );
    return new Set(reads.filter((key): key is string => key !== null));
  }

  _queue(action: () => Promise<void>): Promise<void> {
    const next = this.#tail.then(action);
    this.#tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

const noKey = () => null;

/** One draft store for the life of the container; the owner part of the keys keeps accounts apart. */
export const workspaceDraftsProvider = atom(() => new WorkspaceDrafts(createSecureStore()));
