// A colleague's answer in Chromium, built as for production: a 60000-unit answer with lists
// nested nine deep and 20 code blocks through the reply body, beside bare react-markdown with
// remark-gfm on the same text (target: within 1.3×).

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'reply_body');
const renderRounds = Number(process.env.BENCH_ROUNDS ?? 9);
const replyRatio = 1.3;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-reply-bench-'));
const port = await freePort();
await build({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'warn',
  build: { outDir },
  preview: { port, host: '127.0.0.1', strictPort: true },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 823 } })
  ).newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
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
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await rm(outDir, { recursive: true, force: true });
}
