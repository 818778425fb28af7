/*
 * Records a Chromium trace of one scroll through the bench page, four times over, and prints the
 * three longest main-thread tasks of each pass. Every pass opens its own browser context against
 * the one server and browser, so page state does not carry over. Setting HEAVY=1 widens the trace
 * categories.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchChromium, serveBenchPage } from './page_bench_support';
const here = fileURLToPath(new URL('.', import.meta.url));
const served = await serveBenchPage({ root: resolve(here, 'runtime_data_rows'), name: 'probe', react: true });
const browser = await launchBenchChromium();
const heavy = process.env.HEAVY === '1';
for (let r = 0; r < 4; r++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => '__benchReady' in window);
  await page.evaluate(() => (window as any).__bench.open('page'));
  await page.waitForTimeout(300);
  await browser.startTracing(page, { categories: heavy ? ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] : ['toplevel', 'disabled-by-default-devtools.timeline'] });
  const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
  await page.evaluate(() => (window as any).__bench.scrollThrough());
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const events = trace.traceEvents as any[];
  // Thread ids are only meaningful together with their process id, so the key joins both; the same
  // key then filters the events.
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const mine = events.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tasks = mine.filter((e) => e.name === 'RunTask');
  const first = Math.min(...tasks.map((t) => t.ts));
  const top = [...tasks].sort((a, b) => b.dur - a.dur).slice(0, 3);
  for (const t of top) {
    // Trace times are in microseconds: 1500 keeps inner events longer than 1.5 ms, and 45000 below
    // means a task over 45 ms.
    const inner = mine.filter((e) => e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t && e.dur > 1500 && e.name !== 'ThreadControllerImpl::RunTask');
    if (t === top[0] && t.dur > 45000) for (const e of inner) if (['UpdateLayoutTree','Layout','FunctionCall','EventDispatch'].includes(e.name)) console.log('   ', e.name, (e.dur/1000).toFixed(1), JSON.stringify(e.args).slice(0, 300));
    const sum: Record<string, number> = {};
    // Keeps the longest single event of each name rather than adding them up, since nested events
    // would be counted twice: two of 4 ms and 6 ms give 6.
    for (const e of inner) sum[e.name] = Math.max(sum[e.name] ?? 0, e.dur / 1000);
    console.log(r, `at ${((t.ts - first) / 1000).toFixed(0)}ms`, (t.dur / 1000).toFixed(1), JSON.stringify(Object.fromEntries(Object.entries(sum).map(([k, v]) => [k, +v.toFixed(1)]))));
  }
  await context.close();
}
await browser.close();
await served.close();
