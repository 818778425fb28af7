import { StateError } from '../../base/errors';
import { StateNotifier } from '../../core/state_notifier';
import type { SecureQuarn } from '../../core/storage/secure_quarn';
import {
  type ChatMemoryState,
  clearMemory,
  emptyMemory,
  forgetFact,
  forgetMention,
  type MemoryItem,
  type MemoryLines,
  readMemoryState,
  rememberFact,
  setInstructions,
} from './chat_memory';

/** What the store publishes: whether the owner's memory was read, and the memory. */
export type ChatMemoryView = { readonly loaded: boolean; readonly memory: ChatMemoryState };

/** The part of the session the memory follows. */
export type MemorySession = { readonly signedIn: boolean; readonly userId: string | null };

/** Where the session comes from; the store rebuilds whenever the pair changes. */
export interface MemorySessionSource {
  current(): MemorySession;
  subscribe(listener: () => void): () => void;
}

export type MemoryApplied = { added: MemoryItem[]; removed: MemoryItem[] };

export interface ChatMemoryStoreOptions {
  secure: SecureQuarn;
  session?: MemorySessionSource;
  /** The time in ms since the epoch. */
  now?: () => number;
  /** Secure random bytes for new fact ids. */
  randomBytes?: (length: number) => Uint8Array;
}

export const memoryClosed = 'memory_closed';
export const memoryUnread = 'memory_unread';

const factsPerKind = 2;

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function notLoaded(): ChatMemoryView {
  return { loaded: false, memory: emptyMemory() };
}

function decode(text: string | null): ChatMemoryState {
  if (text === null || text === '') return emptyMemory();
  try {
    return readMemoryState(JSON.parse(text));
  } catch {
    return emptyMemory();
  }
}

function sameSession(a: MemorySession, b: MemorySession): boolean {
  return a.signedIn === b.signedIn && a.userId === b.userId;
}

/**
 * The memory of the signed-in account: read once per account from secure storage, changed one
 * change at a time on a chain, and written back whole after each change. Every asynchronous
 * step checks the generation it started in, so a previous account's late read or write never
 * reaches the current state.
 */
export class ChatMemoryStore extends StateNotifier<ChatMemoryView> {
  readonly #secure: SecureQuarn;
  readonly #now: () => number;
  readonly #randomBytes: (length: number) => Uint8Array;
  readonly #unsubscribe: (() => void) | null;
  #generation = 0;
  #owner: string | null = null;
  #loading: Promise<void> | null = null;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: ChatMemoryStoreOptions) {
    super(notLoaded());
    this.#secure = options.secure;
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
    const source = options.session;
    if (source) {
      let session = source.current();
      this.build(session);
      this.#unsubscribe = source.subscribe(() => {
        const next = source.current();
        if (sameSession(session, next)) return;
        session = next;
        this.build(next);
      });
    } else {
      this.#unsubscribe = null;
    }
  }

  /** Binds the store to an account: a new generation, a new chain, the owner's memory unread. */
  build(session: MemorySession): ChatMemoryView {
    this.#generation += 1;
    const userId = session.signedIn && session.userId ? session.userId : null;
    this.#owner = userId;
    this.#loading = null;
    this.#chain = Promise.resolve();
    let view: ChatMemoryView;
    if (session.signedIn && userId === null) {
      // Kept only in this state: changes work, nothing is written.
      view = { loaded: true, memory: emptyMemory() };
    } else {
      view = notLoaded();
      if (userId !== null) queueMicrotask(() => void this.load());
    }
    this.state = view;
    return view;
  }

  /** Reads the owner's stored memory once; calls during the read share it. */
  load(): Promise<void> {
    if (this.disposed || this.state.loaded || this.#owner === null) return Promise.resolve();
    if (this.#loading) return this.#loading;
    const loading = this.#read(this.#generation, this.#owner);
    this.#loading = loading;
    return loading;
  }

  /** Applies the memory lines of one answer: up to two forget lines, then up to two facts. */
  apply(lines: MemoryLines): Promise<MemoryApplied> {
    return this.#change(async (generation) => {
      await this.load();
      const nothing: MemoryApplied = { added: [], removed: [] };
      if (!this.#live(generation) || !this.state.loaded || !this.state.memory.enabled) {
        return nothing;
      }
      let memory = this.state.memory;
      const added: MemoryItem[] = [];
      const removed: MemoryItem[] = [];
      for (const line of lines.forget.slice(0, factsPerKind)) {
        const result = forgetMention(memory, line);
        removed.push(...result.removed);
        memory = result.memory;
      }
      for (const text of lines.remember.slice(0, factsPerKind)) {
        const result = rememberFact(memory, text, this.#time(), this.#id());
        if (result.item === null) continue;
        added.push(result.item);
        memory = result.memory;
      }
      if (added.length === 0 && removed.length === 0) return nothing;
      await this.#save(memory, generation);
      return { added, removed };
    });
  }

  /** Adds a fact the person typed; false when it was refused or is already known. */
  remember(text: string): Promise<boolean> {
    return this.#change(async (generation) => {
      const result = rememberFact(this.state.memory, text, this.#time(), this.#id());
      await this.#save(result.memory, generation);
      return result.item !== null;
    });
  }

  forget(id: string): Promise<void> {
    return this.#change(async (generation) => {
      const memory = this.state.memory;
      if (!memory.items.some((item) => item.id === id)) return;
      await this.#save(forgetFact(memory, id).memory, generation);
    });
  }

  clear(): Promise<void> {
    return this.#change((generation) => this.#save(clearMemory(this.state.memory), generation));
  }

  enable(on: boolean): Promise<void> {
    return this.#change((generation) =>
      this.#save(this.state.memory.copyWith({ enabled: on }), generation),
    );
  }

  saveInstructions(text: string): Promise<void> {
    return this.#change((generation) =>
      this.#save(setInstructions(this.state.memory, text), generation),
    );
  }

  override dispose(): void {
    this.#unsubscribe?.();
    super.dispose();
  }

  #live(generation: number): boolean {
    return !this.disposed && generation === this.#generation;
  }

  async #read(generation: number, owner: string): Promise<void> {
    try {
      const text = await this.#secure.readChatMemory(owner);
      if (!this.#live(generation)) return;
      this.state = { loaded: true, memory: decode(text) };
    } catch {
      // Not reported: the state stays unread and the next load reads again.
    } finally {
      if (this.#live(generation)) this.#loading = null;
    }
  }

  /** Runs `work` after the changes before it; its failure reaches only its own caller. */
  #change<T>(work: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.#generation;
    const result = this.#chain.then(() => {
      if (!this.#live(generation)) throw new StateError(memoryClosed);
      return work(generation);
    });
    this.#chain = result.then(
      () => null,
      () => null,
    );
    return result;
  }

  async #save(memory: ChatMemoryState, generation: number): Promise<void> {
    if (!this.#live(generation)) throw new StateError(memoryClosed);
    if (memory === this.state.memory) return;
    if (!this.state.loaded) throw new StateError(memoryUnread);
    const owner = this.#owner;
    if (owner !== null) {
      await this.#secure.writeChatMemory(owner, JSON.stringify(memory.toJson()));
    }
    // Written but not published when the account changed meanwhile.
    if (!this.#live(generation)) throw new StateError(memoryClosed);
    this.state = { loaded: true, memory };
  }

  #time(): number {
    return Math.floor(this.#now());
  }

  #id(): string {
    return Array.from(this.#randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
}
