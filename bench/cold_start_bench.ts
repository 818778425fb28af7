// The built app's cold start in Chromium under a 4× CPU slowdown (as Lighthouse's mobile profile
// does), against the local service with no stored session: the time from the navigation to the
// login screen's main button accepting taps, and the JavaScript (gzip) loaded before it.
// Targets: interactive within 1.5 s; at most 250 KB of gzip JavaScript before the first screen.

import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { serveBuiltApp } from './built_app';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const cpuSlowdown = 4;
const interactiveTargetMs = 1_500;
const gzipTargetBytes = 250 * 1024;
/** The login screen's main button, enabled. */
const readySelector = '[data-testid="login-sign-in"]:not([disabled])';

const { url, outDir, service } = await serveBuiltApp('cold-start');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

interface Start {
  interactiveMs: number;
  scripts: { url: string; gzip: number }[];
}

/** One start in a fresh profile (no cache, no stored session). */
async function oneStart(): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  const scripts: Promise<{ url: string; gzip: number } | null>[] = [];
  let ready = false;
  page.on('response', (response) => {
    if (ready || response.request().resourceType() !== 'script') return;
    scripts.push(
      response.body().then(
        (body) => ({ url: response.url(), gzip: gzipSync(body).length }),
        () => null,
      ),
    );
  });
  // Polls every frame from the first script on; the time is taken once a task after the button
  // appeared has run, so the main thread is free to take the tap.
  // A string, so the script runs as written (tsx would wrap a function with helpers of its own).
  await page.addInitScript(`(() => {
    const poll = () => {
      if (document.querySelector(${JSON.stringify(readySelector)})) {
        setTimeout(() => { window.__interactiveAt = performance.now(); }, 0);
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`);

  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => '__interactiveAt' in window, undefined, { timeout: 30_000 });
  const interactiveMs = await page.evaluate(
    () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
  );
  ready = true;
  const loaded = (await Promise.all(scripts)).filter((script) => script !== null);
  await context.close();
  return { interactiveMs, scripts: loaded };
}

try {
  await oneStart(); // warm-up: the first Chromium start pays for its own caches
  const starts: Start[] = [];
  for (let round = 0; round < rounds; round++) starts.push(await oneStart());
  const times = starts.map((start) => start.interactiveMs).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times.at(-1) ?? 0;
  const first = starts[0]?.scripts ?? [];
  const gzip = first.reduce((sum, script) => sum + script.gzip, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `cold start to an interactive login screen (CPU ${cpuSlowdown}× slower): median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (${rounds} starts); target ${interactiveTargetMs} ms: ${median <= interactiveTargetMs ? 'met' : 'MISSED'}`,
  );
  console.log(
    `JavaScript before the first screen: ${kb(gzip)} gzip in ${first.length} files; target ${kb(gzipTargetBytes)}: ${gzip <= gzipTargetBytes ? 'met' : 'MISSED'}`,
  );
  for (const script of first) {
    console.log(`  ${kb(script.gzip).padStart(9)}  ${new URL(script.url).pathname}`);
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
