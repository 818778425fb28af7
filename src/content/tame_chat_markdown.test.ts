import { describe, expect, it } from 'vitest';
import { tameChatMarkdown } from './tame_chat_markdown';

describe('tameChatMarkdown', () => {
  it.each([
    ['seven quote markers become five', '> > > > > > > palavra', '> > > > > palavra'],
    ['packed markers count too', '>>>>>>>>fundo', '> > > > > fundo'],
    ['five markers stay', '> > > > > cinco', '> > > > > cinco'],
    ['six markers become five', '>>>>>> seis', '> > > > > seis'],
    [
      'a bullet indented 16 spaces moves to 12',
      `${' '.repeat(16)}- item`,
      `${' '.repeat(12)}- item`,
    ],
    [
      'a tab and 9 spaces (13 columns) move to 12',
      `\t${' '.repeat(9)}* item`,
      `${' '.repeat(12)}* item`,
    ],
    ['exactly 12 spaces stay', `${' '.repeat(12)}- item`, `${' '.repeat(12)}- item`],
    ['a numbered item moves', `${' '.repeat(20)}12) doze`, `${' '.repeat(12)}12) doze`],
    ['an empty bullet at the end of the line moves', `${' '.repeat(14)}+`, `${' '.repeat(12)}+`],
    [
      'an indented line that is no list item stays',
      `${' '.repeat(16)}texto`,
      `${' '.repeat(16)}texto`,
    ],
    [
      'a ten-digit number is no list item',
      `${' '.repeat(16)}1234567890. x`,
      `${' '.repeat(16)}1234567890. x`,
    ],
    ['a bullet needs a space after it', `${' '.repeat(16)}-item`, `${' '.repeat(16)}-item`],
    [
      'headings and tables stay',
      '# Título\n| a | b |\n|---|---|',
      '# Título\n| a | b |\n|---|---|',
    ],
  ])('%s', (_, input, expected) => {
    expect(tameChatMarkdown(input)).toBe(expected);
  });

  it('tames a quoted list item by both rules, quotes first', () => {
    // After the quote prefix is shortened the line starts with ">", so it is no indented item.
    expect(tameChatMarkdown(`>>>>>>>${' '.repeat(16)}- x`)).toBe(`> > > > > ${' '.repeat(15)}- x`);
  });

  it('leaves fenced lines alone, for backtick and tilde fences alike', () => {
    const deep = `> > > > > > > citação\n${' '.repeat(16)}- item`;
    for (const fence of ['```', '~~~', '  ```js']) {
      const text = `${fence}\n${deep}\n${fence.trim().slice(0, 3)}\n>>>>>>> fora`;
      expect(tameChatMarkdown(text)).toBe(
        `${fence}\n${deep}\n${fence.trim().slice(0, 3)}\n> > > > > fora`,
      );
    }
  });

  it('treats every line after a stray fence as inside it', () => {
    const text = `antes\n\`\`\`\n>>>>>>> dentro\n${' '.repeat(20)}- item`;
    expect(tameChatMarkdown(text)).toBe(text);
  });

  it('does not tell backtick and tilde fences apart', () => {
    expect(tameChatMarkdown('```\n~~~\n>>>>>>> x')).toBe('```\n~~~\n> > > > > x');
  });
});
