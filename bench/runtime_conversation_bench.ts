// A colleague's runtime conversation in Chromium, built as for production: opening a thread of
// 1,000 messages (runs of tool steps, Markdown answers, receipts) and scrolling it from the
// oldest message to the newest, against the same messages drawn as plain text; then one new
// message after a read. Targets: the conversation painted within 300 ms of the render, no
// main-thread task over 100 ms while scrolling, one message view drawn for the new message.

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
const pageRoot = resolve(here, 'runtime_conversation');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const firstPaintTargetMs = 300;
const scrollTaskTargetMs = 100;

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
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-runtime-thread-bench-'));
const port = await freePort();
await build({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  plugins: [react()],
  resolve: {
    // The bench's message view draws the real view, or the plain-text baseline, and counts.
    alias: [
      {
        find: /^\.\/runtime_message_view$/,
        replacement: join(pageRoot, 'bench_message_view.tsx'),
      },
    ],
  },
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
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
