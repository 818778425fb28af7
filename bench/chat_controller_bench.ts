// A 200 KB answer streamed in 5,000 chunks through the chat controller and the real answer
// pipeline, against merely appending the same chunks to a string, in one run. Prints the number
// of repaints (state changes the page would draw), which the 60 ms throttle bounds, and the CPU
// time per chunk of both.

import type { ChatTransport } from '../src/core/ai/chat_transport';
import type { AnswerChunk } from '../src/core/ai/model_messages';
import { answerChat } from '../src/features/chat/answer_pipeline';
import { repaintMs } from '../src/features/chat/chat_controller';
import { scriptedChat } from '../src/features/chat/testing/scripted_chat';
import { parseCrewOrder } from '../src/features/corvel/crew_order';

/**
 * Chunk size is `answerChars / chunkCount`, 40 characters with the defaults. A chunk count that
 * doesn't divide evenly shortens the answer: 7,000 chunks give 28 characters each, 196,000 in all,
 * which the 99% check in `throughController` rejects.
 */
const chunkCount = Number(process.env.BENCH_CHUNKS ?? 5000);
/** 200 KB of text, which is also the longest answer the chat keeps. */
const answerChars = Number(process.env.BENCH_ANSWER_CHARS ?? 200_000);
/** Chunks handed over by one network read; the reads come a millisecond apart. */
const chunksPerRead = 10;

const line =
  'O bairro de Alfama guarda as ruas mais antigas de Lisboa, com **escadarias**, becos e ' +
  'miradouros sobre o Tejo; o elétrico 28 sobe até o castelo.\n';
/**
 * The chunks are cut before any timing starts, so slicing never counts as streaming cost. The
 * repeated line is longer than `size * chunkCount`, so the last slice is as full as the first.
 */
const chunkText = (() => {
  const size = Math.floor(answerChars / chunkCount);
  const whole = line.repeat(Math.ceil((size * chunkCount) / line.length) + 1);
  return Array.from({ length: chunkCount }, (_, index) =>
    whole.slice(index * size, (index + 1) * size),
  );
})();

/**
 * `setImmediate` lets timers and I/O run between polls; a loop awaiting only resolved promises
 * would starve them.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const nextRead = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

async function* chunks(): AsyncGenerator<AnswerChunk> {
  for (let index = 0; index < chunkText.length; index += 1) {
    // Waits before chunks 0, 10, 20 and so on: 5,000 chunks make 500 timer waits, so a run lasts
    // at least about half a second. The other nine chunks of a read follow without a timer in
    // between.
    if (index % chunksPerRead === 0) await nextRead();
    yield { cut: false, text: chunkText[index] ?? '' };
  }
}

const transport: ChatTransport = {
  live: () => chunks(),
  reply: async () => '',
};

/**
 * `process.cpuUsage` counts microseconds for the whole process, so idle time between reads is left
 * out; dividing by 1,000 gives milliseconds.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function throughController(): Promise<{ cpu: number; wall: number; repaints: number }> {
  // The app's own pipeline over the streamed chunks, with an in-memory archive.
  const { controller: chat } = scriptedChat({
    answer: answerChat,
    transport: () => transport,
    readCrewOrder: parseCrewOrder,
  });
  while (chat.state.status === 'loading') await turn();
  let repaints = 0;
  let answering = false;
  // Subscribed before the clock starts, but it counts only while `answering` is set, so changes
  // from loading the chat stay out of the total.
  const unsubscribe = chat.subscribe(() => {
    if (answering) repaints += 1;
  });
  const state = chat.state;
  if (state.status !== 'ready') throw new Error(`the chat is ${state.status}`);
  const started = performance.now();
  const cpu = process.cpuUsage();
  answering = true;
  const answered = new Promise<void>((resolve) => {
    // Subscribed before `send`, so the end of the answer can't be missed. The listener calls
    // `stop`, which works only because it first runs after `subscribe` has returned.
    const stop = chat.subscribe(() => {
      if (chat.state.status === 'answering') return;
      stop();
      resolve();
    });
  });
  state.send('Conte sobre Lisboa');
  await answered;
  answering = false;
  const result = { cpu: cpuMs(cpu), wall: performance.now() - started, repaints };
  unsubscribe();
  const text = chat.state.current.messages.at(-1)?.text ?? '';
  // A truncated answer would look fast, so fewer than 198,000 of 200,000 characters fails the run
  // instead of reporting it.
  if (text.length < answerChars * 0.99)
    throw new Error(`the answer holds ${text.length} characters`);
  chat.dispose();
  return result;
}

async function appendOnly(): Promise<{ cpu: number; wall: number }> {
  const started = performance.now();
  const cpu = process.cpuUsage();
  let text = '';
  for await (const chunk of chunks()) text += chunk.text;
  if (text.length === 0) throw new Error('nothing appended');
  return { cpu: cpuMs(cpu), wall: performance.now() - started };
}

// One unrecorded pass of each warms up the JIT before the rounds that count.
await throughController();
await appendOnly();
const rounds = 5;
let best = { cpu: Number.POSITIVE_INFINITY, wall: 0, repaints: 0 };
let bare = { cpu: Number.POSITIVE_INFINITY, wall: 0 };
for (let round = 0; round < rounds; round += 1) {
  const run = await throughController();
  // The whole run is kept, not just its CPU time, because the repaint bound needs the wall time of
  // the same run.
  if (run.cpu < best.cpu) best = run;
  const plain = await appendOnly();
  if (plain.cpu < bare.cpu) bare = plain;
}

/**
 * One repaint per throttle interval, rounded up, plus two of slack: 630 ms at 60 ms gives 11 + 2 =
 * 13.
 */
const bound = Math.ceil(best.wall / repaintMs) + 2;
const perChunk = (ms: number) => `${((ms / chunkCount) * 1000).toFixed(1)} µs`;
console.log(
  `chat controller: ${chunkCount} chunks, ${(answerChars / 1000).toFixed(0)} KB, best of ${rounds}`,
);
console.log(
  `  through the controller: ${best.cpu.toFixed(1)} ms CPU (${perChunk(best.cpu)} a chunk), ${best.wall.toFixed(1)} ms in all, ${best.repaints} repaints (the ${repaintMs} ms throttle allows ${bound})`,
);
console.log(
  `  appending to a string:  ${bare.cpu.toFixed(1)} ms CPU (${perChunk(bare.cpu)} a chunk), ${bare.wall.toFixed(1)} ms in all`,
);
console.log(`  ratio: ${(best.cpu / bare.cpu).toFixed(2)}×`);
// Setting `exitCode` marks the failure while letting the process end normally.
if (best.repaints > bound) {
  console.error('more repaints than the throttle allows');
  process.exitCode = 1;
}
