/*
 * Drives QuarnAi through a NimboApi on a fake service, with a scripted fetch for the streamed
 * requests. setup() queues the replies and records key, stream and classic requests apart, so a
 * test can tell a retry from a fallback by counting them. collect() or failure() then runs the
 * answer to its end, and the chunks are compared one by one. LineEvents and fitClassicMessages are
 * also tested directly, since their edge cases are easier to reach without a connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../../base/errors';
import { NimboApi } from '../api/nimbo_api';
import type { QuarnApiClient } from '../api/quarn_api_client';
import { QuarnApiException } from '../api/quarn_api_exception';
import { fakeService, jsonAnswer } from '../api/testing/fake_service';
import type { AnswerChunk, ModelMessage } from './model_messages';
import { fitClassicMessages, LineEvents, omissionMarker, QuarnAi } from './quarn_ai';

// The real provider builds platform storage; the wrapper here gets its client directly.
vi.mock('../api/api_client_provider', async () => {
  // Vitest hoists vi.mock above the imports, so the factory loads jotai itself instead of relying
  // on a top-level binding.
  const { atom } = await import('jotai');
  return { apiClientProvider: atom<QuarnApiClient | null>(null) };
});

const apiBase = 'https://api.test';
/**
 * QuarnAi accepts a key reply only when its url equals the API base plus the line's path,
 * character for character. The path is written out here, so a change to modelLinePath makes these
 * tests fail.
 */
const lineUrl = `${apiBase}/v1/nimbo/runtime/models/v1`;
/**
 * Fits the shape QuarnAi demands: for n = 1 the middle part has 13 characters (8 to 900 allowed)
 * and the last has 20 (16 to 120 allowed). The number in the middle part shows which fetched key a
 * request carried.
 */
const lineKey = (n: number) => `qml1.line${n}abcdefgh.${'s'.repeat(20)}`;
const question: ModelMessage[] = [
  { role: 'system', content: 'Seja breve.' },
  { role: 'user', content: 'Oi?' },
];

const delta = (content: string) => ({ choices: [{ index: 0, delta: { content } }] });
/**
 * Only a string counts as a finish reason for LineEvents, so a null here leaves the answer
 * unfinished.
 */
const finish = (reason: string | null) => ({
  choices: [{ index: 0, delta: {}, finish_reason: reason }],
});
/**
 * A string payload goes in raw, which lets a test send [DONE] or broken JSON without it being
 * quoted.
 */
