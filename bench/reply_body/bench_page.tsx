/*
 * Builds one long Markdown answer as the module loads and times how long React takes to put it
 * into the DOM, through the app's reply body or through bare react-markdown. Both sides read the
 * same text and share one host element, while each run gets its own container and root. The result
 * is published on window, where a driver outside the page calls it.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { NimboReplyBody } from '../../src/content/nimbo_reply';

// A 60000-unit answer: prose, a table, lists nested nine levels deep and 20 fenced code blocks.
function longAnswer(length: number, codeBlocks: number): string {
  const code = (index: number) =>
    `\n\`\`\`ts\nexport function passo${index}(valor: number): number {\n  return valor * ${index} + 1;\n}\n\`\`\`\n\n`;
  const deepList = Array.from(
    { length: 9 },
    (_, level) => `${'  '.repeat(level)}- nível ${level + 1} com **ênfase**`,
  ).join('\n');
  const prose = `## Seção\n\nUm parágrafo da resposta com **negrito**, _itálico_ e um [link](https://example.com).\n\n${deepList}\n\n| Campo | Valor |\n| --- | --- |\n| Item | Descrição |\n\n`;
  const codeLength = Array.from({ length: codeBlocks }, (_, index) => code(index)).join('').length;
  // Code is measured first so that prose fills exactly what is left: 20 blocks take 1740 units, so
  // each chunk is (60000 - 1740) / 20 = 2913.
  const chunk = Math.floor((length - codeLength) / codeBlocks);
  let answer = '';
  for (let index = 0; index < codeBlocks; index++) {
    answer += prose.repeat(Math.ceil(chunk / prose.length)).slice(0, chunk);
    // The slice above may stop mid-line, but each block opens with a newline, so its fence still
    // starts a line.
    answer += code(index);
  }
  return answer.padEnd(length, '.').slice(0, length);
}

const text = longAnswer(60_000, 20);
const host = document.getElementById('app') as HTMLElement;
const remarkPlugins = [remarkGfm];

/** Milliseconds to render the answer once, synchronously, into a fresh root. */
function renderOnce(app: boolean): number {
  const container = document.createElement('div');
  host.replaceChildren(container);
  const root: Root = createRoot(container);
  const started = performance.now();
  // Without flushSync, render would only schedule the work and the clock would stop too early.
  // Paint is not included.
  flushSync(() => {
    root.render(
      app ? (
        <NimboReplyBody text={text} onQuote={() => {}} onSave={() => {}} />
      ) : (
        <Markdown remarkPlugins={remarkPlugins}>{text}</Markdown>
      ),
    );
  });
  const took = performance.now() - started;
  root.unmount();
  return took;
}

const bench = {
  length: text.length,
  blocks: (text.match(/^```ts$/gm) ?? []).length,
  renderOnce,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;
(window as unknown as { __benchReady: boolean }).__benchReady = true;
