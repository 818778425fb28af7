// A colleague's conversation on the on-device team in Chromium, built as for production: opening
// a thread of 80 entries (requests, reports with lines and steps, holds, questions), then a turn
// whose partial reply grows every 80 ms to 12,000 characters, against the same thread drawn again
// at the same beat without the live reply. Targets: the thread painted within 200 ms of the
// render, the longest task per repaint of the growing reply under 16 ms.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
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
const pageRoot = resolve(here, 'corvel_thread');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** 12,000 characters in 150 repaints, 80 ms apart: 12 s of a fast model. */
const replyLength = 12_000;
const replyStep = Number(process.env.BENCH_STREAM_STEP ?? 80);

const firstPaintTargetMs = 200;
const repaintTargetMs = 16;
/** The first repaints run on code the JIT has not warmed yet. */
const warmRepaints = 10;

type Bench = {
  open(count?: number): Promise<{ firstPaintMs: number; drawn: number }>;
  stream(
    live: boolean,
    step: number,
    length: number,
  ): Promise<{ repaints: number; times: number[]; shown: number }>;
};

interface Round {
  firstPaintMs: number;
  openTaskMs: number;
  drawn: number;
  repaints: number;
  longestMs: number;
  steadyMs: number;
  meanMs: number;
  streamTaskMs: number;
  shown: number;
}

async function round(browser: Browser, url: string, live: boolean): Promise<Round> {
  const { context, page } = await openPhoneBenchPage(browser, url);
  const open = await traced(browser, page, () =>
    page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.open()),
  );
  await page.waitForTimeout(300);
  const stream = await traced(browser, page, () =>
    page.evaluate(
      ([withLive, step, length]) =>
        (window as unknown as { __bench: Bench }).__bench.stream(withLive, step, length),
      [live, replyStep, replyLength] as const,
    ),
  );
  await context.close();
  const times = stream.result.times;
  return {
    firstPaintMs: open.result.firstPaintMs,
    openTaskMs: open.longestTaskMs,
    drawn: open.result.drawn,
    repaints: stream.result.repaints,
    longestMs: Math.max(...times),
    steadyMs: Math.max(...times.slice(warmRepaints)),
    meanMs: times.reduce((sum, time) => sum + time, 0) / times.length,
    streamTaskMs: stream.longestTaskMs,
    shown: stream.result.shown,
  };
}

/** The same page opened on a thread of one entry: what the page costs without the thread. */
async function pageAlone(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openPhoneBenchPage(browser, url);
  const open = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.open(1));
  await context.close();
  return open.firstPaintMs;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The page's own controller stands in for the team's provider.
const served = await serveBenchPage({
  root: pageRoot,
  name: 'corvel-thread',
  react: true,
  alias: [
    {
      find: /^\.\/corvel_controller$/,
      replacement: join(pageRoot, 'bench_corvel_provider.ts'),
    },
  ],
});
const browser = await launchBenchChromium();

try {
  // Warm-up: the first Chromium context pays for its own caches.
  await round(browser, served.url, false);
  const live: Round[] = [];
  const quiet: Round[] = [];
  const alone: number[] = [];
  for (let index = 0; index < rounds; index++) {
    live.push(await round(browser, served.url, true));
    quiet.push(await round(browser, served.url, false));
    alone.push(await pageAlone(browser, served.url));
  }
  console.log(`corvel thread bench (${rounds} rounds, median and worst)`);
  const paint = [...live, ...quiet].map((each) => each.firstPaintMs);
  console.log(
    `open 80 entries: first paint ${ms(median(paint))} (worst ${ms(worst(paint))}), longest task ${ms(median([...live, ...quiet].map((each) => each.openTaskMs)))}; entries in the first frame ${live[0]?.drawn}; the page with one entry ${ms(median(alone))}; target ${firstPaintTargetMs} ms: ${verdict(worst(paint) <= firstPaintTargetMs)}`,
  );
  const task = live.map((each) => each.streamTaskMs);
  const longest = live.map((each) => each.longestMs);
  const steady = live.map((each) => each.steadyMs);
  console.log(
    `partial reply to ${replyLength.toLocaleString('en')} characters (${live[0]?.repaints} repaints of ${replyStep}, 80 ms apart, ${live[0]?.shown} characters on screen at the end): page work per repaint longest ${ms(median(longest))} (worst ${ms(worst(longest))}), past the first ${warmRepaints} ${ms(median(steady))}, mean ${ms(median(live.map((each) => each.meanMs)))}; without the live reply longest ${ms(median(quiet.map((each) => each.longestMs)))}, past the first ${warmRepaints} ${ms(median(quiet.map((each) => each.steadyMs)))}; target ${repaintTargetMs} ms: ${verdict(worst(longest) < repaintTargetMs)} (past the first ${warmRepaints}: ${verdict(worst(steady) < repaintTargetMs)})`,
  );
  console.log(
    `  longest main-thread task meanwhile (layout and paint included): ${ms(median(task))} (worst ${ms(worst(task))}), without the live reply ${ms(median(quiet.map((each) => each.streamTaskMs)))}; target ${repaintTargetMs} ms: ${verdict(worst(task) < repaintTargetMs)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
