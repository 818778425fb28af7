/*
 * Builds one long Markdown page at load and times a synchronous React render of it, through either
 * the app's preview or plain react-markdown. Both sides get the same text, and each render has a
 * new container and root, so it is a full mount and not an update.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { WorkspacePreview } from '../../src/features/workspace/workspace_preview';

// A 200000-character page: headings, paragraphs, lists, a table and 50 fenced code blocks.
function longPage(length: number, codeBlocks: number): string {
  const code = (index: number) =>
    `\n\`\`\`ts\nexport function passo${index}(valor: number): number {\n  return valor * ${index} + 1;\n}\n\`\`\`\n\n`;
  const prose =
    '## Seção\n\nUm parágrafo de anotações com **negrito**, _itálico_ e um [link](https://example.com).\n\n- item da lista\n- [ ] tarefa aberta\n- [x] tarefa feita\n\n| Campo | Valor |\n| --- | --- |\n| Item | Descrição |\n\n';
  const codeLength = Array.from({ length: codeBlocks }, (_, index) => code(index)).join('').length;
  // The code blocks total 4380 characters for 50 blocks, leaving 195620 for prose, or 3912 per
  // block after rounding down. That makes 199980 in all, and the padding at the end adds the last
  // 20.
  const chunk = Math.floor((length - codeLength) / codeBlocks);
  let page = '';
  for (let index = 0; index < codeBlocks; index++) {
    page += prose.repeat(Math.ceil(chunk / prose.length)).slice(0, chunk);
    page += code(index);
  }
  return page.padEnd(length, '.').slice(0, length);
}

const text = longPage(200_000, 50);
const host = document.getElementById('app') as HTMLElement;
const remarkPlugins = [remarkGfm];

/** Milliseconds to render the page once, synchronously, into a fresh root. */
function renderOnce(app: boolean): number {
  const container = document.createElement('div');
  host.replaceChildren(container);
  const root: Root = createRoot(container);
  const started = performance.now();
  // Without flushSync, React would only schedule the render and the clock would stop too early.
  // Unmounting comes after the clock is read, so it is not counted.
  flushSync(() => {
    root.render(
      app ? (
        <WorkspacePreview text={text} />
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
