/*
 * Checks the model and web ports against fake lines: text limits, throttled partials, stopping,
 * and fresh reading of their sources. `scriptedLine` yields given chunks and counts what was
 * pulled, while `hangingLine` waits for its abort signal. The stop test passed to a port is polled
 * while a call runs and turned into an abort, so most timing tests use fake timers and move the
 * clock by hand. The last group builds both ports over a provider container and swaps the values
 * beneath them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../base/errors';
import {
  chatTransportProvider,
  webAccessProvider,
  webLookupProvider,
} from '../../core/ai/ai_providers';
import type { ChatTransport } from '../../core/ai/chat_transport';
import type { AnswerChunk, ModelMessage } from '../../core/ai/model_messages';
import { emptyWebLookupResult, type WebLookupResult } from '../../core/net/web_lookup';
import {
  _clip,
  _clipMiddle,
  _stoppable,
  _TransportModel,
  _Web,
  CorvelStopped,
  corvelPortsOf,
  type ProviderReader,
  stopReason,
} from './corvel_model_ports';

/**
 * Must equal the port's own marker. It is 40 characters long, so a cut user text is 10,000 + 40 +
 * 29,960 = 40,000 in all.
 */
const note = '\n[…trecho do meio retirado para caber…]\n';

type Sent = { messages: readonly ModelMessage[]; cancel: AbortSignal | undefined };

/** A model line that yields the given chunks, each after `gapMs`, and records what it got. */
function scriptedLine(
  chunks: readonly string[],
  gapMs = 0,
): ChatTransport & { sent: Sent[]; pulled: number; closed: boolean } {
  // The generator writes its counters to this same object, so a test can read them during the call
  // and after it.
  const line = {
    sent: [] as Sent[],
    pulled: 0,
    closed: false,
    async *live(messages: readonly ModelMessage[], cancel?: AbortSignal) {
      line.sent.push({ messages, cancel });
      try {
        for (const text of chunks) {
          if (gapMs > 0) await new Promise((done) => setTimeout(done, gapMs));
          // The signal is checked after the wait, so an abort during the gap stops the line before
          // its next chunk.
          if (cancel?.aborted) throw cancel.reason;
          // Counted before the yield, so the chunk that makes the reader stop is included.
          line.pulled++;
          yield { cut: false, text } satisfies AnswerChunk;
        }
      } finally {
        // `finally` also runs when the reader leaves its loop early, so `closed` shows that the
        // stream was ended and not just abandoned.
        line.closed = true;
      }
    },
    reply: async () => '',
  };
  return line;
}

/** A line that streams nothing until its token is cancelled, then throws the token's error. */
function hangingLine(): ChatTransport {
  return {
    async *live(_messages, cancel) {
      // This promise can only reject, and only through the abort event; without a cancel signal
      // the call would hang forever.
      await new Promise((_, fail) => {
        cancel?.addEventListener('abort', () => fail(cancel.reason), { once: true });
      });
      yield { cut: false, text: '' };
    },
    reply: async () => '',
  };
}

