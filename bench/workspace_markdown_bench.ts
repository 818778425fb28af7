// The page editor's Markdown, side by side in one run. In Chromium, built as for production: the
// preview of a 200000-character page with 50 code blocks beside bare react-markdown with
// remark-gfm on the same text (target: within 1.3×). In Node: an Enter at the end of a
// 450000-character body through the list continuation (target: under 1 ms).

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MarkdownListContinuation } from '../src/features/workspace/markdown_list_continuation';
import { launchBenchChromium, median, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'workspace_markdown');
const renderRounds = Number(process.env.BENCH_ROUNDS ?? 9);
const enterRounds = 200;
const previewRatio = 1.3;
const enterTargetMs = 1;

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

// Enter at the end of a long body whose last line is a list item.
function enterFigures() {
  const block = '## Seção\n\nUm parágrafo de anotações.\n- item da lista\n- [ ] tarefa\n\n';
  const last = '\n- [x] último item';
  const body = `${block.repeat(Math.ceil(450_000 / block.length)).slice(0, 450_000 - last.length)}${last}`;
  const end = body.length;
  const before = { text: body, selection: { start: end, end } };
  const after = { text: `${body}\n`, selection: { start: end + 1, end: end + 1 } };
  const expected = `${body}\n- [ ] `;
  const times: number[] = [];
  // A few unmeasured calls first, so the figures do not include the first compilation.
  for (let round = 0; round < 5; round++) MarkdownListContinuation.formatEditUpdate(before, after);
  for (let round = 0; round < enterRounds; round++) {
    const started = performance.now();
    const answer = MarkdownListContinuation.formatEditUpdate(before, after);
    times.push(performance.now() - started);
    if (answer.text !== expected) throw new Error('The list was not continued.');
  }
  return { length: body.length, median: median(times), worst: Math.max(...times) };
}

const served = await serveBenchPage({ root: pageRoot, name: 'markdown' });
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
    `Preview: ${shape.length} characters with ${shape.blocks} code blocks, median of ${renderRounds} renders`,
  );
  console.log(`  bare react-markdown + remark-gfm: ${ms(bare)}`);
  console.log(`  page preview:                     ${ms(app)}`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ ${previewRatio}): ${verdict(ratio <= previewRatio)}`,
  );
} finally {
  await browser.close();
  await served.close();
}

const enter = enterFigures();
console.log(`Enter at the end of a ${enter.length}-character body, ${enterRounds} rounds`);
console.log(
  `  list continuation: median ${ms(enter.median)}, worst ${ms(enter.worst)} (target < ${enterTargetMs} ms): ${verdict(enter.worst < enterTargetMs)}`,
);
