// A 50-message page of a thread applied to the 2,000 messages a runtime page holds, as each
// refresh of the open thread does. Prints the median and the slowest of many runs; the median
// must stay under 2 ms.

import { mergeMessagePage } from '../src/features/runtime/runtime_page_controller';

const held = 2_000;
const pageSize = 50;
const runs = 400;
const limitMs = 2;

function message(index: number) {
  return {
    id: `m${index}`,
    role: index % 2 ? 'assistant' : 'user',
    text: `Mensagem ${index} `.repeat(8),
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    card: index % 97 === 0 ? { requestId: `r${index}`, answered: null } : undefined,
  };
}

const thread = Array.from({ length: held }, (_, index) => message(index));
// The newest page: the last 40 held messages (changed) and 10 new ones.
const page = Array.from({ length: pageSize }, (_, index) => ({
  ...message(held - 40 + index),
  text: `editada ${index}`,
}));
const kept = new Map([[`m${held + 5}`, { kind: 'chart', cardId: 'c1' }]]);

let sink = 0;
for (let warm = 0; warm < 50; warm++) sink += mergeMessagePage(thread, page, kept).length;

const times: number[] = [];
for (let run = 0; run < runs; run++) {
  const start = performance.now();
  sink += mergeMessagePage(thread, page, kept).length;
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] as number;
const slowest = times[times.length - 1] as number;
console.log(
  `runtime thread: a ${pageSize}-message page on ${held} messages: median ${median.toFixed(3)} ms, slowest ${slowest.toFixed(3)} ms (limit ${limitMs} ms) [${sink}]`,
);
if (median >= limitMs) {
  console.error(`runtime thread: the median ${median.toFixed(3)} ms is over ${limitMs} ms`);
  process.exit(1);
}
