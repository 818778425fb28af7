// The built app's cold start with a stored session, in Chromium under a 4× CPU slowdown, against
// the local service: the time from the navigation to the signed-in shell accepting taps (its day
// tab built, under the splash), the time until the splash is gone and the rebuilt shell takes
// the first tap, and the JavaScript (gzip) loaded before the shell. Each start runs in a fresh
// browser profile that signed in once beforehand, with its HTTP cache cleared.
// Targets: the shell ready within 2 s; at most 300 KB of gzip JavaScript before it.

import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { serveBuiltApp } from './built_app';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const cpuSlowdown = 4;
const readyTargetMs = 2_000;
const gzipTargetBytes = 300 * 1024;
/** The shell's day tab in the bottom bar. */
const shellSelector = '[data-testid="nimbo-shell"] [data-testid="nimbo-bar-day"]';
const splashSelector = '[data-testid="nimbo-intro"]';

const { url, outDir, service } = await serveBuiltApp('shell-start');
const browser: Browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});

interface Start {
  readyMs: number;
  firstTapMs: number;
  scripts: { url: string; gzip: number }[];
}

/** One start in a fresh profile whose session was stored by a sign-in just before. */
async function oneStart(): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  // The sign-in, untimed: it leaves the session in the profile's secure storage.
  const first = await context.newPage();
  await first.goto(url);
  const popupOpened = first.waitForEvent('popup');
  await first.locator('[data-testid="login-sign-in"]:not([disabled])').click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /Ana Souza/ }).click();
  await closed;
  await first.waitForSelector(shellSelector, { timeout: 30_000 });
  await first.close();

  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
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
  // Polls every frame from the first script on; each time is taken once a task after the change
  // has run, so the main thread is free to take the tap. A string, so it runs as written.
  await page.addInitScript(`(() => {
    const poll = () => {
      const shell = document.querySelector(${JSON.stringify(shellSelector)});
      if (shell && !('__shellReadyAt' in window)) {
        setTimeout(() => { window.__shellReadyAt = performance.now(); }, 0);
      }
      if (shell && !document.querySelector(${JSON.stringify(splashSelector)})) {
        setTimeout(() => { window.__firstTapAt = performance.now(); }, 0);
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`);

  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => '__firstTapAt' in window, undefined, { timeout: 30_000 });
  const times = await page.evaluate(() => {
    const marks = window as unknown as { __shellReadyAt: number; __firstTapAt: number };
    return { readyMs: marks.__shellReadyAt, firstTapMs: marks.__firstTapAt };
  });
  ready = true;
  const loaded = (await Promise.all(scripts)).filter((script) => script !== null);
  await context.close();
  return { ...times, scripts: loaded };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

try {
  await oneStart(); // warm-up: the first Chromium start pays for its own caches
  const starts: Start[] = [];
  for (let round = 0; round < rounds; round++) starts.push(await oneStart());
  const ready = starts.map((start) => start.readyMs);
  const firstTap = starts.map((start) => start.firstTapMs);
  const readyMedian = median(ready);
  const scripts = starts[0]?.scripts ?? [];
  const gzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `cold start with a stored session to an interactive shell (CPU ${cpuSlowdown}× slower): median ${readyMedian.toFixed(0)} ms, worst ${Math.max(...ready).toFixed(0)} ms (${rounds} starts); target ${readyTargetMs} ms: ${readyMedian <= readyTargetMs ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  the splash gone and the rebuilt shell taking taps: median ${median(firstTap).toFixed(0)} ms, worst ${Math.max(...firstTap).toFixed(0)} ms (the splash plays about 2.1 s; a tap ends it at once)`,
  );
  console.log(
    `JavaScript before the shell: ${kb(gzip)} gzip in ${scripts.length} files; target ${kb(gzipTargetBytes)}: ${gzip <= gzipTargetBytes ? 'met' : 'MISSED'}`,
  );
  for (const script of scripts) {
    console.log(`  ${kb(script.gzip).padStart(9)}  ${new URL(script.url).pathname}`);
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
