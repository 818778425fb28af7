// 5 MB of runtime events (a hello, then message, bot and computer events with ids and pings), read
// from a byte stream by the runtime event feed and by bare eventsource-parser + JSON.parse on the
// same network pieces, in one run. Prints both times and the ratio.
//   npx tsx bench/runtime_events_bench.ts   (BENCH_BYTES, BENCH_ROUNDS to change the size and rounds)

import { createParser } from 'eventsource-parser';
import { RuntimeEventFeed } from '../src/core/api/runtime_events';

const targetBytes = Number(process.env.BENCH_BYTES ?? 5 * 1_048_576);
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const networkPiece = 16_384;

/** Events as a runtime sends them while a conversation is busy. */
function eventBytes(): { bytes: Uint8Array; frames: number } {
  const parts = ['data: {"kind":"hello","resumed":false,"cursor":"0a1b2c3d:0"}\n\n'];
  let size = parts[0]?.length ?? 0;
  let frames = 0;
  for (let seq = 1; size < targetBytes; seq++) {
    let event: Record<string, unknown>;
    if (seq % 25 === 0) event = { kind: 'ping' };
    else if (seq % 7 === 0) {
      event = {
        kind: 'bot',
        bot: { id: 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70', busy: seq % 2 === 0 },
      };
    } else if (seq % 11 === 0) {
      event = { kind: 'computer', botId: 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70' };
    } else {
      event = {
        kind: 'message',
        threadId: 'thr_5d0c7a2e',
        messageId: `msg_${seq}`,
        text: 'Encontrei três fornecedores com entrega em São Paulo → ação.',
      };
    }
    if (event.kind !== 'ping') frames++;
    const text = `id: 0a1b2c3d:${seq}\ndata: ${JSON.stringify(event)}\n\n`;
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  return { bytes: new TextEncoder().encode(parts.join('')), frames };
}

const { bytes, frames: expected } = eventBytes();
const pieces: Uint8Array[] = [];
for (let offset = 0; offset < bytes.length; offset += networkPiece) {
  pieces.push(bytes.subarray(offset, offset + networkPiece));
}

function byteStream(): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[index++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
}

async function bareStream(): Promise<number> {
  const reader = byteStream().getReader();
  const decoder = new TextDecoder('utf-8');
  let frames = 0;
  const parser = createParser({
    onEvent: (event) => {
      const data = JSON.parse(event.data);
      if (data.kind !== 'hello' && data.kind !== 'ping') frames++;
    },
  });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return frames;
}

function feedStream(): Promise<number> {
  return new Promise((resolve) => {
    let frames = 0;
    const feed = new RuntimeEventFeed({
      connect: async () => byteStream(),
      onHello: () => {},
      onFrame: () => void frames++,
      onConnection: (connected) => {
        if (connected) return;
        feed.dispose();
        resolve(frames);
      },
    });
    feed.start();
  });
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

for (const [name, result] of [
  ['bare stream', await bareStream()],
  ['feed', await feedStream()],
] as const) {
  if (result !== expected) throw new Error(`${name} read ${result} frames, not ${expected}`);
}

// Warm-up, then interleaved rounds, best of each, so drift of the machine hits both alike.
for (let n = 0; n < 5; n++) {
  await bareStream();
  await feedStream();
}
const best = { bare: Infinity, feed: Infinity };
for (let round = 0; round < rounds; round++) {
  best.bare = Math.min(best.bare, await time(bareStream));
  best.feed = Math.min(best.feed, await time(feedStream));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(
  `events: ${(bytes.length / 1_048_576).toFixed(2)} MB, ${expected} frames, ${pieces.length} network pieces`,
);
console.log(`bare eventsource-parser + JSON.parse:     ${ms(best.bare)}`);
console.log(`RuntimeEventFeed:                         ${ms(best.feed)}`);
console.log(`feed ratio: ${(best.feed / best.bare).toFixed(3)} (target at most 1.3)`);
