// The page editor's body in Chromium, built as for production: 100 characters typed at the end of
// a 450000-character body in the app's text view (its keymap, list continuation, input limit and
// change listener) beside a bare text view of the same text; and the draft write through the
// draft store beside a bare secure-store write of the same JSON. Targets: the longest task per
// keystroke within 1.5× of the bare view and under 16 ms; the draft write within 1.2× of the
// bare write.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  launchBenchChromium,
  longestTask,
  median,
  serveBenchPage,
  verdict,
} from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'workspace_editor');
const typed = 100;
const draftRounds = Number(process.env.BENCH_ROUNDS ?? 10);
const typingRounds = Number(process.env.BENCH_TYPING_ROUNDS ?? 3);
const keystrokeTargetMs = 16;
const keystrokeRatio = 1.5;
const draftRatio = 1.2;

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

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'editor' });
const url = served.url;
const browser = await launchBenchChromium();
try {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 823 } })
  ).newPage();
  await page.goto(url);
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
  await served.close();
}
