import type { SecureStore } from './secure_store';

export type SecureStoreOperation = 'get' | 'set' | 'remove';

/** One call that reached the store: its operation, key, the value of a write, and whether it failed. */
export type SecureStoreCall = {
  op: SecureStoreOperation;
  key: string;
  value?: string;
  failed?: true;
};

/** An in-memory secure store for tests: inspectable, with injectable failures. */
export class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();
  readonly #failures: { op: SecureStoreOperation; error: Error }[] = [];
  readonly #calls: SecureStoreCall[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  /** Every call in order, including the ones that failed. */
  get calls(): readonly SecureStoreCall[] {
    return this.#calls;
  }

  /** The successful writes and removals, in order. */
  get writes(): readonly SecureStoreCall[] {
    return this.#calls.filter((call) => call.op !== 'get' && !call.failed);
  }

  /** What the store holds now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }

  /** Makes the next call of `op` fail with `error` without touching the values. */
  failNext(op: SecureStoreOperation, error: Error = new Error(`${op} failed`)): void {
    this.#failures.push({ op, error });
  }

  async get(key: string): Promise<string | null> {
    this.#enter({ op: 'get', key });
    return this.#values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#enter({ op: 'set', key, value });
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#enter({ op: 'remove', key });
    this.#values.delete(key);
  }

  #enter(call: SecureStoreCall): void {
    const index = this.#failures.findIndex((failure) => failure.op === call.op);
    if (index >= 0) {
      const [failure] = this.#failures.splice(index, 1);
      this.#calls.push({ ...call, failed: true });
      throw failure?.error ?? new Error(`${call.op} failed`);
    }
    this.#calls.push(call);
  }
}
