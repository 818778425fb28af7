// A colleague's runtime conversation in Chromium, built as for production: opening a thread of
// 1,000 messages (runs of tool steps, Markdown answers, receipts) and scrolling it from the
// oldest message to the newest, against the same messages drawn as plain text; then one new
// message after a read. Targets: the conversation painted within 300 ms of the render, no
// main-thread task over 100 ms while scrolling, one message view drawn for the new message.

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
const pageRoot = resolve(here, 'runtime_conversation');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const firstPaintTargetMs = 300;
const scrollTaskTargetMs = 100;

type Bench = {
  open(plain: boolean): Promise<{ firstPaintMs: number; drawnRows: number }>;
  scrollThrough(): Promise<{
    frames: number;
    longestFrameMs: number;
    height: number;
    rows: number;
  }>;
  oneNewMessage(): Promise<{ drawn: number }>;
};

interface Round {
  firstPaintMs: number;
  drawnRows: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
  rows: number;
  newMessageViews: number;
}

async function round(browser: Browser, url: string, plain: boolean): Promise<Round> {
  const { context, page } = await openPhoneBenchPage(browser, url);
  const bench = (name: keyof Bench, ...args: unknown[]) =>
    page.evaluate(
      ([method, values]) =>
        // biome-ignore lint/suspicious/noExplicitAny: the page's bench object, called by name
        ((window as any).__bench[method as string] as (...a: unknown[]) => Promise<unknown>)(
          ...(values as unknown[]),
        ),
      [name, args] as const,
    );
  const open = await traced(
    browser,
    page,
    () => bench('open', plain) as Promise<{ firstPaintMs: number; drawnRows: number }>,
  );
  await page.waitForTimeout(300);
  const scroll = await traced(
    browser,
    page,
    () =>
      bench('scrollThrough') as Promise<{ frames: number; longestFrameMs: number; rows: number }>,
  );
  const fresh = (await bench('oneNewMessage')) as { drawn: number };
  await context.close();
  return {
    firstPaintMs: open.result.firstPaintMs,
    drawnRows: open.result.drawnRows,
    openTaskMs: open.longestTaskMs,
    scrollTaskMs: scroll.longestTaskMs,
    longestFrameMs: scroll.result.longestFrameMs,
    frames: scroll.result.frames,
    rows: scroll.result.rows,
    newMessageViews: fresh.drawn,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The bench's message view draws the real view, or the plain-text baseline, and counts.
const served = await serveBenchPage({
  root: pageRoot,
  name: 'runtime-thread',
  react: true,
  alias: [
    {
      find: /^\.\/runtime_message_view$/,
      replacement: join(pageRoot, 'bench_message_view.tsx'),
    },
  ],
});
const url = served.url;
const browser = await launchBenchChromium();

try {
  await round(browser, url, true);
  const real: Round[] = [];
  const plain: Round[] = [];
  for (let index = 0; index < rounds; index++) {
    real.push(await round(browser, url, false));
    plain.push(await round(browser, url, true));
  }
  console.log(`runtime conversation bench (${rounds} rounds, median and worst)`);
  const paint = real.map((each) => each.firstPaintMs);
  console.log(
    `open 1,000 messages: first paint ${ms(median(paint))} (worst ${ms(worst(paint))}), plain text ${ms(median(plain.map((each) => each.firstPaintMs)))}; target ${firstPaintTargetMs} ms: ${verdict(worst(paint) <= firstPaintTargetMs)}`,
  );
  console.log(
    `  longest task while opening: ${ms(median(real.map((each) => each.openTaskMs)))}, plain text ${ms(median(plain.map((each) => each.openTaskMs)))}; entries drawn at first ${real[0]?.drawnRows}`,
  );
  const scrollTask = real.map((each) => each.scrollTaskMs);
  console.log(
    `scroll oldest to newest (${real[0]?.frames} frames of 800 px, ${real[0]?.rows} entries drawn by the end): longest task ${ms(median(scrollTask))} (worst ${ms(worst(scrollTask))}), plain text ${ms(median(plain.map((each) => each.scrollTaskMs)))}; target ${scrollTaskTargetMs} ms: ${verdict(worst(scrollTask) <= scrollTaskTargetMs)}`,
  );
  console.log(
    `  longest frame while scrolling: ${ms(median(real.map((each) => each.longestFrameMs)))}, plain text ${ms(median(plain.map((each) => each.longestFrameMs)))}`,
  );
  const views = real.map((each) => each.newMessageViews);
  console.log(
    `one new message after a read: message views drawn ${worst(views)} (plain text ${worst(plain.map((each) => each.newMessageViews))}); target 1: ${verdict(worst(views) === 1)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
