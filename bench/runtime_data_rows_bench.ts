// A result card's rows page in Chromium, built as for production: 100 rows of 30 columns of
// 200-character cells, against a bare HTML table of the same text. Targets: first paint within
// twice the bare table's, and no main-thread task over 50 ms while scrolling sideways and down.
// The page lays its table out whole once, then draws only the rows and columns near the screen,
// so scrolling draws a few cells at a time; the bare table is drawn and painted whole.

import { resolve } from 'node:path';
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
const pageRoot = resolve(here, 'runtime_data_rows');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const paintRatioTarget = 2;
const scrollTaskTargetMs = 50;

type Mode = 'page' | 'bare';

interface Round {
  firstPaintMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
}

async function round(browser: Browser, url: string, mode: Mode): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  const opened = await page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: the page's bench object
    (asMode) => (window as any).__bench.open(asMode) as Promise<{ firstPaintMs: number }>,
    mode,
  );
  await page.waitForTimeout(300);
  const scroll = await traced(browser, page, () =>
    page.evaluate(
      () =>
        // biome-ignore lint/suspicious/noExplicitAny: the page's bench object
        (window as any).__bench.scrollThrough() as Promise<{
          frames: number;
          longestFrameMs: number;
        }>,
    ),
  );
  await context.close();
  return {
    firstPaintMs: opened.firstPaintMs,
    scrollTaskMs: scroll.longestTaskMs,
    longestFrameMs: scroll.result.longestFrameMs,
    frames: scroll.result.frames,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'runtime-data-rows', react: true });
const browser = await launchBenchChromium();

try {
  await round(browser, served.url, 'page');
  const real: Round[] = [];
  const bare: Round[] = [];
  for (let index = 0; index < rounds; index++) {
    real.push(await round(browser, served.url, 'page'));
    bare.push(await round(browser, served.url, 'bare'));
  }
  const of = (list: Round[], key: keyof Round) => median(list.map((each) => each[key]));
  console.log(`data rows bench (${rounds} rounds, median and worst)`);
  const paint = of(real, 'firstPaintMs');
  const barePaint = of(bare, 'firstPaintMs');
  console.log(
    `open 100 rows × 30 columns of 200 characters: first paint ${ms(paint)} (worst ${ms(worst(real.map((each) => each.firstPaintMs)))}), bare table ${ms(barePaint)}, ratio ${(paint / barePaint).toFixed(2)}; target ${paintRatioTarget}×: ${verdict(paint <= barePaint * paintRatioTarget)}`,
  );
  const scrollTask = real.map((each) => each.scrollTaskMs);
  console.log(
    `scroll sideways then down (${real[0]?.frames} frames of 400 px): longest task ${ms(median(scrollTask))} (worst ${ms(worst(scrollTask))}), bare table ${ms(of(bare, 'scrollTaskMs'))}; target ${scrollTaskTargetMs} ms: ${verdict(worst(scrollTask) <= scrollTaskTargetMs)}`,
  );
  console.log(
    `  longest frame while scrolling: ${ms(of(real, 'longestFrameMs'))}, bare table ${ms(of(bare, 'longestFrameMs'))}`,
  );
} finally {
  await browser.close();
  await served.close();
}
