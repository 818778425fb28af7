// The page editor's body in Chromium, built as for production: 100 characters typed at the end of
// a 450000-character body in the app's text view (its keymap, list continuation, input limit and
// change listener) beside a bare text view of the same text; and the draft write through the
// draft store beside a bare secure-store write of the same JSON. Targets: the longest task per
// keystroke within 1.5× of the bare view and under 16 ms; the draft write within 1.2× of the
// bare write.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'workspace_editor');
const typed = 100;
const draftRounds = Number(process.env.BENCH_ROUNDS ?? 10);
const typingRounds = Number(process.env.BENCH_TYPING_ROUNDS ?? 3);
const keystrokeTargetMs = 16;
const keystrokeRatio = 1.5;
const draftRatio = 1.2;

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
  const main = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.dur === undefined) continue;
    if (main.has(`${event.pid}:${event.tid}`)) longest = Math.max(longest, event.dur / 1000);
  }
  return longest;
}

type Bench = {
  openApp(): void;
  openBare(): void;
  drafts(rounds: number): Promise<{ drafts: number; bare: number }>;
};

async function typing(browser: Browser, page: Page, open: 'openApp' | 'openBare') {
  await page.evaluate((name) => (window as unknown as { __bench: Bench }).__bench[name](), open);
  await page.waitForTimeout(300);
  // A few keystrokes first, so the measured ones do not pay for the first compilation.
  await page.keyboard.type('aquece ');
  await page.waitForTimeout(200);
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline'],
  });
  await page.keyboard.type('x'.repeat(typed), { delay: 20 });
  await page.waitForTimeout(100);
  return longestTask(await browser.stopTracing());
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-editor-bench-'));
const port = await freePort();
await build({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  build: { outDir },
  preview: { port, host: '127.0.0.1', strictPort: true },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 823 } })
  ).newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => '__benchReady' in window);
  // Rounds alternate between the two views, so a busy moment of the machine hits both alike;
  // each view's figure is the median of its rounds' longest tasks.
  const bareRounds: number[] = [];
  const appRounds: number[] = [];
  for (let round = 0; round < typingRounds; round++) {
    bareRounds.push(await typing(browser, page, 'openBare'));
    appRounds.push(await typing(browser, page, 'openApp'));
  }
  const bare = median(bareRounds);
  const app = median(appRounds);
  const changes = await page.evaluate(() =>
    (window as unknown as { __changes: () => number }).__changes(),
  );
  const writes = await page.evaluate(
    (rounds) => (window as unknown as { __bench: Bench }).__bench.drafts(rounds),
    draftRounds,
  );
  const keyRatio = app / Math.max(bare, 0.1);
  const writeRatio = writes.drafts / Math.max(writes.bare, 0.1);
  console.log(`Editor: ${typed} characters typed at the end of 450000 (${changes} changes seen)`);
  console.log(
    `  longest task, bare text view: ${ms(bare)} (rounds ${bareRounds.map(ms).join(', ')})`,
  );
  console.log(
    `  longest task, app body view:  ${ms(app)} (rounds ${appRounds.map(ms).join(', ')})`,
  );
  console.log(
    `  ratio ${keyRatio.toFixed(2)} (target ≤ ${keystrokeRatio}): ${verdict(keyRatio <= keystrokeRatio)}; under ${keystrokeTargetMs} ms: ${verdict(app < keystrokeTargetMs)}`,
  );
  console.log(`Draft write of the same record, mean of ${draftRounds}:`);
  console.log(`  bare secure-store write: ${ms(writes.bare)}`);
  console.log(`  draft store write:       ${ms(writes.drafts)}`);
  console.log(
    `  ratio ${writeRatio.toFixed(2)} (target ≤ ${draftRatio}): ${verdict(writeRatio <= draftRatio)}`,
  );
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
