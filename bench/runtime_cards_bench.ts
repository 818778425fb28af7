// A conversation of 300 runtime messages in Chromium, built as for production, a third of them
// with decision cards, tool steps and receipts, against the same texts as plain message bubbles
// (the same message views without cards, steps or receipts); bare kit bubbles of plain text are
// measured beside them for scale. Targets: first paint within twice the plain bubbles', and no
// main-thread task over 50 ms while scrolling it from the top to the end.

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
const pageRoot = resolve(here, 'runtime_cards');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const paintRatioTarget = 2;
const scrollTaskTargetMs = 50;

interface Round {
  firstPaintMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
}

type Mode = 'cards' | 'plain' | 'bare';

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
  const open = await traced(browser, page, () =>
    page.evaluate(
      // biome-ignore lint/suspicious/noExplicitAny: the page's bench object
      (asMode) => (window as any).__bench.open(asMode) as Promise<{ firstPaintMs: number }>,
      mode,
    ),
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
    firstPaintMs: open.result.firstPaintMs,
    openTaskMs: open.longestTaskMs,
    scrollTaskMs: scroll.longestTaskMs,
    longestFrameMs: scroll.result.longestFrameMs,
    frames: scroll.result.frames,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'runtime-cards', react: true });
const url = served.url;
const browser = await launchBenchChromium();

try {
  await round(browser, url, 'cards');
  const real: Round[] = [];
  const plain: Round[] = [];
  const bare: Round[] = [];
  for (let index = 0; index < rounds; index++) {
    real.push(await round(browser, url, 'cards'));
    plain.push(await round(browser, url, 'plain'));
    bare.push(await round(browser, url, 'bare'));
  }
  const of = (list: Round[], key: keyof Round) => median(list.map((each) => each[key]));
  console.log(`runtime cards bench (${rounds} rounds, median and worst)`);
  const paint = of(real, 'firstPaintMs');
  const plainPaint = of(plain, 'firstPaintMs');
  console.log(
    `open 300 messages, a third with cards, steps and receipts: first paint ${ms(paint)} (worst ${ms(worst(real.map((each) => each.firstPaintMs)))}), plain bubbles ${ms(plainPaint)}, ratio ${(paint / plainPaint).toFixed(2)}; target ${paintRatioTarget}×: ${verdict(paint <= plainPaint * paintRatioTarget)}`,
  );
  console.log(
    `  bare kit bubbles of plain text ${ms(of(bare, 'firstPaintMs'))}; longest task while opening ${ms(of(real, 'openTaskMs'))}, plain bubbles ${ms(of(plain, 'openTaskMs'))}, bare ${ms(of(bare, 'openTaskMs'))}`,
  );
  const scrollTask = real.map((each) => each.scrollTaskMs);
  console.log(
    `scroll top to end (${real[0]?.frames} frames of 800 px): longest task ${ms(median(scrollTask))} (worst ${ms(worst(scrollTask))}), plain bubbles ${ms(of(plain, 'scrollTaskMs'))}; target ${scrollTaskTargetMs} ms: ${verdict(worst(scrollTask) <= scrollTaskTargetMs)}`,
  );
  console.log(
    `  longest frame while scrolling: ${ms(of(real, 'longestFrameMs'))}, plain bubbles ${ms(of(plain, 'longestFrameMs'))}`,
  );
} finally {
  await browser.close();
  await served.close();
}
