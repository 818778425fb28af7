/*
 * Checks that cutting an answer's Markdown never changes how it renders, and that the versions for
 * growing text agree with the ones that start from nothing. The sample documents are rendered
 * whole and run by run, then most of them are joined into one long answer and fed in a character
 * at a time. The stateless functions serve as the reference for the stateful chunker and tamer.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { MarkdownChunker, markdownChunks } from './markdown_chunks';
import { ChatMarkdownTamer, tameChatMarkdown } from './tame_chat_markdown';

// The line feeds the whole text keeps between its blocks are no content of theirs.
const html = (text: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text)).replace(
    /(?<=>)\n+|\n+(?=<)/g,
    '',
  );

// Answers whose blocks reach across blank lines in every way the cut must respect.
const documents: Record<string, string> = {
  paragraphs: 'Um.\n\nDois.\n\n\nTrês.',
  headings: '# Título\n\nTexto\n\n## Sub\n\n---\n\nFim',
  looseList: '- um\n\n- dois\n\n  continuação\n\n- três\n\nDepois',
  orderedList: '1. um\n\n2. dois\n\n10) dez\n\nTexto',
  nestedList: '- a\n\n  - b\n\n    c\n\nd',
  fence: 'Antes\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nDepois',
  tildeFence: '~~~\n```\n\nainda código\n~~~\n\nfora',
  longFence: '````\n```\n\nainda\n````\n\nfora',
  unclosedFence: 'Texto\n\n```\ncódigo\n\nmais',
  fenceInList: '1. Rode:\n\n   ```bash\n   npm i\n\n   npm t\n   ```\n\n2. Pronto\n\nFim',
  fenceAfterMarker: '- ```\n  x\n  ```\n\nTexto\n\n```\na\n\nb\n```\n\nfim',
  fenceEndedByList: '- ```\n  x\n\nfora\n\n```\na\n\nb\n```\n\nfim',
  fenceInQuote: '> ```\n> a\n>\n> b\n> ```\n\nFora\n\n> ```\n> c\n\n```\nd\n\ne\n```',
  indentedCode: 'Texto\n\n    code\n\n    more\n\nFim',
  table: '| a | b |\n|---|---|\n| 1 | 2 |\n\nDepois\n\n| c |\n|---|\n| 3 |',
  quote: '> um\n\n> dois\n\nTexto',
  htmlComment: 'Texto\n\n<!-- comentário\n\n# não é título\n-->\n\nDepois',
  htmlScript: '<script>\nalert(1)\n\nx()\n</script>\n\n# Título',
  htmlInline: 'a <b>negrito</b>\n\n<div>\n\n*ênfase*\n\n</div>',
  fenceInComment: '<!--\n```\n-->\n\n```\na\n\nb\n```\n\nfim',
  commentInFence: '```\n<!--\n```\n\ntexto\n\n-->',
  fenceInfoWithBacktick: '``` a`b\n\ntexto\n\n```\nc\n\nd\n```',
  references: '[um][1]\n\nTexto\n\n[1]: https://example.com',
  footnotes: 'Nota[^1]\n\nTexto\n\n[^1]: A nota.',
  tasks: '- [ ] um\n\n- [x] dois\n\nFim',
  setext: 'Título\n======\n\nTexto\n---\n\nFim',
};

describe('markdownChunks', () => {
  it.each(Object.entries(documents))('%s: the runs render as the whole does', (_, text) => {
    const chunks = markdownChunks(text);
    // One line feed is enough to join the runs because the blank line at a cut stays with the run
    // above: "Um.\n\nDois." becomes "Um.\n" and "Dois.".
    expect(chunks.join('\n')).toBe(text);
    expect(chunks.map(html).join('')).toBe(html(text));
  });

  // A cutter that never cut would pass the rendering test too, so these counts prove that cuts do
  // happen. In fenceInList the indented fence and "2. Pronto" both forbid one, which leaves a
  // single cut before "Fim" and so two runs.
  it.each([
    ['paragraphs', 3],
    ['fence', 3],
    ['fenceInList', 2],
    ['fenceAfterMarker', 4],
    ['unclosedFence', 2],
    ['references', 1],
    ['footnotes', 1],
    ['htmlComment', 3],
  ])('%s is cut into %d runs', (name, count) => {
    expect(markdownChunks(documents[name] as string)).toHaveLength(count);
  });

  it('gives a text of one line back whole', () => {
    // An empty text is still one empty line, so the result is one empty run and not an empty list.
    expect(markdownChunks('')).toEqual(['']);
    expect(markdownChunks('Olá')).toEqual(['Olá']);
  });
});

describe('streaming', () => {
  // Documents with a link or footnote definition are left out, since a single one would keep the
  // whole joined answer in one piece and nothing would be cut.
  const answer = Object.values(documents)
    .filter((text) => !/^ {0,3}\[[^\]]+\]:/m.test(text))
    .join('\n\n');

  it('cuts each growing text as it cuts that text alone, and keeps the earlier runs', () => {
    const chunker = new MarkdownChunker();
    let previous: readonly string[] = [];
    // Growing by one character passes through every half-written state, such as two backticks of a
    // fence or a list marker before its space, where the last cut may still move.
    for (let length = 0; length <= answer.length; length += 1) {
      const text = answer.slice(0, length);
      const chunks = chunker.chunks(text);
      expect(chunks).toEqual(markdownChunks(text));
      // Runs before the last two are the very same strings as the last time.
      for (let i = 0; i < previous.length - 2; i++)
        expect(Object.is(chunks[i], previous[i])).toBe(true);
      previous = chunks;
    }
  });

  it('starts over when the text is replaced', () => {
    const chunker = new MarkdownChunker();
    chunker.chunks('Um.\n\nDois.\n\nTrês.');
    // The new text does not start with the runs seen before, so nothing is kept and it is cut from
    // its beginning.
    expect(chunker.chunks('Outro.\n\nTexto.')).toEqual(['Outro.\n', 'Texto.']);
  });

  it('stops cutting when a definition arrives', () => {
    const chunker = new MarkdownChunker();
    chunker.chunks('Um [x][1].\n\nDois.\n\nTrês.');
    const text = 'Um [x][1].\n\nDois.\n\nTrês.\n\n[1]: https://example.com';
    // The kept first run still matches, so only the text from "Dois." on is searched for a
    // definition. Finding one must also undo the earlier cuts, because "[x][1]" in the first run
    // now resolves to a link.
    expect(chunker.chunks(text)).toEqual([text]);
  });

  it('tames a growing text as it tames that text alone', () => {
    // The added lines nest quotes and indentation deeply, so that the taming has something to
    // change at the end of the text.
    const deep = `${answer}\n>>>>>>> fundo\n${' '.repeat(16)}- item\n${' '.repeat(14)}-x`;
    const tamer = new ChatMarkdownTamer();
    for (let length = 0; length <= deep.length; length += 1) {
      const text = deep.slice(0, length);
      expect(tamer.tame(text)).toBe(tameChatMarkdown(text));
    }
    // Replacing the text must drop the tamer's earlier state; here seven quote markers come out as
    // five.
    expect(tamer.tame('>>>>>>> novo')).toBe('> > > > > novo');
  });
});
