// One cold start of a page in a fresh Chromium context under a CPU slowdown, timed in the page
// itself: each mark is the time from the navigation to the first frame where its selector is
// there (and its `gone` selector is not), once a task after that frame has run, so the main
// thread is free to take a tap. Also the JavaScript (gzip) loaded until the last mark.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Response } from 'playwright-core';

export const cpuSlowdown = 4;

export type StartMark = { name: string; selector: string; gone?: string };
export type Start = { marks: Record<string, number>; scripts: { url: string; gzip: number }[] };

/** A phone-sized context, as both benches open them. */
export const phoneContext = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
} as const;

/** Navigates `page` to `url` and waits for every mark, with the CPU slowed down. */
export async function timedStart(
  context: BrowserContext,
  page: Page,
  url: string,
  marks: readonly StartMark[],
): Promise<Start> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  // The scripts' bodies are read once the start is over: reading one goes through the page's
  // own process, so a read while it starts would add to the time measured.
  const responses: Response[] = [];
  let done = false;
  page.on('response', (response) => {
    if (done || response.request().resourceType() !== 'script') return;
    responses.push(response);
  });
  // A string, so the script runs as written (tsx would wrap a function with helpers of its own).
  await page.addInitScript(`(() => {
    const marks = ${JSON.stringify(marks)};
    const seen = {};
    window.__startMarks = {};
    const poll = () => {
      for (const mark of marks) {
        if (seen[mark.name]) continue;
        if (!document.querySelector(mark.selector)) continue;
        if (mark.gone && document.querySelector(mark.gone)) continue;
        seen[mark.name] = true;
        setTimeout(() => { window.__startMarks[mark.name] = performance.now(); }, 0);
      }
      if (marks.every((mark) => seen[mark.name])) return;
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`);

  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (count) =>
      Object.keys((window as unknown as { __startMarks: object }).__startMarks).length >= count,
    marks.length,
    { timeout: 30_000 },
  );
  const times = await page.evaluate(
    () => (window as unknown as { __startMarks: Record<string, number> }).__startMarks,
  );
  done = true;
  const loaded = (
    await Promise.all(
      responses.map((response) =>
        response.body().then(
          (body) => ({ url: response.url(), gzip: gzipSync(body).length }),
          () => null,
        ),
      ),
    )
  ).filter((script) => script !== null);
  return { marks: times, scripts: loaded };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const gzipOf = (start: Start | undefined) =>
  (start?.scripts ?? []).reduce((sum, script) => sum + script.gzip, 0);
