// The imported meeting page in Chromium, built as for production: opening a meeting with a
// 400000-character transcript, expanding it and scrolling to its end a screen per frame, against
// the same transcript blocks as plain paragraphs. Targets: the time to the first blocks within
// 1.5× of the plain paragraphs, and no main-thread task over 50 ms while scrolling.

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
const pageRoot = resolve(here, 'imported_meeting');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const firstBlocksRatio = 1.5;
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

type Bench = {
  prepare(plain: boolean): Promise<void>;
  open(plain: boolean): Promise<{ firstBlocksMs: number; allBlocksMs: number }>;
  scrollThrough(
    plain: boolean,
  ): Promise<{ frames: number; longestFrameMs: number; height: number }>;
};

interface Round {
  firstBlocksMs: number;
  allBlocksMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  frames: number;
}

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
  const call = <T>(name: keyof Bench) =>
    page.evaluate(
      ([method, asPlain]) =>
        (
          window as unknown as { __bench: Record<string, (plain: boolean) => Promise<unknown>> }
        ).__bench[method as string]?.(asPlain as boolean),
      [name, plain] as const,
    ) as Promise<T>;
  await call('prepare');
  await page.waitForTimeout(300);
  await browser.startTracing(page, { categories });
  const opened = await call<{ firstBlocksMs: number; allBlocksMs: number }>('open');
  const openTrace = await browser.stopTracing();
  await page.waitForTimeout(300);
  await browser.startTracing(page, { categories });
  const scrolled = await call<{ frames: number; longestFrameMs: number }>('scrollThrough');
  const scrollTrace = await browser.stopTracing();
  await context.close();
  return {
    firstBlocksMs: opened.firstBlocksMs,
    allBlocksMs: opened.allBlocksMs,
    openTaskMs: longestTask(openTrace),
    scrollTaskMs: longestTask(scrollTrace),
    longestFrameMs: scrolled.longestFrameMs,
    frames: scrolled.frames,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-imported-bench-'));
const port = await freePort();
await build({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  plugins: [react()],
  resolve: {
    // The bench's session stands in for the app's: a signed-in account and a client in memory.
    alias: [
      {
        find: /^(\.\.\/)+(core\/)?auth\/auth_providers$/,
        replacement: join(pageRoot, 'bench_session.ts'),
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
  await oneRound(browser, url, true);
  const view: Round[] = [];
  const plain: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    view.push(await oneRound(browser, url, false));
    plain.push(await oneRound(browser, url, true));
  }
  const first = view.map((round) => round.firstBlocksMs);
  const plainFirst = plain.map((round) => round.firstBlocksMs);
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
  const scroll = view.map((round) => round.scrollTaskMs);
  console.log(
    `scroll to the end (${view[0]?.frames} screens): longest task ${ms(median(scroll))} (worst ${ms(worst(scroll))}), plain paragraphs ${ms(median(plain.map((round) => round.scrollTaskMs)))} (${plain[0]?.frames} screens); target ${scrollTaskTargetMs} ms: ${verdict(worst(scroll) <= scrollTaskTargetMs)}`,
  );
  console.log(
    `  longest frame while scrolling: ${ms(median(view.map((round) => round.longestFrameMs)))}, plain paragraphs ${ms(median(plain.map((round) => round.longestFrameMs)))}`,
  );
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
