// The chat page in Chromium, built as for production: opening a conversation of 1,000 messages
// (mixed Markdown, code and one drawing) and scrolling it from the top to the end, against the
// same messages drawn as plain text; then a 50 KB Markdown answer streamed at the 60 ms repaint
// rate. Targets: the conversation painted within 300 ms of the render, no main-thread task over
// 100 ms while scrolling (on this machine and with its CPU 4× slower), under 16 ms of work per
// repaint while streaming.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  launchBenchChromium,
  median,
  openPhoneBenchPage,
  serveBenchPage,
  traced,
  verdict,
  worst,
} from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'chat_render');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
/** The phone the scroll's target is set for: this machine's CPU slowed down this many times. */
const phoneSlowdown = 4;
/**
 * Characters the streamed answer grows by per repaint: about four times what a fast model sends in
 * 60 ms, so 50 KB take 500 repaints.
 */
const streamStep = Number(process.env.BENCH_STREAM_STEP ?? 100);
const streamRounds = Number(process.env.BENCH_STREAM_ROUNDS ?? 1);

const firstPaintTargetMs = 300;
const scrollTaskTargetMs = 100;
const repaintTargetMs = 16;

/** A fresh phone-sized page of the bench, slowed down as the run asks. */
async function freshPage(browser: Browser, url: string, slowdown = cpuSlowdown): Promise<Page> {
  return (await openPhoneBenchPage(browser, url, slowdown)).page;
}

type Bench = {
  open(plain: boolean): Promise<{ firstPaintMs: number; drawnRows: number }>;
  scrollThrough(): Promise<{ frames: number; longestFrameMs: number; height: number }>;
  prepareStream(plain: boolean): Promise<void>;
  stream(step: number): Promise<{ repaints: number; times: number[] }>;
};

interface OpenRound {
  firstPaintMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
  height: number;
  drawnRows: number;
}

async function openAndScroll(
  browser: Browser,
  url: string,
  plain: boolean,
  slowdown = cpuSlowdown,
): Promise<OpenRound> {
  const page = await freshPage(browser, url, slowdown);
  const open = await traced(browser, page, () =>
    page.evaluate(
      (asPlain) => (window as unknown as { __bench: Bench }).__bench.open(asPlain),
      plain,
    ),
  );
  await page.waitForTimeout(300);
  const scroll = await traced(browser, page, () =>
    page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.scrollThrough()),
  );
  await page.context().close();
  return {
    firstPaintMs: open.result.firstPaintMs,
    drawnRows: open.result.drawnRows,
    openTaskMs: open.longestTaskMs,
    scrollTaskMs: scroll.longestTaskMs,
    longestFrameMs: scroll.result.longestFrameMs,
    frames: scroll.result.frames,
    height: scroll.result.height,
  };
}

/** The first repaints run on code the JIT has not warmed yet; past them the stream is steady. */
const warmRepaints = 10;

