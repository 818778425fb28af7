/*
 * Exercises `ChatMemoryStore` through a real `SecureQuarn` laid over an in-memory store whose
 * reads and writes can be held or made to fail. `setup` wires these to a fake session, a settable
 * clock and predictable random bytes; `loaded` also waits for the first read. The store starts
 * that read by itself in a microtask, so a case that wants to hold it or make it fail must arrange
 * this before its first await. Assertions then compare the published state with the calls that
 * reached storage, since a change can succeed in one and not in the other.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../base/errors';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { ChatMemoryState, emptyMemory, MemoryItem } from './chat_memory';
import {
  ChatMemoryStore,
  type MemorySession,
  type MemorySessionSource,
  memoryClosed,
  memoryUnread,
} from './chat_memory_store';

/**
 * The owner is percent-encoded, so 'u/ana ç' ends the key as 'u%2Fana%20%C3%A7'.
 */
const keyOf = (owner: string) => `nimbo.chat.memory.${encodeURIComponent(owner)}`;
const ana: MemorySession = { signedIn: true, userId: 'u_ana' };
const bruno: MemorySession = { signedIn: true, userId: 'u_bruno' };
const signedOut: MemorySession = { signedIn: false, userId: null };

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A secure store whose reads and writes can be held until released. */
class GatedStore extends MemorySecureStore {
  /**
   * Null means calls pass straight through. Reads and writes have separate gates, so a case can
   * stall one kind while the other proceeds.
   */
  #writes: { gate: Promise<void>; open: () => void } | null = null;
  #reads: { gate: Promise<void>; open: () => void } | null = null;

  holdWrites(): () => void {
    const held = gate();
    this.#writes = held;
    // Clearing the field lets later calls through, and opening the gate frees those already
    // waiting on it. Use one hold at a time: a second hold replaces the field, and the first
    // release would then clear the newer one.
    return () => {
      this.#writes = null;
      held.open();
    };
  }

  holdReads(): () => void {
    const held = gate();
    this.#reads = held;
    return () => {
      this.#reads = null;
      held.open();
    };
  }

