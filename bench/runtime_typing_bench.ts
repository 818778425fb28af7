// Typing into an 8,000-character draft of a colleague's runtime composer in Chromium, built as
// for production, against a bare controlled text field: the composer with its "@" mentions strip
// in a 30-member team room, and with its "/" skills strip in a direct conversation. Targets: each
// within 1.5 times the bare field and under 16 ms of work a keystroke.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBenchChromium, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'runtime_typing');
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 200);
/** The first keystrokes run on code the JIT has not warmed yet. */
const warm = 20;
const keystrokeTargetMs = 16;
const ratioTarget = 1.5;

type Scenario = 'bare' | 'composer' | 'room' | 'direct';
const typed: Record<Scenario, string> = {
  bare: 'abcdefghij',
  composer: 'abcdefghij',
  // The mention keeps matching while it is typed out, so the strip works every keystroke.
  room: 'ega 1 da Equipe',
  direct: 'abcdefghij',
};

/** The page's bench object. */
type Bench = {
  mount(scenario: Scenario): Promise<void>;
  type(count: number, typed: string): Promise<number[]>;
  mentionsShown(): boolean;
};

async function measure(browser: Browser, url: string, scenario: Scenario) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  await page.evaluate(
    (name) => (window as unknown as { __bench: Bench }).__bench.mount(name),
    scenario,
  );
  const times = (await page.evaluate(
    ([count, text]) => (window as unknown as { __bench: Bench }).__bench.type(count, text),
    [keystrokes, typed[scenario]] as const,
  )) as number[];
  const strip = (await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.mentionsShown(),
  )) as boolean;
  await context.close();
  const steady = times.slice(warm).sort((a, b) => a - b);
  return {
    median: steady[Math.floor(steady.length / 2)] ?? 0,
    p95: steady[Math.floor(steady.length * 0.95)] ?? 0,
    worst: Math.max(...times),
    strip,
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'runtime-typing', react: true });
const url = served.url;
const browser = await launchBenchChromium();

try {
  await measure(browser, url, 'bare');
  const bare = await measure(browser, url, 'bare');
  console.log(
    `runtime typing bench (${keystrokes} keystrokes into an 8,000-character draft, past the first ${warm})`,
  );
  console.log(`bare controlled field: median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
  const alone = await measure(browser, url, 'composer');
  console.log(
    `the composer alone, no strip: median ${ms(alone.median)}, p95 ${ms(alone.p95)}; ${(alone.median / Math.max(0.01, bare.median)).toFixed(2)}× the bare field`,
  );
  for (const scenario of ['room', 'direct'] as const) {
    const result = await measure(browser, url, scenario);
    const ratio = result.median / Math.max(0.01, bare.median);
    const label =
      scenario === 'room'
        ? `30-member team room, mentions strip ${result.strip ? 'shown' : 'NOT shown'}`
        : 'direct conversation, skills strip';
    console.log(
      `${label}: median ${ms(result.median)}, p95 ${ms(result.p95)}, worst ${ms(result.worst)}; ${ratio.toFixed(2)}× the bare field; targets ${ratioTarget}× and ${keystrokeTargetMs} ms: ${verdict(ratio <= ratioTarget)}, ${verdict(result.p95 < keystrokeTargetMs)}`,
    );
  }
} finally {
  await browser.close();
  await served.close();
}
