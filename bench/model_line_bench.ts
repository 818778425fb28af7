// A 1 MB streamed answer in the chat-completions form, read by the service line's event reader
// and by bare eventsource-parser on the same bytes, in one run. Prints both times and the ratio:
// first the reader alone on the same network pieces, then the whole line (`QuarnAi.complete`
// over a byte stream, with its HTTP client and one chunk per delta) against bare reading of
// the same stream.
//   npx tsx bench/model_line_bench.ts   (BENCH_BYTES, BENCH_ROUNDS to change the size and rounds)

import { createParser } from 'eventsource-parser';
import type { AnswerChunk } from '../src/core/ai/model_messages';
import { LineEvents, type ModelLineApi, QuarnAi } from '../src/core/ai/quarn_ai';

/**
 * Counts the UTF-8 bytes of the whole event stream, JSON wrapping included, not of the answer's
 * text.
 */
const targetBytes = Number(process.env.BENCH_BYTES ?? 1_048_576);
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * At the default size this makes 64 pieces. The cuts ignore event and character borders, so every
 * reader has to join halves.
 */
const networkPiece = 16_384;
const apiBase = 'https://api.bench.test';

/** Deltas of 2 to 14 characters of Portuguese text, as a model streams them. */
function answerBytes(): { bytes: Uint8Array; text: string } {
  const words = ['Olá', ' ação', ' é', ' coração', ' não', ' três', ' → ', ' informação', '\n\n- '];
  const events: string[] = [];
  const deltas: string[] = [];
  let size = 0;
  // The 400 bytes held back leave room for the last delta and the two closing events. Nine words
  // against a comma on every seventh delta repeat only after 63 deltas: n = 0 gives "Olá,", n = 9
  // gives "Olá" without the comma.
  for (let n = 0; size < targetBytes - 400; n++) {
    const content = `${words[n % words.length]}${n % 7 === 0 ? ',' : ''}`;
    const event = `data: ${JSON.stringify({
      id: 'chatcmpl-bench',
      object: 'chat.completion.chunk',
      created: 1_760_000_000,
      model: 'quarn-ai',
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    })}\n\n`;
    events.push(event);
    deltas.push(content);
    // The string's length would fall short here: " ação" has 5 characters but takes 7 bytes.
    size += Buffer.byteLength(event);
  }
  // Neither closing event adds to `deltas`, so a reader that turns one into text fails the
  // comparison with the expected answer.
  events.push(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
    'data: [DONE]\n\n',
  );
  return { bytes: new TextEncoder().encode(events.join('')), text: deltas.join('') };
}

const { bytes, text: expected } = answerBytes();
const pieces: Uint8Array[] = [];
for (let offset = 0; offset < bytes.length; offset += networkPiece) {
  // `subarray` gives views on `bytes`, not copies, and every run reads the same views. A reader
  // that changed or transferred them would spoil the later runs.
  pieces.push(bytes.subarray(offset, offset + networkPiece));
}

// The reader alone, on the same pieces.

function bareRead(): string {
  // The decoder belongs to one run: with `stream: true` it keeps the first bytes of a character
  // cut by a piece's end until the next piece arrives.
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const parser = createParser({
    onEvent: (event) => {
      // The end marker isn't JSON, and parsing it would throw.
      if (event.data === '[DONE]') return;
      const content = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') parts.push(content);
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return parts.join('');
}

/**
 * Gives the cost of splitting events without JSON. Its count covers the deltas plus the two
 * closing events.
 */
function parserOnly(): number {
  const decoder = new TextDecoder('utf-8');
  let events = 0;
  const parser = createParser({ onEvent: () => void events++ });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  return events;
}

function lineRead(): string {
  const decoder = new TextDecoder('utf-8');
  const events = new LineEvents();
  const parts: string[] = [];
  for (const piece of pieces) {
    for (const delta of events.take(decoder.decode(piece, { stream: true }))) parts.push(delta);
  }
  // The order matters: the decoder's last characters go through `take` before `end` closes the
  // reader.
  for (const delta of [...events.take(decoder.decode()), ...events.end()]) parts.push(delta);
  return parts.join('');
}

// The whole line, from a byte stream.

function byteStream(): ReadableStream<Uint8Array> {
  // The index is local to the call, so each stream starts again at the first piece. Reading past
  // the last one gives undefined, which closes the stream.
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[index++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
}

/**
 * Parses exactly as `bareRead` does, so the difference between their times is the cost of the
 * stream itself.
 */
async function bareStream(): Promise<string> {
  const reader = byteStream().getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === '[DONE]') return;
      const content = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') parts.push(content);
    },
  });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return parts.join('');
}

