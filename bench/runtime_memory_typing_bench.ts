// Typing at the end of a 500 KB memory note of a Nimbo in Chromium, built as for production:
// the memory page against a bare controlled text area holding the same text. Per keystroke, the
// time from the key to the next painted frame. Target: the page within 2 times the bare area.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  launchBenchChromium,
  median,
  openPhoneBenchPage,
  serveBenchPage,
  verdict,
} from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'runtime_memory_typing');
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 60);
/** The first keystrokes run on code the JIT has not warmed yet. */
const warm = 10;
const ratioTarget = 2;

type Scenario = 'bare' | 'memory';
type Bench = { mount(scenario: Scenario): Promise<void>; type(count: number): Promise<number[]> };

async function measure(browser: Browser, url: string, scenario: Scenario) {
  const { context, page } = await openPhoneBenchPage(browser, url);
  await page.evaluate(
    (name) => (window as unknown as { __bench: Bench }).__bench.mount(name),
    scenario,
  );
  const times = (await page.evaluate(
    (count) => (window as unknown as { __bench: Bench }).__bench.type(count),
    keystrokes,
  )) as number[];
  await context.close();
  const steady = times.slice(warm).sort((a, b) => a - b);
  return { median: median(steady), p95: steady[Math.floor(steady.length * 0.95)] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const served = await serveBenchPage({ root: pageRoot, name: 'runtime-memory-typing', react: true });
const browser = await launchBenchChromium();
try {
  await measure(browser, served.url, 'bare');
  const bare = await measure(browser, served.url, 'bare');
  const memory = await measure(browser, served.url, 'memory');
  const ratio = memory.median / Math.max(0.01, bare.median);
  console.log(
    `memory typing bench (${keystrokes} keystrokes at the end of a 500 KB note, past the first ${warm})`,
  );
  console.log(`bare text area: median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
  console.log(
    `memory page: median ${ms(memory.median)}, p95 ${ms(memory.p95)}; ${ratio.toFixed(2)}× the bare area; target ${ratioTarget}×: ${verdict(ratio <= ratioTarget)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
