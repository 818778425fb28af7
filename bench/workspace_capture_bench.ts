// The capture sheet in Chromium, built as for production: 200 dictation events, one every
// 100 ms, on a 300000-character transcript through the sheet's own persist into the browser's
// encrypted secure store (each event its own queued write), beside bare secure-store writes of
// the same records set as each event comes. Targets: the mean time from an event to its record
// landing within 1.5× of the bare writes, every event written (none merged), and the last record
// stored within 250 ms of the last event.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchChromium, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'workspace_capture');
const events = Number(process.env.BENCH_EVENTS ?? 200);
const everyMs = 100;
const ratioTarget = 1.5;
const tailTargetMs = 250;

interface Run {
  latencies: number[];
  writes: number;
  tail: number;
}

type Bench = Record<'app' | 'bare', (events: number, everyMs: number) => Promise<Run>>;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'capture' });
const url = served.url;
const browser = await launchBenchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  const run = (side: 'app' | 'bare') =>
    page.evaluate(
      ([name, count, every]) =>
        (window as unknown as { __bench: Bench }).__bench[name as 'app' | 'bare'](
          count as number,
          every as number,
        ),
      [side, events, everyMs] as const,
    );
  const bare = await run('bare');
  const app = await run('app');
  const ratio = mean(app.latencies) / Math.max(mean(bare.latencies), 0.1);
  console.log(
    `Capture: ${events} dictation events every ${everyMs} ms on a 300000-character transcript`,
  );
  console.log(
    `  event → record stored, bare secure-store set: mean ${ms(mean(bare.latencies))}, longest ${ms(Math.max(...bare.latencies))}`,
  );
  console.log(
    `  event → record stored, sheet's persist:       mean ${ms(mean(app.latencies))}, longest ${ms(Math.max(...app.latencies))}`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ ${ratioTarget}): ${verdict(ratio <= ratioTarget)}`,
  );
  console.log(
    `  records written: ${app.writes} of ${events} (none merged): ${verdict(app.writes === events)}`,
  );
  console.log(
    `  last record stored ${ms(app.tail)} after the last event (target ≤ ${tailTargetMs} ms): ${verdict(app.tail <= tailTargetMs)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
