// The imported meeting page in Chromium, built as for production: opening a meeting with a
// 400000-character transcript, expanding it and scrolling to its end a screen per frame, against
// the same transcript blocks as plain paragraphs. Targets: the time to the first blocks within
// 1.5× of the plain paragraphs, and no main-thread task over 50 ms while scrolling.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  launchBenchChromium,
  median,
  serveBenchPage,
  traced,
  verdict,
  worst,
} from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'imported_meeting');
/**
 * The default of 5 applies only when the variable is unset. An empty value converts to 0, and the
 * measuring loop then has no figures to report.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const firstBlocksRatio = 1.5;
const scrollTaskTargetMs = 50;

type Bench = {
  prepare(plain: boolean): Promise<void>;
  open(plain: boolean): Promise<{ firstBlocksMs: number; allBlocksMs: number }>;
  scrollThrough(
    plain: boolean,
  ): Promise<{ frames: number; longestFrameMs: number; height: number }>;
};

/**
 * The two block times and the longest frame are what the page's own methods return. The two task
 * times are read from the browser's trace instead.
 */
interface Round {
  firstBlocksMs: number;
  allBlocksMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
}

/**
 * Takes one sample in a fresh context, so no page state carries over from the round before. The
 * order is fixed: `prepare` sets up the variant, `open` expands it, and `scrollThrough` needs the
 * expanded page. Opening and scrolling each get their own trace, which keeps a long opening task
 * out of the scrolling figure.
 */
async function oneRound(browser: Browser, url: string, plain: boolean): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  // Playwright sends the callback to the page as source text, so it can't close over `name` or
  // `plain`; both travel as the argument. A method missing on the page gives undefined, which only
  // fails later, when a field of the result is read.
  const call = <T>(name: keyof Bench) =>
    page.evaluate(
      ([method, asPlain]) =>
        (
          window as unknown as { __bench: Record<string, (plain: boolean) => Promise<unknown>> }
        ).__bench[method as string]?.(asPlain as boolean),
      [name, plain] as const,
    ) as Promise<T>;
  await call('prepare');
  // Leaves time for work started by `prepare` to finish before tracing begins, since the trace
  // counts any main-thread task, whatever caused it.
  await page.waitForTimeout(300);
  const open = await traced(browser, page, () =>
    call<{ firstBlocksMs: number; allBlocksMs: number }>('open'),
  );
  const opened = open.result;
  await page.waitForTimeout(300);
  const scroll = await traced(browser, page, () =>
    call<{ frames: number; longestFrameMs: number }>('scrollThrough'),
  );
  const scrolled = scroll.result;
  await context.close();
  return {
    firstBlocksMs: opened.firstBlocksMs,
    allBlocksMs: opened.allBlocksMs,
    openTaskMs: open.longestTaskMs,
    scrollTaskMs: scroll.longestTaskMs,
    longestFrameMs: scrolled.longestFrameMs,
    frames: scrolled.frames,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The bench's session stands in for the app's: a signed-in account and a client in memory.
const served = await serveBenchPage({
  root: pageRoot,
  name: 'imported',
  react: true,
  alias: [
    {
      find: /^(\.\.\/)+(core\/)?auth\/auth_providers$/,
      replacement: join(pageRoot, 'bench_session.ts'),
    },
  ],
});
const url = served.url;
const browser = await launchBenchChromium();

try {
  // This result is thrown away: the first round also pays for the browser's cold start.
  await oneRound(browser, url, true);
  const view: Round[] = [];
  const plain: Round[] = [];
  // The variants alternate, so a machine that slows down midway affects both lists alike.
  for (let round = 0; round < rounds; round++) {
    view.push(await oneRound(browser, url, false));
    plain.push(await oneRound(browser, url, true));
  }
  const first = view.map((round) => round.firstBlocksMs);
  const plainFirst = plain.map((round) => round.firstBlocksMs);
  // The floor of 0.1 ms keeps a plain median of 0 from dividing by zero. Medians of 12 and 8 ms
  // give 1.5, which still meets the target.
  const ratio = median(first) / Math.max(0.1, median(plainFirst));
  console.log(
    `imported meeting bench (${rounds} rounds, median and worst; 400000-character transcript)`,
  );
  console.log(
    `expand the transcript: first blocks ${ms(median(first))} (worst ${ms(worst(first))}), plain paragraphs ${ms(median(plainFirst))}; ratio ${ratio.toFixed(2)}; target ${firstBlocksRatio}×: ${verdict(ratio <= firstBlocksRatio)}`,
  );
  console.log(
    `  all blocks drawn ${ms(median(view.map((round) => round.allBlocksMs)))}, plain paragraphs ${ms(median(plain.map((round) => round.allBlocksMs)))}; longest task from the tap until then ${ms(median(view.map((round) => round.openTaskMs)))} (worst ${ms(worst(view.map((round) => round.openTaskMs)))}), plain paragraphs ${ms(median(plain.map((round) => round.openTaskMs)))}`,
  );
  // The verdict takes the worst round, not the median: tasks of 30, 31, 32, 33 and 55 ms have a
  // median of 32 but miss the 50 ms target.
  const scroll = view.map((round) => round.scrollTaskMs);
  console.log(
    `scroll to the end (${view[0]?.frames} screens): longest task ${ms(median(scroll))} (worst ${ms(worst(scroll))}), plain paragraphs ${ms(median(plain.map((round) => round.scrollTaskMs)))} (${plain[0]?.frames} screens); target ${scrollTaskTargetMs} ms: ${verdict(worst(scroll) <= scrollTaskTargetMs)}`,
  );
  console.log(
    `  longest frame while scrolling: ${ms(median(view.map((round) => round.longestFrameMs)))}, plain paragraphs ${ms(median(plain.map((round) => round.longestFrameMs)))}`,
  );
} finally {
  // The browser goes first because the server's close waits for open connections, and the browser
  // may still hold some.
  await browser.close();
  await served.close();
}