const event = (payload: unknown) =>
  `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
const sse = (...payloads: unknown[]) => payloads.map(event).join('');

/** How the line answers one streamed request. */
type StreamAnswer =
  | { status?: number; pieces?: Array<string | Uint8Array>; thenFail?: boolean; hang?: boolean }
  | 'network'
  | { redirect: string };

interface Setup {
  /** Replies of the key request in turn: a JSON body, or a status for a failure. */
  connections?: unknown[];
  /**
   * Answers of the streamed requests in turn; once they run out, a request gets the text "ok" and
   * a "stop".
   */
  streams?: StreamAnswer[];
  classic?: string;
  /**
   * Stays at 0 by default, so a fetched key remains valid for the whole test.
   */
  generation?: () => number;
}

/**
 * Builds a QuarnAi on scripted replies and returns it with its records. The reply lists are copied
 * first because answering shifts entries off them.
 */
function setup(options: Setup = {}) {
  const connections = [...(options.connections ?? [])];
  const streams = [...(options.streams ?? [])];
  // Counts only keys made here: the first default reply carries lineKey(1), the second lineKey(2).
  // Scripted replies do not advance it.
  let keys = 0;
  const service = fakeService({
    baseUrl: apiBase,
    answer: (_request, exchange) => {
      if (exchange.path === '/v1/nimbo/runtime/model-connection') {
        const next = connections.length > 0 ? connections.shift() : undefined;
        if (typeof next === 'number') return jsonAnswer(next, { error: { code: 'unavailable' } });
        return jsonAnswer(200, next ?? { key: lineKey(++keys), url: lineUrl });
      }
      if (exchange.path === '/v1/desktop/ai/chat') {
        return jsonAnswer(200, { text: options.classic ?? 'Resposta clássica.' });
      }
      return jsonAnswer(404, {});
    },
  });

  const sent: Array<{ url: string; headers: Headers; body: string; redirect?: string }> = [];
  const cancelled: unknown[] = [];
  const signals: AbortSignal[] = [];
  // Takes the place of fetch for the model line. Building a Request turns the arguments into a
  // plain url, normalised headers and readable body text for the tests to check.
  const fetchStream = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    sent.push({
      url: request.url,
      headers: request.headers,
      body: await request.text(),
      ...(init?.redirect ? { redirect: init.redirect } : {}),
    });
    const signal = init?.signal;
    if (signal) signals.push(signal);
    if (signal?.aborted) throw signal.reason;
    const answer = streams.shift() ?? { pieces: [sse(delta('ok'), finish('stop'))] };
    // fetch reports a network failure as a TypeError, so the scripted one does too.
    if (answer === 'network') throw new TypeError('fetch failed');
    if ('redirect' in answer) {
      return new Response(null, { status: 302, headers: { location: answer.redirect } });
    }
    const pieces = [...(answer.pieces ?? [])];
    const encoder = new TextEncoder();
    // Hands out one piece per pull, so each piece reaches the reader as its own read. Queued
    // pieces go first; after them the body fails, closes or stays silent.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A body from the real fetch fails when its signal aborts; this one has to be wired to do
        // so, or a pending read would never settle.
        signal?.addEventListener('abort', () => controller.error(signal.reason), { once: true });
      },
      pull(controller) {
        const piece = pieces.shift();
        if (piece !== undefined) {
          controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
        } else if (answer.thenFail) {
          controller.error(new TypeError('connection reset'));
        } else if (!answer.hang) {
          controller.close();
        } else {
          return new Promise<void>(() => {}); // silent until aborted
        }
      },
      // Runs only while the body is still open: a closed or failed stream no longer passes a
      // cancel on to its source. QuarnAi cancels its reader before it aborts its own signal, and
      // the tests that count entries here depend on that order.
      cancel(reason) {
        cancelled.push(reason);
      },
    });
    return new Response(body, {
      status: answer.status ?? 200,
      headers: { 'content-type': 'text/event-stream' },
    });
  };

  const ai = new QuarnAi(new NimboApi(service.client), options.generation ?? (() => 0), {
    apiBase,
    fetch: fetchStream as typeof fetch,
  });
  const calls = (path: string) => service.exchanges.filter((entry) => entry.path === path);
  return {
    ai,
    sent,
    cancelled,
    signals,
    keyRequests: () => calls('/v1/nimbo/runtime/model-connection'),
    classicRequests: () => calls('/v1/desktop/ai/chat'),
  };
}

async function collect(stream: AsyncIterable<AnswerChunk>): Promise<AnswerChunk[]> {
  const chunks: AnswerChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * Keeps the chunks that came before the error, so a test can check what the listener had already
 * received. A stream that ends normally throws outside the try, and so cannot pass for the
 * expected failure.
 */
async function failure(stream: AsyncIterable<AnswerChunk>) {
  const chunks: AnswerChunk[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk);
  } catch (error) {
    return { error, chunks };
  }
  throw new Error(`the stream did not fail: ${JSON.stringify(chunks)}`);
}

/**
 * One chunk per part: comparisons with this check where the chunks divide, not just the joined
 * text.
 */
const text = (...parts: string[]) => parts.map((part) => ({ cut: false, text: part }));
const cutMark = { cut: true, text: '' };

describe('QuarnAi streaming', () => {
  it('passes every delta on and ends without a cut after "stop"', async () => {
    const line = setup({
      streams: [
        { pieces: [sse(delta('Olá'), delta(', '), delta('Ana'), finish('stop'), '[DONE]')] },
      ],
    });
    expect(await collect(line.ai.complete(question))).toEqual(text('Olá', ', ', 'Ana'));

    const [request] = line.sent;
    expect(request?.url).toBe(`${lineUrl}/chat/completions`);
    expect(request?.redirect).toBe('manual');
    expect(request?.headers.get('accept')).toBe('text/event-stream');
    expect(request?.headers.get('authorization')).toBe(`Bearer ${lineKey(1)}`);
    expect(request?.headers.get('content-type')).toBe('application/json');
    // Compared as a string, so the order of the properties counts as well as their values.
    expect(request?.body).toBe(
      JSON.stringify({
        model: 'quarn-ai',
        stream: true,
        max_tokens: 4096,
        messages: [
          { role: 'system', content: 'Seja breve.' },
          { role: 'user', content: 'Oi?' },
        ],
      }),
    );
    expect(line.classicRequests()).toHaveLength(0);
  });

  // In each case text was already passed on, so the classic endpoint can no longer replace the
  // answer without repeating it. The stream ends with a cut mark instead, because no finish reason
  // other than "length" arrived.
  it.each([
    ['the finish reason "length"', { pieces: [sse(delta('meio'), finish('length'))] }],
    ['no finish reason', { pieces: [sse(delta('meio'))] }],
    ['a null finish reason only', { pieces: [sse(delta('meio'), finish(null))] }],
    ['an error event after text', { pieces: [sse(delta('meio'), { error: { message: 'x' } })] }],
    ['a read that breaks off', { pieces: [sse(delta('meio'))], thenFail: true }],
  ])('marks the answer cut after %s', async (_case, answer) => {
    const line = setup({ streams: [answer] });
    expect(await collect(line.ai.complete(question))).toEqual([...text('meio'), cutMark]);
    expect(line.classicRequests()).toHaveLength(0);
  });

  // A failed read marks the answer broken only while no finish reason has been seen; after "stop"
  // there is nothing left to lose.
  it('keeps an answer whole when the read breaks after its finish reason', async () => {
    const line = setup({
      streams: [{ pieces: [sse(delta('fim'), finish('stop'))], thenFail: true }],
    });
    expect(await collect(line.ai.complete(question))).toEqual(text('fim'));
  });

  // The first piece ends on the first byte of "ç". The streaming decoder holds that byte back and
  // LineEvents holds the half line, so the delta comes out once and intact; decoding each piece
  // alone would give replacement characters.
  it('reads a data line split across network pieces once, multi-byte characters included', async () => {
    const bytes = new TextEncoder().encode(sse(delta('ação → ✓'), finish('stop')));
    const split = bytes.indexOf(0xc3) + 1; // inside the two bytes of "ç"
    const line = setup({ streams: [{ pieces: [bytes.slice(0, split), bytes.slice(split)] }] });
    expect(await collect(line.ai.complete(question))).toEqual(text('ação → ✓'));
  });

  // The body stays silent after this single line feed, so a reader that waited for the blank line
  // would hang here until the test timed out.
  it('passes a delta on as soon as its data line is whole, before any blank line', async () => {
    const line = setup({
      streams: [{ pieces: [`data: ${JSON.stringify(delta('já'))}\n`], hang: true }],
    });
    for await (const chunk of line.ai.complete(question)) {
      expect(chunk).toEqual({ cut: false, text: 'já' });
      break;
    }
    expect(line.cancelled).toHaveLength(1);
  });

  // Had the closing event been lost, a cut mark would follow the text.
  it('reads a last event that lacks its blank line', async () => {
    const line = setup({
      streams: [{ pieces: [`${event(delta('a'))}data: ${JSON.stringify(finish('stop'))}\n`] }],
    });
    expect(await collect(line.ai.complete(question))).toEqual(text('a'));
  });
});

describe('LineEvents', () => {
  // Nearly every entry leaves by a different exit: no "data:" prefix, an empty payload or [DONE],
  // invalid JSON, a value that is no object, missing or unusable choices, empty content. The last
  // one shows that a null error is no error and that a carriage return before the line feed does
  // no harm.
  it('passes over everything but data lines of chat chunks', () => {
    const events = new LineEvents();
    const stream = [
      ': comentário\n',
      'event: ping\ndata: {"ping":true}\n\n',
      'id: 7\nretry: 1000\n\n',
      'data: [DONE]\n\n',
      'data:\n\n',
      'data: não é JSON\n\n',
      'data: [1,2]\n\n',
      'data: "texto"\n\n',
      'data: {"choices":[]}\n\n',
      'data: {"choices":["x"]}\n\n',
      'data: {"choices":[{"delta":{"content":""}}]}\n\n',
      'data: {"choices":[{"delta":"texto"}]}\n\n',
      'data: {"error":null,"choices":[{"delta":{"content":"sim"}}]}\r\n\r\n',
    ].join('');
    expect(events.take(stream)).toEqual(['sim']);
    expect(events.end()).toEqual([]);
    expect([events.finished, events.cut, events.failed]).toEqual([false, false, false]);
  });

  // The second call gives no delta yet sets both flags: "length" is a finish reason and a cut at
  // once.
  it('reads data lines that come without blank lines between them', () => {
    const events = new LineEvents();
    const lines = `data: ${JSON.stringify(delta('um'))}\ndata: ${JSON.stringify(delta('dois'))}\n`;
    expect(events.take(lines)).toEqual(['um', 'dois']);
    expect(events.take(`data: ${JSON.stringify(finish('length'))}\n\n`)).toEqual([]);
    expect([events.finished, events.cut]).toEqual([true, true]);
  });

  // The first 12 characters wait in the buffer until the rest brings the line feed. At the close,
  // end() supplies the line feed that "sem fim" lacks, which releases it.
  it('gives a data line as soon as its line feed arrives, and keeps only the unfinished line', () => {
    const events = new LineEvents();
    const line = `data: ${JSON.stringify(delta('já'))}`;
    expect(events.take(line.slice(0, 12))).toEqual([]);
    expect(events.take(`${line.slice(12)}\r\n`)).toEqual(['já']);
    expect(events.take('\r\n: ping\n')).toEqual([]);
    expect(events.take(`data: ${JSON.stringify(delta('sem fim'))}`)).toEqual([]);
    expect(events.end()).toEqual(['sem fim']);
  });

  // Text before the error in the same piece is still returned. The failed flag then makes each
  // later take() return nothing, even for a well-formed delta.
  it('drops what follows an error event in the same piece', () => {
    const events = new LineEvents();
    expect(events.take(sse(delta('a'), { error: { code: 'x' } }, delta('b')))).toEqual(['a']);
    expect(events.failed).toBe(true);
    expect(events.take(sse(delta('c')))).toEqual([]);
  });
});

describe('QuarnAi line key', () => {
  // A refusal clears the cached key, so the second of the two tries has to request another.
  it.each([401, 403])('fetches one fresh key after a %i and streams with it', async (status) => {
    const line = setup({ streams: [{ status }, { pieces: [sse(delta('ok'), finish('stop'))] }] });
    expect(await collect(line.ai.complete(question))).toEqual(text('ok'));
    expect(line.keyRequests()).toHaveLength(2);
    expect(line.sent.map((entry) => entry.headers.get('authorization'))).toEqual([
      `Bearer ${lineKey(1)}`,
      `Bearer ${lineKey(2)}`,
    ]);
    expect(line.classicRequests()).toHaveLength(0);
  });

  // Two tries are the bound: the second refusal also clears its key, but the loop ends and the
  // classic endpoint answers. Its text is passed on with the outer spaces kept.
  it('falls back to the classic endpoint after two refusals', async () => {
    const line = setup({ streams: [{ status: 401 }, { status: 403 }], classic: ' Clássica ' });
    expect(await collect(line.ai.complete(question))).toEqual(text(' Clássica '));
    expect(line.keyRequests()).toHaveLength(2);
    expect(line.classicRequests()[0]?.body).toEqual({
      messages: question,
      purpose: 'chat',
      maxOutputTokens: 4096,
    });
  });

  // The 429 is thrown as a QuarnApiException, which passes through complete() and so skips both
  // the second try and the classic endpoint.
  it('never falls back on a 429', async () => {
    const line = setup({ streams: [{ status: 429 }] });
    const { error, chunks } = await failure(line.ai.complete(question));
    expect(chunks).toEqual([]);
    expect(error).toBeInstanceOf(QuarnApiException);
    expect(error).toMatchObject({
      statusCode: 429,
      code: 'quota_exhausted',
      message: 'Franquia do plano esgotada',
    });
    expect(line.keyRequests()).toHaveLength(1);
    expect(line.classicRequests()).toHaveLength(0);
  });

  // The callback reads the variable afresh at each look, so the assignment below acts as a new
  // session: the key cached under 4 no longer matches 5 and is dropped.
  it('reuses the key within a session generation and fetches another after it moves', async () => {
    let generation = 4;
    const line = setup({ generation: () => generation });
    await collect(line.ai.complete(question));
    await collect(line.ai.complete(question));
    expect(line.keyRequests()).toHaveLength(1);
    generation = 5;
    await collect(line.ai.complete(question));
    expect(line.keyRequests()).toHaveLength(2);
    expect(line.sent.at(-1)?.headers.get('authorization')).toBe(`Bearer ${lineKey(2)}`);
  });

  // Each reply fails one check in the opening step, which then gives no key and ends the tries.
  // The single key request shows that a bad reply, unlike a 401 or 403 from the line, is not asked
  // for again.
  it.each([
    ['a url one character off', { key: lineKey(1), url: `${lineUrl.slice(0, -1)}2` }],
    ['a url with a trailing slash', { key: lineKey(1), url: `${lineUrl}/` }],
    [
      'a url on another host',
      { key: lineKey(1), url: 'https://api.tests/v1/nimbo/runtime/models/v1' },
    ],
    ['a url over http', { key: lineKey(1), url: lineUrl.replace('https', 'http') }],
    ['a key without the prefix', { key: 'abc1.line1abcdefgh.ssssssssssssssssssss', url: lineUrl }],
    ['a key with a short last part', { key: 'qml1.line1abcdefgh.sss', url: lineUrl }],
    ['a key that is not a string', { key: 7, url: lineUrl }],
    ['a failed key request', 503],
  ])('falls back without streaming after %s', async (_case, reply) => {
    const line = setup({ connections: [reply] });
    expect(await collect(line.ai.complete(question))).toEqual(text('Resposta clássica.'));
    expect(line.sent).toHaveLength(0);
    expect(line.keyRequests()).toHaveLength(1);
  });

  // The generation is read once before the key request and once after it. Here those looks give 2
  // and 3, so a well-formed key is discarded and nothing is streamed with it.
  it('drops a key that arrives after the session generation moved', async () => {
    let generation = 1;
    const line = setup({
      generation: () => {
        generation += 1; // each look is a new session
        return generation;
      },
    });
    expect(await collect(line.ai.complete(question))).toEqual(text('Resposta clássica.'));
    expect(line.sent).toHaveLength(0);
  });
});

describe('QuarnAi fallback', () => {
  // None of these passes text on or ends in a 401 or 403, so one streamed request is made and the
  // classic endpoint answers. In the error case the "a" after the event must be dropped, or it
  // would count as streamed text and block the fallback.
  it.each<[string, StreamAnswer]>([
    ['a network failure', 'network'],
    ['a 500', { status: 500 }],
    ['a redirect', { redirect: 'https://elsewhere.test/steal' }],
    ['a stream that ends before any text', { pieces: [sse(finish('stop'))] }],
    ['an empty body', { pieces: [] }],
    ['an error event before any text', { pieces: [sse({ error: { message: 'x' } }, delta('a'))] }],
    ['a read that breaks before any text', { pieces: [': aquecendo\n'], thenFail: true }],
  ])('answers from the classic endpoint after %s', async (_case, answer) => {
    const line = setup({ streams: [answer] });
    expect(await collect(line.ai.complete(question))).toEqual(text('Resposta clássica.'));
    expect(line.sent).toHaveLength(1);
    expect(line.classicRequests()).toHaveLength(1);
  });

  // The turns hold 40007 characters, over the limit of 31000; dropping the first leaves 20007, so
  // two turns should arrive. The failed key request leads straight to the classic endpoint.
  it('hands the classic endpoint the fitted conversation', async () => {
    const long: ModelMessage[] = [
      { role: 'user', content: 'a'.repeat(20_000) },
      { role: 'assistant', content: 'b'.repeat(20_000) },
      { role: 'user', content: 'Resuma.' },
    ];
    const line = setup({ connections: [503] });
    await collect(line.ai.complete(long));
    expect(line.classicRequests()[0]?.body).toMatchObject({ messages: fitClassicMessages(long) });
  });
});

describe('QuarnAi answer limit', () => {
  const pieceOf = (size: number, fill: string) => sse(delta(fill.repeat(size)));

  // The limit is inclusive: four deltas of 100000 reach it without passing it.
  it('takes an answer of exactly 400000 characters', async () => {
    const pieces = [1, 2, 3, 4].map((n) => pieceOf(100_000, String(n)));
    const line = setup({ streams: [{ pieces: [...pieces, sse(finish('stop'))] }] });
    const chunks = await collect(line.ai.complete(question));
    expect(chunks.map((chunk) => chunk.text).join('')).toHaveLength(400_000);
    expect(chunks.some((chunk) => chunk.cut)).toBe(false);
  });

  // The count is checked before a delta is passed on, so the four earlier chunks arrive and the
  // fifth, at 400001, does not. The body is left open because a closed one could not record the
  // cancel.
  it('refuses one character more as a broken reply, without a fallback', async () => {
    const pieces = [1, 2, 3, 4].map((n) => pieceOf(100_000, String(n)));
    const line = setup({ streams: [{ pieces: [...pieces, pieceOf(1, 'x')], hang: true }] });
    const { error, chunks } = await failure(line.ai.complete(question));
    expect(error).toEqual(new ReplyError('invalid_reply'));
    expect(chunks).toHaveLength(4);
    expect(line.classicRequests()).toHaveLength(0);
    expect(line.cancelled).toHaveLength(1); // the rest of the stream is not read
  });
});

describe('QuarnAi cancellation', () => {
  // The signal is checked before anything else in complete(), so not even a key is requested.
  it('fails at once with the cancel error when cancelled before', async () => {
    const line = setup();
    const cancel = AbortSignal.abort('interrompido');
    expect((await failure(line.ai.complete(question, cancel))).error).toBe('interrompido');
    expect(line.keyRequests()).toHaveLength(0);
  });

  // The abort comes while the generator waits at its yield. The next read then fails, and the
  // caller's reason is thrown in place of a cut mark or a fallback.
  it('fails with the cancel error during the stream and releases the connection', async () => {
    const controller = new AbortController();
    const line = setup({ streams: [{ pieces: [sse(delta('começo'))], hang: true }] });
    const chunks: AnswerChunk[] = [];
    let error: unknown;
    try {
      for await (const chunk of line.ai.complete(question, controller.signal)) {
        chunks.push(chunk);
        controller.abort('interrompido');
      }
    } catch (caught) {
      error = caught;
    }
    expect(error).toBe('interrompido');
    expect(chunks).toEqual(text('começo'));
    // Checked through the signal, not the cancel record: the abort has already failed the body, so
    // a later cancel does not reach its source.
    expect(line.signals[0]?.aborted).toBe(true);
    expect(line.classicRequests()).toHaveLength(0);
  });

  // Leaving the loop calls return() on the generator, which runs the cleanup of the live stream
  // and ends complete() there. The second delta, though already read, is never passed on.
  it('releases the connection when the listener goes away', async () => {
    const line = setup({ streams: [{ pieces: [sse(delta('um'), delta('dois'))], hang: true }] });
    for await (const chunk of line.ai.complete(question)) {
      expect(chunk).toEqual({ cut: false, text: 'um' });
      break;
    }
    expect(line.cancelled).toHaveLength(1);
    expect(line.classicRequests()).toHaveLength(0);
  });
});

describe('QuarnAi secrecy', () => {
  // Puts the console methods back, so the silenced ones do not leak into other tests.
  afterEach(() => vi.restoreAllMocks());

  it('never puts the line key in logs, failures or its own serialised form', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
    }
    const seen: unknown[] = [];
    // One run for each way out: fallback after a network failure, a thrown quota error, a refused
    // key fetched again, and an answer that breaks off.
    const runs: StreamAnswer[][] = [
      ['network'],
      [{ status: 429 }],
      [{ status: 401 }, { status: 401 }],
      [{ pieces: [sse(delta('x'))], thenFail: true }],
    ];
    for (const streams of runs) {
      const line = setup({ streams });
      try {
        await collect(line.ai.complete(question));
      } catch (error) {
        // The message, the stack and the JSON form are kept separately, since a key could show in
        // one and not in the others.
        seen.push(error, String(error), (error as Error).stack, JSON.stringify(error));
      }
      seen.push(JSON.stringify(line.ai), String(line.ai));
    }
    const text = JSON.stringify([logged.map(String), seen.map(String)]);
    // Looks for the middle part alone, so a key printed without its prefix or last part is found
    // too. The run with two refusals fetches a second key, hence both numbers.
    for (const n of [1, 2]) expect(text).not.toContain(lineKey(n).split('.')[1]);
  });
});

describe('fitClassicMessages', () => {
  const total = (messages: ModelMessage[]) =>
    messages.reduce((sum, message) => sum + message.content.length, 0);

  // The only turn that is not a system turn is also the last, so nothing can be dropped. The sum
  // of 35000 is 4040 over the target of 30960, so 15960 of the longest turn's 20000 stay: 70
  // percent, 11172, at the head and 4788 at the tail. The target lies 40 below the limit, which
  // leaves room for the 34 characters of the marker.
  it('shortens the longest turn when no turn can go', () => {
    const system = `${'s'.repeat(11_172)}${'m'.repeat(4_040)}${'e'.repeat(4_788)}`;
    const messages = [
      { role: 'system', content: system },
      { role: 'user', content: 'u'.repeat(15_000) },
    ];
    const fitted = fitClassicMessages(messages);
    expect(omissionMarker).toHaveLength(34);
    expect(fitted[0]?.content).toBe(`${'s'.repeat(11_172)}${omissionMarker}${'e'.repeat(4_788)}`);
    expect(fitted[0]?.content).toHaveLength(15_960 + 34);
    expect(fitted[1]).toEqual(messages[1]);
    expect(total(fitted)).toBe(30_994);
    expect(messages[0]?.content).toBe(system); // the caller's list is left alone
  });

  // The sum starts at 50006. With 31 turns left it would be 31006, still over the limit; with 30
  // it is 30006, so exactly the newest 30 stay behind the system turn.
  it('drops the oldest turns first, never a system turn or the last one', () => {
    const messages: ModelMessage[] = [{ role: 'system', content: 'regras' }];
    for (let n = 0; n < 50; n++) {
      messages.push({ role: n % 2 ? 'assistant' : 'user', content: `${n}`.padEnd(1_000, '.') });
    }
    const fitted = fitClassicMessages(messages);
    expect(fitted[0]).toEqual(messages[0]);
    expect(fitted.at(-1)).toEqual(messages.at(-1));
    expect(fitted.slice(1)).toEqual(messages.slice(-30));
    expect(total(fitted)).toBeLessThanOrEqual(31_000);
  });

  // Exactly at the limit nothing is changed, since both loops run only above it.
  it('leaves a conversation within the limit as it is', () => {
    const messages = [{ role: 'user', content: 'x'.repeat(31_000) }];
    expect(fitClassicMessages(messages)).toEqual(messages);
  });

  it('stops when fewer than 200 characters of the longest turn would stay', () => {
    const messages = [
      { role: 'system', content: 'a'.repeat(16_000) },
      { role: 'user', content: 'b'.repeat(16_000) },
    ];
    // 32000 over 30960 by 1040: 14960 of the longest stay, so it is shortened.
    expect(total(fitClassicMessages(messages))).toBeLessThanOrEqual(31_000);
    // 80000 is 49040 over the target, more than the 40000 of either turn. What would stay is
    // negative, so the loop stops and the conversation goes out over the limit, unchanged.
    const hopeless = [
      { role: 'system', content: 'a'.repeat(40_000) },
      { role: 'user', content: 'b'.repeat(40_000) },
    ];
    expect(fitClassicMessages(hopeless)).toEqual(hopeless);
  });

  // The plain slices would be 11172 and 4788 units long, one ending in a high half and the other
  // starting with a low half. Each loses that unit, which leaves 11171 and 4787 around the marker.
  it('never leaves half of a surrogate pair at a cut', () => {
    // The head ends before index 11172 and the tail starts at 15212: a pair straddles each.
    const content = `${'s'.repeat(11_171)}😀${'m'.repeat(4_038)}😀${'e'.repeat(4_787)}`;
    const fitted = fitClassicMessages([
      { role: 'system', content },
      { role: 'user', content: 'u'.repeat(15_000) },
    ]);
    const cut = fitted[0]?.content ?? '';
    expect(cut).toBe(`${'s'.repeat(11_171)}${omissionMarker}${'e'.repeat(4_787)}`);
  });
});
