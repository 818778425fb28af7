// The built app's cold start with a stored session, in Chromium under a 4× CPU slowdown, against
// the local service: the time from the navigation to the signed-in shell accepting taps (its day
// tab built, under the splash), the time until the splash is gone and the rebuilt shell takes
// the first tap, and the JavaScript (gzip) loaded before the shell. Each start runs in a fresh
// browser profile that signed in once beforehand, with its HTTP cache cleared. Each is paired
// with a cold start of a bare Ionic React app (`bench/bare_ionic`: four tabs, a list of 20, one
// sheet, built the same way) in the same run, interleaved, and the medians are compared.
// Targets: the shell ready within 2 s and within 1.15× the bare app's start; at most 300 KB of
// gzip JavaScript before it.

import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { bareReadySelector, serveBareApp } from './bare_app';
import { serveBuiltApp } from './built_app';
import {
  cpuSlowdown,
  gzipOf,
  kb,
  median,
  phoneContext,
  type Start,
  timedStart,
} from './start_probe';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const readyTargetMs = 2_000;
/** The shell ready within this many times the bare app's start, in the same run. */
const readyRatioTarget = 1.15;
const gzipTargetBytes = 300 * 1024;
/** The shell's day tab in the bottom bar. */
const shellSelector = '[data-testid="nimbo-shell"] [data-testid="nimbo-bar-day"]';
const splashSelector = '[data-testid="nimbo-intro"]';

const app = await serveBuiltApp('shell-start');
const bare = await serveBareApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** One start in a fresh profile whose session was stored by a sign-in just before. */
async function appStart(): Promise<Start> {
  const context = await browser.newContext(phoneContext);
  try {
    // The sign-in, untimed: it leaves the session in the profile's secure storage.
    const first = await context.newPage();
    await first.goto(app.url);
    const popupOpened = first.waitForEvent('popup');
    await first.locator('[data-testid="login-sign-in"]:not([disabled])').click();
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: /Ana Souza/ }).click();
    await closed;
    await first.waitForSelector(shellSelector, { timeout: 30_000 });
    await first.close();
    return await timedStart(context, await context.newPage(), app.url, [
      { name: 'ready', selector: shellSelector },
      { name: 'firstTap', selector: shellSelector, gone: splashSelector },
    ]);
  } finally {
    await context.close();
  }
}

/** One start of the bare app in a fresh profile, its cache cleared as well. */
async function bareStart(): Promise<Start> {
  const context = await browser.newContext(phoneContext);
  try {
    return await timedStart(context, await context.newPage(), bare.url, [
      { name: 'ready', selector: bareReadySelector },
    ]);
  } finally {
    await context.close();
  }
}

try {
  // Warm-up: the first Chromium start pays for its own caches.
  await appStart();
  await bareStart();
  const appStarts: Start[] = [];
  const bareStarts: Start[] = [];
  for (let round = 0; round < rounds; round++) {
    appStarts.push(await appStart());
    bareStarts.push(await bareStart());
  }
  const mark = (starts: Start[], name: string) => starts.map((start) => start.marks[name] ?? 0);
  const ready = mark(appStarts, 'ready');
  const firstTap = mark(appStarts, 'firstTap');
  const bareReady = mark(bareStarts, 'ready');
  const readyMedian = median(ready);
  const bareMedian = median(bareReady);
  const gzip = gzipOf(appStarts[0]);
  const bareGzip = gzipOf(bareStarts[0]);
  console.log(
    `cold start with a stored session to an interactive shell (CPU ${cpuSlowdown}× slower): median ${readyMedian.toFixed(0)} ms, worst ${Math.max(...ready).toFixed(0)} ms (${rounds} starts); target ${readyTargetMs} ms: ${readyMedian <= readyTargetMs ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  bare Ionic React app to its first screen: median ${bareMedian.toFixed(0)} ms, worst ${Math.max(...bareReady).toFixed(0)} ms; the shell takes ${(readyMedian / bareMedian).toFixed(2)}× as long; target ${readyRatioTarget}×: ${readyMedian / bareMedian <= readyRatioTarget ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  the splash gone and the rebuilt shell taking taps: median ${median(firstTap).toFixed(0)} ms, worst ${Math.max(...firstTap).toFixed(0)} ms, ${(median(firstTap) / bareMedian).toFixed(2)}× the bare app (the splash plays about 2.1 s; a tap ends it at once)`,
  );
  console.log(
    `JavaScript before the shell: ${kb(gzip)} gzip in ${appStarts[0]?.scripts.length ?? 0} files (the bare app: ${kb(bareGzip)}, ${(gzip / bareGzip).toFixed(2)}×); target ${kb(gzipTargetBytes)}: ${gzip <= gzipTargetBytes ? 'met' : 'MISSED'}`,
  );
  for (const script of appStarts[0]?.scripts ?? []) {
    console.log(`  ${kb(script.gzip).padStart(9)}  ${new URL(script.url).pathname}`);
  }
} finally {
  await browser.close();
  await app.service.close();
  await bare.service.close();
  await rm(app.outDir, { recursive: true, force: true });
  await rm(bare.outDir, { recursive: true, force: true });
}