const api: ModelLineApi = {
  modelLine: async () => ({
    key: `qml1.benchbenchbench.${'k'.repeat(24)}`,
    url: `${apiBase}/v1/nimbo/runtime/models/v1`,
  }),
  // This text differs from the expected answer, so a run answered through here would fail the
  // comparison instead of being timed as a stream.
  chat: async () => 'fallback',
};
/**
 * One instance serves all runs, but its `fetch` builds a new Response per call, because a body can
 * be read only once.
 */
const line = new QuarnAi(api, () => 0, {
  apiBase,
  fetch: (async () =>
    new Response(byteStream(), {
      headers: { 'content-type': 'text/event-stream' },
    })) as typeof fetch,
});

async function lineStream(): Promise<string> {
  const parts: string[] = [];
  for await (const chunk of line.complete([
    { role: 'user', content: 'Oi' },
  ]) as AsyncIterable<AnswerChunk>) {
    if (chunk.cut) throw new Error('the bench answer came out cut');
    parts.push(chunk.text);
  }
  return parts.join('');
}

function timeSync(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * Awaits the run before reading the clock; `timeSync` would stop at the promise, with most of the
 * stream unread.
 */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// Checked before any timing, since a reader that loses text would look fast. `parserOnly` is left
// out because it yields no text.
for (const [name, result] of [
  ['bare reader', bareRead()],
  ['line reader', lineRead()],
  ['bare stream', await bareStream()],
  ['line stream', await lineStream()],
] as const) {
  if (result !== expected) throw new Error(`${name} read another answer`);
}

// Warm-up, then interleaved rounds, best of each, so drift of the machine hits all alike.
for (let n = 0; n < 5; n++) {
  bareRead();
  lineRead();
  parserOnly();
  await bareStream();
  await lineStream();
}
/**
 * Infinity lets the first round replace each value. With zero rounds they stay that way and the
 * ratios print as NaN.
 */
const best = {
  bare: Infinity,
  line: Infinity,
  parser: Infinity,
  bareStream: Infinity,
  lineStream: Infinity,
};
for (let round = 0; round < rounds; round++) {
  // The minimum is kept because interruptions from the machine only ever add time.
  best.bare = Math.min(best.bare, timeSync(bareRead));
  best.line = Math.min(best.line, timeSync(lineRead));
  best.parser = Math.min(best.parser, timeSync(parserOnly));
  best.bareStream = Math.min(best.bareStream, await timeAsync(bareStream));
  best.lineStream = Math.min(best.lineStream, await timeAsync(lineStream));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const events = parserOnly();
console.log(
  `answer: ${(bytes.length / 1_048_576).toFixed(2)} MB of events, ${events} events, ${expected.length} characters, ${pieces.length} network pieces`,
);
console.log(`eventsource-parser alone (no JSON):      ${ms(best.parser)}`);
console.log(`bare eventsource-parser + JSON:           ${ms(best.bare)}`);
console.log(`QuarnAi reader (LineEvents):              ${ms(best.line)}`);
// The target is only printed beside the ratio: 13 ms against 10 ms shows 1.300, and a higher
// figure doesn't make the run fail.
console.log(`reader ratio: ${(best.line / best.bare).toFixed(3)} (target at most 1.3)`);
console.log(`bare stream read (parser + JSON):         ${ms(best.bareStream)}`);
console.log(`QuarnAi.complete over the same stream:    ${ms(best.lineStream)}`);
console.log(`whole-line ratio: ${(best.lineStream / best.bareStream).toFixed(3)}`);