  override async get(key: string): Promise<string | null> {
    // The gate is looked up when the call arrives, so a hold must be placed before the read
    // starts. The value is fetched after the wait, as it stands at release.
    if (this.#reads) await this.#reads.gate;
    return super.get(key);
  }

  override async set(key: string, value: string): Promise<void> {
    if (this.#writes) await this.#writes.gate;
    return super.set(key, value);
  }

  /**
   * Filters by the owner's key because token writes go through the same store and must not be
   * counted as memory writes.
   */
  memoryWrites(owner: string) {
    return this.writes.filter((call) => call.key === keyOf(owner));
  }
}

function gate(): { gate: Promise<void>; open: () => void } {
  let open = () => {};
  // A promise executor runs synchronously, so `open` is already the real resolver when it is
  // returned; the empty function never reaches a caller.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate: promise, open };
}

class FakeSession implements MemorySessionSource {
  #session: MemorySession;
  readonly #listeners = new Set<() => void>();

  constructor(session: MemorySession) {
    this.#session = session;
  }

  current(): MemorySession {
    return this.#session;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(session: MemorySession): void {
    // The new session is in place before the listeners run, so one that calls `current()` sees it.
    // Listeners are called synchronously even when the session is equal to the old one, which the
    // rebuild case relies on.
    this.#session = session;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Ids and times follow the position: two texts give s0 at 100 and s1 at 101. Cases refer to these
 * ids when they forget or check items.
 */
const storedDocument = (...texts: string[]) =>
  JSON.stringify({
    enabled: true,
    items: texts.map((text, index) => ({ id: `s${index}`, text, at: 100 + index })),
    instructions: '',
  });

function setup(session: MemorySession = ana, stored: Record<string, string> = {}) {
  const store = new GatedStore(stored);
  const secure = new SecureQuarn(store);
  const source = new FakeSession(session);
  // The fraction is deliberate: items are expected with the whole number 5000, and with 5010 after
  // a tick of 10.
  let clock = 5000.7;
  let counter = 0;
  const memory = new ChatMemoryStore({
    secure,
    session: source,
    now: () => clock,
    // Each call fills its bytes with the next counter value, so ids are distinct and predictable:
    // the first is the byte 01 sixteen times, written as 32 hex digits.
    randomBytes: (length) => {
      counter += 1;
      return new Uint8Array(length).fill(counter);
    },
  });
  return {
    store,
    secure,
    source,
    memory,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

async function loaded(session: MemorySession = ana, stored: Record<string, string> = {}) {
  const context = setup(session, stored);
  await context.memory.load();
  expect(context.memory.state.loaded).toBe(true);
  return context;
}

const texts = (store: ChatMemoryStore) => store.state.memory.items.map((item) => item.text);
/**
 * Matches on name and message only, so other properties of the error do not matter.
 */
const closed = expect.objectContaining({ name: 'StateError', message: memoryClosed });
const unread = expect.objectContaining({ name: 'StateError', message: memoryUnread });

describe('ChatMemoryStore build and load', () => {
  it('is not loaded while signed out, and loads nothing', async () => {
    const { memory, store } = setup(signedOut);
    await memory.load();
    // Gives a read scheduled at construction the time to run, so the empty call list below proves
    // that none was.
    await settle();
    expect(memory.state).toEqual({ loaded: false, memory: emptyMemory() });
    expect(store.calls).toEqual([]);
  });

  it("reads the signed-in owner's memory in a microtask after the build", async () => {
    const { memory } = setup(ana, { [keyOf('u_ana')]: storedDocument('Ana mora em Lisboa') });
    expect(memory.state.loaded).toBe(false);
    await settle();
    expect(memory.state.loaded).toBe(true);
    expect(texts(memory)).toEqual(['Ana mora em Lisboa']);
  });

  it('shares one read between the calls made while it runs', async () => {
    const { memory, store } = setup();
    const release = store.holdReads();
    const first = memory.load();
    // Compares promise identity: the second call must return the very promise of the running read,
    // not a new one that happens to resolve alike.
    expect(memory.load()).toBe(first);
    release();
    await first;
    await memory.load();
    // The single get covers the automatic read, both overlapping calls and the load made after it
    // finished.
    expect(store.calls.filter((call) => call.op === 'get')).toHaveLength(1);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
    ['not an object', '[1, 2]'],
  ])('reads a %s document as the empty memory', async (_, text) => {
    const stored: Record<string, string> = text === undefined ? {} : { [keyOf('u_ana')]: text };
    const { memory, store } = await loaded(ana, stored);
    expect(memory.state.memory.equals(emptyMemory())).toBe(true);
    // An unreadable document is left as it was; loading does not overwrite it with an empty one.
    expect(store.snapshot()).toEqual(stored);
  });

  it('stays unread after a failed read and reads again on the next load', async () => {
    const { memory, store } = setup(ana, { [keyOf('u_ana')]: storedDocument('Ana tem gatos') });
    // Armed before the first await, so it hits the automatic read. That failure surfaces only as
    // `loaded` staying false.
    store.failNext('get');
    await settle();
    expect(memory.state.loaded).toBe(false);
    await memory.load();
    expect(texts(memory)).toEqual(['Ana tem gatos']);
  });

  it('keeps the memory of an account without a user id in the state only', async () => {
    const { memory, store } = setup({ signedIn: true, userId: null });
    // With no user id there is nothing to read, so the state is loaded at once, without an await.
    expect(memory.state.loaded).toBe(true);
    expect(await memory.remember('Ana tem dois gatos')).toBe(true);
    await memory.forget(memory.state.memory.items[0]?.id ?? '');
    expect(await memory.remember('Ana mora em Lisboa')).toBe(true);
    expect(texts(memory)).toEqual(['Ana mora em Lisboa']);
    expect(store.calls).toEqual([]);
  });

  it('rebuilds only when who is signed in changes', async () => {
    const { memory, source, store } = await loaded();
    await memory.remember('Ana tem dois gatos');
    // A different object with the same content. A store that compared references would rebuild
    // here and lose the item from the state until the next read.
    source.set({ signedIn: true, userId: 'u_ana' });
    expect(texts(memory)).toEqual(['Ana tem dois gatos']);
    source.set(bruno);
    // Checked with no await in between: the previous owner's items must be gone as soon as the
    // session changes, before the next read ends.
    expect(memory.state).toEqual({ loaded: false, memory: emptyMemory() });
    await settle();
    expect(memory.state.loaded).toBe(true);
    expect(store.calls.filter((call) => call.op === 'get').map((call) => call.key)).toEqual([
      keyOf('u_ana'),
      keyOf('u_bruno'),
    ]);
  });
});

describe('ChatMemoryStore changes', () => {
  it('writes the whole document under the encoded owner and reads it back', async () => {
    const owner = 'u/ana ç';
    const first = await loaded({ signedIn: true, userId: owner });
    expect(await first.memory.remember('- Ana tem dois gatos')).toBe(true);
    // The double space collapses to one and the trailing line break is dropped, giving 'Responda
    // curto' in the document below.
    await first.memory.saveInstructions('Responda  curto\r\n');
    await first.memory.enable(false);
    const text = first.store.snapshot()[keyOf(owner)] ?? '';
    expect(JSON.parse(text)).toEqual({
      enabled: false,
      items: [{ id: '01'.repeat(16), text: 'Ana tem dois gatos', at: 5000 }],
      instructions: 'Responda curto',
    });

    const second = await loaded({ signedIn: true, userId: owner }, first.store.snapshot());
    expect(second.memory.state.memory.equals(first.memory.state.memory)).toBe(true);
    expect(second.memory.state.memory.items[0]).toEqual(
      new MemoryItem('01010101010101010101010101010101', 'Ana tem dois gatos', 5000),
    );
  });

  it('runs two changes issued at once one after the other', async () => {
    const { memory, store } = await loaded();
    // Both calls start before either finishes. Had they worked from the same starting memory, the
    // second write would hold one item and lose the first fact; two items in it show that it built
    // on the first result.
    const results = await Promise.all([
      memory.remember('Ana tem dois gatos'),
      memory.remember('Ana mora em Lisboa'),
    ]);
    expect(results).toEqual([true, true]);
    expect(texts(memory)).toEqual(['Ana tem dois gatos', 'Ana mora em Lisboa']);
    const writes = store.memoryWrites('u_ana');
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]?.value ?? '').items).toHaveLength(2);
  });

  it('writes nothing for a known fact, an unknown id or a refused fact', async () => {
    const { memory, store } = await loaded(ana, {
      [keyOf('u_ana')]: storedDocument('Ana mora em Lisboa'),
    });
    // Case, repeated spaces and the final full stop do not make a fact new, so this equals the
    // stored 'Ana mora em Lisboa'.
    expect(await memory.remember('ANA  mora em lisboa.')).toBe(false);
    expect(await memory.remember('A senha é abacaxi')).toBe(false);
    await memory.forget('unknown');
    expect(store.writes).toEqual([]);
    await memory.forget('s0');
    expect(texts(memory)).toEqual([]);
    expect(store.memoryWrites('u_ana')).toHaveLength(1);
  });

  it('clears the facts and keeps the switch and instructions', async () => {
    const document = JSON.stringify({
      enabled: false,
      items: [{ id: 'a', text: 'Ana tem gatos', at: 1 }],
      instructions: 'Curto',
    });
    const { memory } = await loaded(ana, { [keyOf('u_ana')]: document });
    await memory.clear();
    expect(
      memory.state.memory.equals(
        new ChatMemoryState({ enabled: false, items: [], instructions: 'Curto' }),
      ),
    ).toBe(true);
  });

  it('refuses changes before the memory is read', async () => {
    const { memory, store } = setup();
    const release = store.holdReads();
    // A refused fact resolves to false even while the memory is unread, whereas an acceptable one
    // rejects, so the text is judged before the loaded check.
    expect(await memory.remember('Qual é o nome?')).toBe(false);
    await expect(memory.remember('Ana tem dois gatos')).rejects.toEqual(unread);
    await expect(memory.clear()).rejects.toEqual(unread);
    await expect(memory.enable(true)).rejects.toEqual(unread);
    await expect(memory.saveInstructions('Curto')).rejects.toEqual(unread);
    release();
    await settle();
    // Once the read has finished, still nothing is written: the rejected changes were not kept
    // back to run later.
    expect(store.writes).toEqual([]);
  });

  it('hands a failed write to its caller only, and the next change still runs', async () => {
    const { memory, store } = await loaded();
    store.failNext('set', new Error('keychain busy'));
    const failing = memory.remember('Ana tem dois gatos');
    // Issued before the first change is awaited, so it is already queued when that one fails.
    const next = memory.remember('Ana mora em Lisboa');
    await expect(failing).rejects.toThrow('keychain busy');
    expect(await next).toBe(true);
    // The fact whose write failed is absent, because state follows a successful write.
    expect(texts(memory)).toEqual(['Ana mora em Lisboa']);
  });

  it('takes new ids from the random generator and times from the clock', async () => {
    const { memory, tick } = await loaded();
    await memory.remember('Ana tem dois gatos');
    tick(10);
    await memory.remember('Ana mora em Lisboa');
    expect(memory.state.memory.items.map((item) => [item.id, item.at])).toEqual([
      ['01'.repeat(16), 5000],
      ['02'.repeat(16), 5010],
    ]);
  });
});

describe('ChatMemoryStore.apply', () => {
  const stored = {
    [keyOf('u_ana')]: storedDocument(
      'Ana mora em Lisboa',
      'Ana trabalha na Quarn',
      'Ana usa Linux',
    ),
  };

  // The third line of each list is ignored, so 'Ana usa Linux' stays and the coffee fact is not
  // added. A forget line may leave out the subject, as 'mora em Lisboa' does.
  it('runs at most two forget lines before at most two facts', async () => {
    const { memory, store } = await loaded(ana, stored);
    const result = await memory.apply({
      forget: ['mora em Lisboa', 'trabalha na Quarn', 'Ana usa Linux'],
      remember: ['Ana mora em Lisboa', 'Ana tem dois gatos', 'Ana gosta de café'],
    });
    expect(result.removed.map((item) => item.id)).toEqual(['s0', 's1']);
    expect(result.added.map((item) => item.text)).toEqual([
      'Ana mora em Lisboa',
      'Ana tem dois gatos',
    ]);
    // Forgetting first means the Lisbon fact is no longer a duplicate, so it returns at the end: 3
    // items minus 2 plus 2. The whole batch costs one write.
    expect(texts(memory)).toEqual(['Ana usa Linux', 'Ana mora em Lisboa', 'Ana tem dois gatos']);
    expect(store.memoryWrites('u_ana')).toHaveLength(1);
  });

  // Unlike `remember`, which rejects on an unread memory, `apply` waits for it: three stored items
  // plus one make four.
  it('waits for the read of a memory not loaded yet', async () => {
    const { memory } = setup(ana, stored);
    const result = await memory.apply({ forget: [], remember: ['Ana tem dois gatos'] });
    expect(result.added).toHaveLength(1);
    expect(texts(memory)).toHaveLength(4);
  });

  // The first document has no items, so the fact would be added if the switch were ignored. In the
  // second the fact is already known and the forget line matches nothing.
  it.each([
    ['switched off', JSON.stringify({ enabled: false, items: [] })],
    ['unchanged by the lines', storedDocument('Ana tem dois gatos')],
  ])('writes nothing when the memory is %s', async (_, document) => {
    const { memory, store } = await loaded(ana, { [keyOf('u_ana')]: document });
    const result = await memory.apply({
      forget: ['Ana usa Windows'],
      remember: ['Ana tem dois gatos'],
    });
    expect(result).toEqual({ added: [], removed: [] });
    expect(store.writes).toEqual([]);
  });

  it('gives empty lists when the memory cannot be read', async () => {
    const { memory, store } = setup();
    store.failNext('get');
    // A failed read ends in empty lists here, not in a rejection, so the caller cannot tell it
    // from a batch that changed nothing.
    expect(await memory.apply({ forget: [], remember: ['Ana tem dois gatos'] })).toEqual({
      added: [],
      removed: [],
    });
  });
});

describe('ChatMemoryStore across accounts', () => {
  it('fails a change waiting in the chain with memory_closed at sign-out', async () => {
    const { memory, store, source } = await loaded();
    const release = store.holdWrites();
    const running = memory.remember('Ana tem dois gatos');
    const waiting = memory.remember('Ana mora em Lisboa');
    // Lets the first change reach the held write while the second still waits behind it; signing
    // out now catches one in each stage.
    await settle();
    source.set(signedOut);
    release();
    // The write under way completes in storage but is not published.
    await expect(running).rejects.toEqual(closed);
    await expect(waiting).rejects.toEqual(closed);
    expect(store.memoryWrites('u_ana')).toHaveLength(1);
    expect(memory.state).toEqual({ loaded: false, memory: emptyMemory() });
  });

  it('gives the next account its own stored memory', async () => {
    const { memory, source } = await loaded(ana, {
      [keyOf('u_ana')]: storedDocument('Ana mora em Lisboa'),
      [keyOf('u_bruno')]: storedDocument('Bruno mora no Porto'),
    });
    source.set(bruno);
    await memory.load();
    expect(texts(memory)).toEqual(['Bruno mora no Porto']);
  });

  it('drops a read of the previous account', async () => {
    const { memory, store, source } = setup(ana, {
      [keyOf('u_ana')]: storedDocument('Ana mora em Lisboa'),
    });
    const release = store.holdReads();
    const reading = memory.load();
    // This account is loaded at once with an empty memory, while the read for the previous one is
    // still held. Its late result must not replace that state, yet its promise still resolves.
    source.set({ signedIn: true, userId: null });
    release();
    await reading;
    expect(memory.state).toEqual({ loaded: true, memory: emptyMemory() });
  });

  it('fails a write of an ended session through secure storage', async () => {
    const { memory, store, secure } = await loaded();
    const release = store.holdWrites();
    // The token write is started first and stalls at the gate, so the memory change is still
    // pending in secure storage when the tokens are revoked.
    const tokens = secure.commitTokens({ accessToken: 'a', refreshToken: 'r' }, secure.generation);
    const change = memory.remember('Ana tem dois gatos');
    await settle();
    const revoked = secure.revokeTokens();
    release();
    // The error of secure storage reaches the caller unchanged, not as `memoryClosed`, because the
    // memory's own session did not change.
    await expect(change).rejects.toEqual(new StateError('Credential operation invalidated'));
    await Promise.all([tokens, revoked]);
    expect(store.memoryWrites('u_ana')).toEqual([]);
    expect(texts(memory)).toEqual([]);
  });

  it('closes every change once disposed', async () => {
    const { memory, source } = await loaded();
    memory.dispose();
    await expect(memory.remember('Ana tem dois gatos')).rejects.toEqual(closed);
    source.set(bruno);
    // A store still listening would have reset to unloaded for the new account, so staying loaded
    // shows that disposal ended its reaction to the session.
    expect(memory.state.loaded).toBe(true);
  });
});
