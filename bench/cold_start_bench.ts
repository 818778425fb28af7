// The built app's cold start in Chromium under a 4× CPU slowdown (as Lighthouse's mobile profile
// does), against the local service with no stored session: the time from the navigation to the
// login screen's main button accepting taps, and the JavaScript (gzip) loaded before it. Each
// start is paired with one of a bare Ionic React app (`bench/bare_ionic`: four tabs, a list of
// 20, one sheet, built the same way) in the same run, interleaved, and the medians are compared.
// Targets: interactive within 1.5 s; at most 250 KB of gzip JavaScript before the first screen.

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
  type StartMark,
  timedStart,
} from './start_probe';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const interactiveTargetMs = 1_500;
const gzipTargetBytes = 250 * 1024;
/** The login screen's main button, enabled. */
const readySelector = '[data-testid="login-sign-in"]:not([disabled])';

const app = await serveBuiltApp('cold-start');
const bare = await serveBareApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** One start in a fresh profile (no cache, no stored session). */
async function oneStart(url: string, marks: readonly StartMark[]): Promise<Start> {
  const context = await browser.newContext(phoneContext);
  try {
    return await timedStart(context, await context.newPage(), url, marks);
  } finally {
    await context.close();
  }
}

const appStart = () => oneStart(app.url, [{ name: 'interactive', selector: readySelector }]);
const bareStart = () => oneStart(bare.url, [{ name: 'interactive', selector: bareReadySelector }]);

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
  const times = (starts: Start[]) => starts.map((start) => start.marks.interactive ?? 0);
  const appMedian = median(times(appStarts));
  const bareMedian = median(times(bareStarts));
  const gzip = gzipOf(appStarts[0]);
  const bareGzip = gzipOf(bareStarts[0]);
  console.log(
    `cold start to an interactive login screen (CPU ${cpuSlowdown}× slower): median ${appMedian.toFixed(0)} ms, worst ${Math.max(...times(appStarts)).toFixed(0)} ms (${rounds} starts); target ${interactiveTargetMs} ms: ${appMedian <= interactiveTargetMs ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  bare Ionic React app to its first screen: median ${bareMedian.toFixed(0)} ms, worst ${Math.max(...times(bareStarts)).toFixed(0)} ms; the app takes ${(appMedian / bareMedian).toFixed(2)}× as long`,
  );
  console.log(
    `JavaScript before the first screen: ${kb(gzip)} gzip in ${appStarts[0]?.scripts.length ?? 0} files (the bare app: ${kb(bareGzip)}, ${(gzip / bareGzip).toFixed(2)}×); target ${kb(gzipTargetBytes)}: ${gzip <= gzipTargetBytes ? 'met' : 'MISSED'}`,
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