describe('the model port', () => {
  // The fake clock drives `Date.now` as well as the timers, so elapsed times in this group are
  // exact.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cuts the system text at 24000 and a long user text around its middle', async () => {
    // Each limit is tried at its edge: 24,000 and 40,000 pass whole, and one character more is
    // cut.
    const cases: { system: number; user: number; sentSystem: number; middle: boolean }[] = [
      { system: 24_000, user: 40_000, sentSystem: 24_000, middle: false },
      { system: 24_001, user: 40_001, sentSystem: 24_000, middle: true },
      { system: 10, user: 100_000, sentSystem: 10, middle: true },
    ];
    for (const item of cases) {
      const line = scriptedLine(['ok']);
      const model = new _TransportModel({ transport: () => line });
      // The last character differs from the rest, so the comparison would notice if the system
      // text lost its start instead of its end.
      const system = `${'s'.repeat(item.system - 1)}S`;
      // The three parts add up to `item.user`: 40,001 gives 10,000 + 41 + 29,960. The parts marked
      // a and z are exactly what a cut keeps, so the note replaces the whole m part.
      const user = `${'a'.repeat(10_000)}${'m'.repeat(item.user - 39_960)}${'z'.repeat(29_960)}`;
      await expect(
        model.complete(
          system,
          user,
          () => false,
          () => {},
        ),
      ).resolves.toBe('ok');
      const [first, second] = line.sent[0]?.messages ?? [];
      expect(first).toEqual({ role: 'system', content: system.slice(0, item.sentSystem) });
      expect(second?.role).toBe('user');
      expect(second?.content).toBe(
        item.middle ? `${'a'.repeat(10_000)}${note}${'z'.repeat(29_960)}` : user,
      );
    }
    expect(_clip('x'.repeat(30_000))).toHaveLength(24_000);
    expect(_clipMiddle('x'.repeat(40_001))).toHaveLength(10_000 + note.length + 29_960);
  });

  it('stops reading after the chunk that crosses 60000 and keeps it whole', async () => {
    // Six chunks make exactly 60,000, which is not yet past the limit, so the seventh is read too
    // and the reply ends at 70,000.
    const line = scriptedLine(Array.from({ length: 7 }, (_, i) => String(i).repeat(10_000)));
    const model = new _TransportModel({ transport: () => line });
    const reply = await model.complete(
      's',
      'u',
      () => false,
      () => {},
    );
    expect(reply).toHaveLength(70_000);
    expect(line.pulled).toBe(7);
    // 59,999 is still below the limit, so the second chunk is pulled and kept whole, giving
    // 64,999. "c" and "d" are not pulled.
    const crossing = scriptedLine(['a'.repeat(59_999), 'b'.repeat(5_000), 'c', 'd']);
    const cut = await new _TransportModel({ transport: () => crossing }).complete(
      's',
      'u',
      () => false,
      () => {},
    );
    expect(cut).toBe(`${'a'.repeat(59_999)}${'b'.repeat(5_000)}`);
    expect(crossing.pulled).toBe(2);
    expect(crossing.closed).toBe(true);
  });

  it('reads every chunk of a stream of 70000 in small chunks until 60000 is crossed', async () => {
    // The sixtieth chunk reaches 60,000 without crossing it; the next one does, hence 61 pulls.
    const line = scriptedLine(Array.from({ length: 70 }, () => 'x'.repeat(1_000)));
    const reply = await new _TransportModel({ transport: () => line }).complete(
      's',
      'u',
      () => false,
      () => {},
    );
    expect(reply).toHaveLength(61_000);
    expect(line.pulled).toBe(61);
    expect(line.closed).toBe(true);
  });

  it('gives the first partial at once, then at most one per 80 ms, ignoring a throwing callback', async () => {
    // "a" at 30 ms goes out at once. "b" at 90 comes only 60 ms later and is held; "c" at 120 is
    // 90 ms later, so "abc" goes out. "d" and "e" are held in the same way, until "f" at 210
    // brings the full text.
    const line = scriptedLine(['a', '', 'b', 'c', 'd', 'e', 'f'], 30);
    const model = new _TransportModel({ transport: () => line });
    const seen: { at: number; text: string }[] = [];
    const start = Date.now();
    const done = model.complete(
      's',
      'u',
      () => false,
      (text) => {
        seen.push({ at: Date.now() - start, text });
        // An error in the callback must not end the call: the reply below still resolves whole.
        throw new Error('a broken screen');
      },
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(done).resolves.toBe('abcdef');
    // Chunks arrive at 30, 60, …, 210 ms; the empty one at 60 calls nothing.
    expect(seen).toEqual([
      { at: 30, text: 'a' },
      { at: 120, text: 'abc' },
      { at: 210, text: 'abcdef' },
    ]);
    for (let i = 1; i < seen.length; i++) {
      expect((seen[i]?.at ?? 0) - (seen[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(80);
    }
  });

  // A stop that is already set gives a `StateError` with "cancelled", unlike a stop during the
  // call, which gives `CorvelStopped`.
  it('fails "cancelled" without calling the line when the stop came first', async () => {
    const line = scriptedLine(['never']);
    const model = new _TransportModel({ transport: () => line });
    const failure = await model
      .complete(
        's',
        'u',
        () => true,
        () => {},
      )
      .catch((e) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('cancelled');
    expect(line.sent).toEqual([]);
    // No poll may be left running when the call fails this early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a running call within 200 ms of the stop, with the reason "interrompido"', async () => {
    let stopped = false;
    const model = new _TransportModel({ transport: hangingLine });
    // The catch is attached before time moves, so the rejection is already handled when it comes
    // and its error can be inspected as a value.
    const done = model
      .complete(
        's',
        'u',
        () => stopped,
        () => {},
      )
      .catch((e) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    stopped = true;
    const asked = Date.now();
    await vi.advanceTimersByTimeAsync(200);
    // Fake time stands still while waiting here, so the call can settle only if the abort came
    // within the 200 ms just advanced.
    const failure = await done;
    expect(Date.now() - asked).toBeLessThanOrEqual(200);
    expect(failure).toBeInstanceOf(CorvelStopped);
    expect((failure as Error).message).toBe(stopReason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a line failure on and leaves no poll behind', async () => {
    // Throws at the first pull, before there is any chunk or partial.
    const broken: ChatTransport = {
      // biome-ignore lint/correctness/useYield: a line that fails before its first chunk
      async *live() {
        throw new Error('missing_key');
      },
      reply: async () => '',
    };
    const model = new _TransportModel({ transport: () => broken });
    await expect(
      model.complete(
        's',
        'u',
        () => false,
        () => {},
      ),
    ).rejects.toThrow('missing_key');
    // The poll must be cleared on failure too, or it would go on asking the stop test after the
    // call is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the line at every call', async () => {
    // The getter closes over this variable, so assigning a new line below reaches the model that
    // was already built.
    let line = scriptedLine(['um']);
    const model = new _TransportModel({ transport: () => line });
    await expect(
      model.complete(
        's',
        'u',
        () => false,
        () => {},
      ),
    ).resolves.toBe('um');
    line = scriptedLine(['dois']);
    await expect(
      model.complete(
        's',
        'u',
        () => false,
        () => {},
      ),
    ).resolves.toBe('dois');
  });
});

describe('the web port', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const found: WebLookupResult = {
    found: true,
    text: 'texto',
    sites: ['a.com.br', 'b.com.br'],
    sources: [{ title: 'A', url: 'https://a.com.br/' }],
  };

  it('shows a change of the web switch at the next call and maps the tool results', async () => {
    let on = true;
    const calls: string[] = [];
    const web = new _Web({
      webOn: () => on,
      lookup: () => ({
        lookup: async (query, cancel) => {
          // Records whether a real abort signal came along, since the stop test itself is not
          // passed to the tool.
          calls.push(`lookup ${query} ${cancel instanceof AbortSignal}`);
          return found;
        },
        open: async (address) => {
          calls.push(`open ${address}`);
          return emptyWebLookupResult;
        },
      }),
    });
    expect(web.enabled()).toBe(true);
    on = false;
    expect(web.enabled()).toBe(false);
    // `found` becomes `ok`, and `sources` is filled from the site names, not from the result's own
    // list of titles and urls.
    await expect(web.lookup('tempo', () => false)).resolves.toEqual({
      ok: true,
      sources: ['a.com.br', 'b.com.br'],
      text: 'texto',
    });
    await expect(web.open('https://x.com.br/', () => false)).resolves.toEqual({
      ok: false,
      sources: [],
      text: '',
    });
    expect(calls).toEqual(['lookup tempo true', 'open https://x.com.br/']);
    // With the stop already set the port fails before reaching the tool, so the call count stays
    // at two.
    await expect(web.lookup('tempo', () => true)).rejects.toThrow('cancelled');
    expect(calls).toHaveLength(2);
  });

  it('cancels a running page read when the stop comes', async () => {
    vi.useFakeTimers();
    let stopped = false;
    let reason: unknown = null;
    const web = new _Web({
      webOn: () => true,
      lookup: () => ({
        lookup: async () => found,
        // This tool answers an abort with an empty result instead of an error, so the read
        // resolves as not ok and does not reject.
        open: (_address, cancel) =>
          new Promise((done) => {
            cancel?.addEventListener('abort', () => {
              reason = cancel.reason;
              done(emptyWebLookupResult);
            });
          }),
      }),
    });
    const read = web.open('https://x.com.br/', () => stopped);
    await vi.advanceTimersByTimeAsync(450);
    // The stop comes while the read is under way; the next 200 ms must contain a poll that notices
    // it.
    stopped = true;
    await vi.advanceTimersByTimeAsync(200);
    await expect(read).resolves.toEqual({ ok: false, sources: [], text: '' });
    expect((reason as Error).message).toBe('interrompido');
  });
});

describe('_stoppable', () => {
  it('polls only while the body runs', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const result = _stoppable(
      () => {
        asked++;
        return false;
      },
      async () => {
        await new Promise((done) => setTimeout(done, 1_000));
        return 7;
      },
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(7);
    // The body is over here, so a further second must not add a single question to the count.
    const polled = asked;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toBe(polled);
    // Five polls in 1,000 ms means at least one per 200 ms, the delay that the stop tests above
    // allow.
    expect(polled).toBeGreaterThanOrEqual(5);
    // This group has no `afterEach`, so the test puts the real timers back itself.
    vi.useRealTimers();
  });
});

describe('the ports over the provider container', () => {
  it('read the model line, the web switch and the web tool at every call', async () => {
    const values = new Map<unknown, unknown>();
    // Looks the value up in the map at each `get`, so a later `values.set` changes what the ports
    // find.
    const container: ProviderReader = { get: (atom) => values.get(atom) as never };
    const tool = (text: string) => ({
      lookup: async () => ({ ...emptyWebLookupResult, found: true, text }),
      open: async () => emptyWebLookupResult,
    });
    values.set(chatTransportProvider, scriptedLine(['primeira']));
    values.set(webAccessProvider, { state: true });
    values.set(webLookupProvider, tool('antes'));
    // The ports are built once, and the same two objects are used after the swap below; a value
    // kept from this moment would fail the second half.
    const { model, web } = corvelPortsOf(container);
    await expect(
      model.complete(
        's',
        'u',
        () => false,
        () => {},
      ),
    ).resolves.toBe('primeira');
    expect(await web.enabled()).toBe(true);
    expect((await web.lookup('q', () => false)).text).toBe('antes');

    // All three sources change together, and each must show at the next call without building the
    // ports again.
    values.set(chatTransportProvider, scriptedLine(['segunda']));
    values.set(webAccessProvider, { state: false });
    values.set(webLookupProvider, tool('depois'));
    await expect(
      model.complete(
        's',
        'u',
        () => false,
        () => {},
      ),
    ).resolves.toBe('segunda');
    expect(await web.enabled()).toBe(false);
    expect((await web.lookup('q', () => false)).text).toBe('depois');
  });
});
