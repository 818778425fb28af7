/*
 * Measures how long a dictation event takes to reach storage by two routes: through the capture
 * controller and its drafts, and as direct secure-store writes. Both routes write through a timing
 * wrapper over a newly named database, first store the long base transcript, then send events at a
 * fixed pace. Landing times are paired with sending times by position, which yields the latencies
 * and the tail. The bench object and its ready flag are put on window together, so whoever sees
 * the flag can call the bench.
 */
import { WorkspaceCaptureController } from '../../src/features/workspace/workspace_capture_controller';
import { WorkspaceDrafts } from '../../src/features/workspace/workspace_drafts';
import { WorkspaceVoice } from '../../src/features/workspace/workspace_voice';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_state';
import { FakeDictation } from '../../src/platform/dictation';
import type { SecureStore } from '../../src/platform/secure_store';
import { WebSecureStore } from '../../src/platform/secure_store_web';

/** A secure store that notes when each write has landed. */
class TimedStore implements SecureStore {
  readonly landed: number[] = [];
  constructor(readonly inner: SecureStore) {}
  get(key: string) {
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    // The time is noted only after the inner write has resolved, so a write that rejects adds no
    // landing.
    await this.inner.set(key, value);
    this.landed.push(performance.now());
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
}

interface Run {
  /** Milliseconds from each event to its record landing, in event order. */
  latencies: number[];
  writes: number;
  /** From the last event to the last record landing. */
  tail: number;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The sentence has 54 characters, so 6000 copies give 324000, which the slice cuts to exactly
 * 300000.
 */
const base = 'Transcrição anterior com nomes e detalhes da reunião. '
  .repeat(6000)
  .slice(0, 300_000);
const words = (index: number) => `frase ${index} dita na reunião; `;

async function settleWrites(store: TimedStore, count: number) {
  while (store.landed.length < count) await wait(5);
}

const bench = {
  /** The sheet's own path: dictation events through the controller into the drafts store. */
  async app(events: number, everyMs: number): Promise<Run> {
    const store = new TimedStore(
      new WebSecureStore({ databaseName: `capture-${crypto.randomUUID()}` }),
    );
    // Goes to the inner store, so the cost of a first write is paid before timing starts and no
    // landing is recorded for it.
    await store.inner.set('warm', 'x');
    const fake = new FakeDictation();
    const capture = new WorkspaceCaptureController({
      draftKey: 'u.personal:.n.meeting',
      mode: 'meeting',
      voice: new WorkspaceVoice(fake),
      drafts: new WorkspaceDrafts(store),
      lifecycle: new ManualAppLifecycle(),
      transport: () => {
        throw new Error('not used');
      },
      files: { pickOne: async () => null },
      haptics: { selectionClick() {}, lightImpact() {}, mediumImpact() {}, heavyImpact() {} },
      account: { state: { userId: 'u' }, subscribe: () => () => {} },
      ui: { confirmSummary: async () => false, notice() {}, close() {}, reveal() {} },
      locale: () => 'pt-BR',
    });
    while (capture.state.restoring) await wait(5);
    capture.setTranscript(base);
    // The base transcript has to land before the count below is read; otherwise its landing would
    // be taken for that of the first event.
    await settleWrites(store, 1);
    await capture.start();
    const sent: number[] = [];
    const first = store.landed.length;
    for (let index = 0; index < events; index++) {
      sent.push(performance.now());
      fake.say(words(index));
      await wait(everyMs);
    }
    // Waits on the total count: with one earlier landing and 200 events, it returns once 201
    // writes have landed.
    await settleWrites(store, first + events);
    const landed = store.landed.slice(first, first + events);
    capture.dispose();
    return {
      latencies: landed.map((at, index) => at - (sent[index] ?? at)),
      writes: store.landed.length - first,
      tail: (landed.at(-1) ?? 0) - (sent.at(-1) ?? 0),
    };
  },

  /** Bare writes of the same records, each set as its event comes. */
  async bare(events: number, everyMs: number): Promise<Run> {
    const store = new TimedStore(
      new WebSecureStore({ databaseName: `bare-${crypto.randomUUID()}` }),
    );
    await store.inner.set('warm', 'x');
    await store.set(
      'nimbo.workspace.u.personal:.n.meeting',
      JSON.stringify({ transcript: base, summary: '' }),
    );
    const sent: number[] = [];
    const first = store.landed.length;
    let text = '';
    for (let index = 0; index < events; index++) {
      sent.push(performance.now());
      text += words(index);
      // Not awaited, so events keep their pace even when a write takes longer than the gap between
      // them. Each record carries the whole transcript so far, not just the new phrase.
      void store.set(
        'nimbo.workspace.u.personal:.n.meeting',
        JSON.stringify({ transcript: `${base.trimEnd()}\n${text}`, summary: '' }),
      );
      await wait(everyMs);
    }
    await settleWrites(store, first + events);
    const landed = store.landed.slice(first, first + events);
    return {
      latencies: landed.map((at, index) => at - (sent[index] ?? at)),
      writes: store.landed.length - first,
      tail: (landed.at(-1) ?? 0) - (sent.at(-1) ?? 0),
    };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
