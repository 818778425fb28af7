// What the benches that measure a page in Chromium share: a build of the bench page served on a
// free port of 127.0.0.1, the browser on PATH, the longest main-thread task of a trace, and the
// figures' wording.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type Alias, build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

export function freePort(): Promise<number> {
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

export interface ServedBenchPage {
  /** The page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** The folder holding the bench page's `index.html`. */
  root: string;
  /** A word for the build's temporary folder. */
  name: string;
  /** Builds with the React plugin (pages written in TSX with the automatic runtime). */
  react?: boolean;
  /** Modules the bench page swaps for its own. */
  alias?: Alias[];
}

/** Builds the bench page as for production and serves the build. */
export async function serveBenchPage(options: BenchPageOptions): Promise<ServedBenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), `nimbo-${options.name}-bench-`));
  const port = await freePort();
  await build({
    configFile: false,
    root: options.root,
    logLevel: 'warn',
    plugins: options.react ? [react()] : [],
    resolve: options.alias ? { alias: options.alias } : undefined,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({
    configFile: false,
    root: options.root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, host: '127.0.0.1', strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The Chromium on PATH (or `CHROMIUM_PATH`), never a downloaded one. */
export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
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
export function longestTask(trace: Buffer): number {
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

/** Runs `work` under a trace of `page` and gives its result with the longest task meanwhile. */
export async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>) {
  await browser.startTracing(page, { categories });
  const result = await work();
  const trace = await browser.stopTracing();
  return { result, longestTaskMs: longestTask(trace) };
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
export const worst = (values: number[]) => Math.max(...values);
export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * A phone-sized page of the bench, opened at `url` once the page says it is ready; with its CPU
 * slowed down `cpuSlowdown` times from before it loads, when that is over 1.
 */
export async function openPhoneBenchPage(browser: Browser, url: string, cpuSlowdown = 1) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  return { context, page };
}
