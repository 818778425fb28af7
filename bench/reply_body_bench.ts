// A colleague's answer in Chromium, built as for production: a 60000-unit answer with lists
// nested nine deep and 20 code blocks through the reply body, beside bare react-markdown with
// remark-gfm on the same text (target: within 1.3×).

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchChromium, median, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'reply_body');
const renderRounds = Number(process.env.BENCH_ROUNDS ?? 9);
const replyRatio = 1.3;

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

const served = await serveBenchPage({ root: pageRoot, name: 'reply' });
const url = served.url;
const browser = await launchBenchChromium();
try {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 823 } })
  ).newPage();
  await page.goto(url);
  await page.waitForFunction(() => '__benchReady' in window);
  type Bench = { length: number; blocks: number; renderOnce(app: boolean): number };
  const shape = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Bench }).__bench;
    return { length: bench.length, blocks: bench.blocks };
  });
  // One warm-up render of each, then rounds that alternate, so a busy moment hits both alike.
  const render = (app: boolean) =>
    page.evaluate(
      (which) => (window as unknown as { __bench: Bench }).__bench.renderOnce(which),
      app,
    );
  await render(false);
  await render(true);
  const bareRounds: number[] = [];
  const appRounds: number[] = [];
  for (let round = 0; round < renderRounds; round++) {
    bareRounds.push(await render(false));
    appRounds.push(await render(true));
  }
  const bare = median(bareRounds);
  const app = median(appRounds);
  const ratio = app / Math.max(bare, 0.1);
  console.log(
    `Reply body: ${shape.length} units with deep lists and ${shape.blocks} code blocks, median of ${renderRounds} renders`,
  );
  console.log(`  bare react-markdown + remark-gfm: ${ms(bare)}`);
  console.log(`  NimboReplyBody:                   ${ms(app)}`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ ${replyRatio}): ${verdict(ratio <= replyRatio)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