async function streamAnswer(browser: Browser, url: string, plain: boolean) {
  const page = await freshPage(browser, url);
  await page.evaluate(
    (asPlain) => (window as unknown as { __bench: Bench }).__bench.prepareStream(asPlain),
    plain,
  );
  const run = await traced(browser, page, () =>
    page.evaluate(
      (step) => (window as unknown as { __bench: Bench }).__bench.stream(step),
      streamStep,
    ),
  );
  await page.context().close();
  const times = run.result.times;
  return {
    repaints: run.result.repaints,
    longestMs: Math.max(...times),
    steadyMs: Math.max(...times.slice(warmRepaints)),
    meanMs: times.reduce((sum, time) => sum + time, 0) / times.length,
    longestTaskMs: run.longestTaskMs,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serveBenchPage({
  root: pageRoot,
  name: 'chat',
  react: true,
  // The page's own controller stands in for the app's chat provider.
  alias: [{ find: /^\.\/chat_provider$/, replacement: join(pageRoot, 'bench_chat_provider.ts') }],
});
const url = served.url;
const browser = await launchBenchChromium();

try {
  // Warm-up: the first Chromium context pays for its own caches.
  await openAndScroll(browser, url, true);
  const markdown: OpenRound[] = [];
  const plain: OpenRound[] = [];
  for (let round = 0; round < rounds; round++) {
    markdown.push(await openAndScroll(browser, url, false));
    plain.push(await openAndScroll(browser, url, true));
  }
  // The scroll's target is for a phone four times slower: a run on this machine's own speed
  // scrolls on that phone too.
  const phoneMarkdown: OpenRound[] = [];
  const phonePlain: OpenRound[] = [];
  if (cpuSlowdown < phoneSlowdown) {
    for (let round = 0; round < rounds; round++) {
      phoneMarkdown.push(await openAndScroll(browser, url, false, phoneSlowdown));
      phonePlain.push(await openAndScroll(browser, url, true, phoneSlowdown));
    }
  }
  const streams = [];
  const plainStreams = [];
  for (let round = 0; round < streamRounds; round++) {
    streams.push(await streamAnswer(browser, url, false));
    plainStreams.push(await streamAnswer(browser, url, true));
  }

  const slow = cpuSlowdown > 1 ? `, CPU ${cpuSlowdown}× slower` : '';
  console.log(`chat render bench (${rounds} rounds, median and worst${slow})`);
  const paint = markdown.map((round) => round.firstPaintMs);
  const plainPaint = plain.map((round) => round.firstPaintMs);
  console.log(
    `open 1,000 messages: first paint ${ms(median(paint))} (worst ${ms(worst(paint))}), plain text ${ms(median(plainPaint))}; ratio ${(median(paint) / median(plainPaint)).toFixed(2)}; target ${firstPaintTargetMs} ms: ${verdict(worst(paint) <= firstPaintTargetMs)}`,
  );
  const openTask = markdown.map((round) => round.openTaskMs);
  console.log(
    `  longest task while opening: ${ms(median(openTask))} (worst ${ms(worst(openTask))}), plain text ${ms(median(plain.map((round) => round.openTaskMs)))}; rows drawn ${markdown[0]?.drawnRows} of 1,001`,
  );
  const printScroll = (rows: OpenRound[], plainRows: OpenRound[], speed: string) => {
    const scrollTask = rows.map((round) => round.scrollTaskMs);
    const plainScroll = plainRows.map((round) => round.scrollTaskMs);
    console.log(
      `scroll top to end${speed} (${rows[0]?.frames} frames of 800 px, ${Math.round(rows[0]?.height ?? 0)} px): longest task ${ms(median(scrollTask))} (worst ${ms(worst(scrollTask))}), plain text ${ms(median(plainScroll))}; ratio ${(median(scrollTask) / Math.max(0.1, median(plainScroll))).toFixed(2)}; target ${scrollTaskTargetMs} ms: ${verdict(worst(scrollTask) <= scrollTaskTargetMs)}`,
    );
    console.log(
      `  longest frame while scrolling: ${ms(median(rows.map((round) => round.longestFrameMs)))}, plain text ${ms(median(plainRows.map((round) => round.longestFrameMs)))}`,
    );
  };
  printScroll(markdown, plain, '');
  if (phoneMarkdown.length > 0) {
    printScroll(phoneMarkdown, phonePlain, `, CPU ${phoneSlowdown}× slower`);
  }
  const repaint = streams.map((round) => round.longestMs);
  const steady = streams.map((round) => round.steadyMs);
  console.log(
    `stream 50 KB of Markdown (${streams[0]?.repaints} repaints of ${streamStep} characters, 60 ms apart): page work per repaint longest ${ms(median(repaint))} (worst ${ms(worst(repaint))}), past the first ${warmRepaints} ${ms(median(steady))}, mean ${ms(median(streams.map((round) => round.meanMs)))}; plain text longest ${ms(median(plainStreams.map((round) => round.longestMs)))}, past the first ${warmRepaints} ${ms(median(plainStreams.map((round) => round.steadyMs)))}; target ${repaintTargetMs} ms: ${verdict(worst(repaint) < repaintTargetMs)} (past the first ${warmRepaints}: ${verdict(worst(steady) < repaintTargetMs)})`,
  );
  console.log(
    `  longest main-thread task while streaming (any task, layout and paint included): ${ms(median(streams.map((round) => round.longestTaskMs)))}, plain text ${ms(median(plainStreams.map((round) => round.longestTaskMs)))}`,
  );
} finally {
  await browser.close();
  await served.close();
}
