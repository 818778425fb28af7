// The calendars page in Chromium, built as for production: opening a month of 600 events and
// scrolling it from the top to the end, then a tick of the page's clock, against the same events
// as plain rows. Targets: first paint within 1.5× of the plain rows and under 300 ms, no
// main-thread task over 50 ms while scrolling or at a tick.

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
/**
 * Holds both the bench page and the module that the alias below puts in place of the app's
 * nimbo_api.
 */
const pageRoot = resolve(here, 'calendar_render');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const paintRatioTarget = 1.5;
const firstPaintTargetMs = 300;
const taskTargetMs = 50;

/**
 * Mirrors by hand the object the page puts on window.__bench. The casts in round hide any mismatch
 * from the compiler, so change both together.
 */
type Bench = {
  open(plain: boolean): Promise<{ firstPaintMs: number; drawn: number }>;
  scrollThrough(): Promise<{ frames: number; longestFrameMs: number; height: number }>;
  tick(plain: boolean): Promise<{ tickMs: number }>;
};

interface Round {
  firstPaintMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  tickTaskMs: number;
  tickMs: number;
  /**
   * Scroll steps, not every frame painted: content 40,800 px high in an 800 px view takes 50.
   */
  frames: number;
  height: number;
  /**
   * Tiles or rows present just after the first paint, counted before open waits for the rest of
   * the 600, so it can be lower than that.
   */
  drawn: number;
}

/**
 * Measures opening, scrolling and one clock tick, in that order, on one page in a context of its
 * own, so no round starts with another's page state. Each step has its own trace, which keeps its
 * longest task apart from the others'.
 */
async function round(browser: Browser, url: string, plain: boolean): Promise<Round> {
  const { context, page } = await openPhoneBenchPage(browser, url);
  type BenchWindow = { __bench: Bench };
  // The callback runs inside the page and cannot see this function's variables, so plain is passed
  // as an argument.
  const open = await traced(browser, page, () =>
    page.evaluate((asPlain) => (window as unknown as BenchWindow).__bench.open(asPlain), plain),
  );
  // The pause leaves work still running after the opening outside the scroll's trace.
  await page.waitForTimeout(300);
  const scroll = await traced(browser, page, () =>
    page.evaluate(() => (window as unknown as BenchWindow).__bench.scrollThrough()),
  );
  await page.waitForTimeout(300);
  // On the calendar page a tick is a blur and a focus event; on the plain rows it is a forced
  // re-render.
  const tick = await traced(browser, page, () =>
    page.evaluate((asPlain) => (window as unknown as BenchWindow).__bench.tick(asPlain), plain),
  );
  await context.close();
  return {
    firstPaintMs: open.result.firstPaintMs,
    drawn: open.result.drawn,
    openTaskMs: open.longestTaskMs,
    scrollTaskMs: scroll.longestTaskMs,
    tickTaskMs: tick.longestTaskMs,
    tickMs: tick.result.tickMs,
    frames: scroll.result.frames,
    height: scroll.result.height,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The page's service answers from the bench page itself.
const served = await serveBenchPage({
  root: pageRoot,
  name: 'calendar',
  react: true,
  alias: [
    {
      find: /^\.\.\/\.\.\/core\/api\/nimbo_api$/,
      replacement: join(pageRoot, 'bench_nimbo_api.ts'),
    },
  ],
});
const url = served.url;
const browser = await launchBenchChromium();

try {
  // Warm-up: the first Chromium context pays for its own caches.
  await round(browser, url, true);
  const page: Round[] = [];
  const plain: Round[] = [];
  // The two variants alternate, so a slow spell of the machine is likelier to touch both than to
  // skew the ratio.
  for (let index = 0; index < rounds; index++) {
    page.push(await round(browser, url, false));
    plain.push(await round(browser, url, true));
  }
  const pick = (list: Round[], key: keyof Round) => list.map((each) => each[key]);
  console.log(`calendar render bench (${rounds} rounds, median and worst)`);
  const paint = pick(page, 'firstPaintMs');
  const plainPaint = pick(plain, 'firstPaintMs');
  // Medians of 180 ms and 150 ms give 1.20, within the 1.5 target. The 300 ms limit is held
  // against the worst round instead, so one slow opening misses it even when the median is well
  // below.
  const ratio = median(paint) / median(plainPaint);
  console.log(
    `open a month of 600 events: first paint ${ms(median(paint))} (worst ${ms(worst(paint))}), plain rows ${ms(median(plainPaint))}; ratio ${ratio.toFixed(2)}; targets ${paintRatioTarget}× and ${firstPaintTargetMs} ms: ${verdict(ratio <= paintRatioTarget)}, ${verdict(worst(paint) <= firstPaintTargetMs)}`,
  );
  console.log(
    `  longest task while opening: ${ms(median(pick(page, 'openTaskMs')))} (worst ${ms(worst(pick(page, 'openTaskMs')))}), plain rows ${ms(median(pick(plain, 'openTaskMs')))}; tiles drawn ${page[0]?.drawn}`,
  );
  // Judged by the worst round: longest tasks of 30, 35 and 60 ms have a median of 35 ms but miss
  // the 50 ms target.
  const scroll = pick(page, 'scrollTaskMs');
  console.log(
    `scroll top to end (${page[0]?.frames} frames of 800 px, ${Math.round(page[0]?.height ?? 0)} px): longest task ${ms(median(scroll))} (worst ${ms(worst(scroll))}), plain rows ${ms(median(pick(plain, 'scrollTaskMs')))}; target ${taskTargetMs} ms: ${verdict(worst(scroll) <= taskTargetMs)}`,
  );
  const tick = pick(page, 'tickTaskMs');
  console.log(
    `a clock tick: longest task ${ms(median(tick))} (worst ${ms(worst(tick))}), to paint ${ms(median(pick(page, 'tickMs')))}; plain rows ${ms(median(pick(plain, 'tickTaskMs')))}; target ${taskTargetMs} ms: ${verdict(worst(tick) <= taskTargetMs)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
