// Typing into an 8,000-character draft of a colleague's runtime composer in Chromium, built as
// for production, against a bare controlled text field: the composer with its "@" mentions strip
// in a 30-member team room, and with its "/" skills strip in a direct conversation. Targets: each
// within 1.5 times the bare field and under 16 ms of work a keystroke.
//
// The page is served cross-origin isolated, so the browser's clock steps by microseconds rather
// than by 0.1 ms (a keystroke here takes under a millisecond); the scenarios are measured in
// turns, bare field first in each, so that a busy moment of the machine weighs on all of them.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBenchChromium, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'runtime_typing');
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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
  // Cross-origin isolated: performance.now() in steps of microseconds.
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  const page = await context.newPage();
  await page.goto(url);
  if (!(await page.evaluate(() => crossOriginIsolated)))
    throw new Error('Not cross-origin isolated');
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
  return { steady: times.slice(warm), worst: Math.max(...times), strip };
}

type Measured = Awaited<ReturnType<typeof measure>>;

/** The figures of one scenario over every turn. */
function figures(runs: readonly Measured[]) {
  const steady = runs.flatMap((run) => run.steady).sort((a, b) => a - b);
  return {
    median: steady[Math.floor(steady.length / 2)] ?? 0,
    p95: steady[Math.floor(steady.length * 0.95)] ?? 0,
    worst: Math.max(...runs.map((run) => run.worst)),
    strip: runs.every((run) => run.strip),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'runtime-typing', react: true });
const url = served.url;
const browser = await launchBenchChromium();

try {
  await measure(browser, url, 'bare');
  const runs: Record<Scenario, Measured[]> = { bare: [], composer: [], room: [], direct: [] };
  for (let round = 0; round < rounds; round++) {
    for (const scenario of ['bare', 'composer', 'room', 'direct'] as const) {
      runs[scenario].push(await measure(browser, url, scenario));
    }
  }
  const bare = figures(runs.bare);
  console.log(
    `runtime typing bench (${rounds} turns of ${keystrokes} keystrokes into an 8,000-character draft, past the first ${warm} of each)`,
  );
  console.log(`bare controlled field: median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
  const alone = figures(runs.composer);
  console.log(
    `the composer alone, no strip: median ${ms(alone.median)}, p95 ${ms(alone.p95)}; ${(alone.median / Math.max(0.01, bare.median)).toFixed(2)}× the bare field`,
  );
  for (const scenario of ['room', 'direct'] as const) {
    const result = figures(runs[scenario]);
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
