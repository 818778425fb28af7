// A conversation of 300 runtime messages in Chromium, built as for production, a third of them
// with decision cards, tool steps and receipts, against the same texts as plain message bubbles
// (the same message views without cards, steps or receipts); bare kit bubbles of plain text are
// measured beside them for scale. Targets: first paint within twice the plain bubbles', and no
// main-thread task over 50 ms while scrolling it from the top to the end.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'runtime_cards');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const paintRatioTarget = 2;
const scrollTaskTargetMs = 50;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread in a trace, in milliseconds. */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.dur === undefined) continue;
    if (!mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    longest = Math.max(longest, event.dur / 1000);
  }
  return longest;
}

const categories = ['toplevel', 'disabled-by-default-devtools.timeline'];

async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>) {
  await browser.startTracing(page, { categories });
  const result = await work();
  const trace = await browser.stopTracing();
  return { result, longestTaskMs: longestTask(trace) };
}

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-runtime-cards-bench-'));
const port = await freePort();
await build({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  build: { outDir },
  preview: { port, host: '127.0.0.1', strictPort: true },
});
const url = `http://127.0.0.1:${port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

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
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
