/**
 * Keeps a model's Markdown within what the chat lays out well: quotes at most five deep and list
 * items indented at most twelve columns. Fenced code is left exactly as written.
 */

const fence = /^\s*(?:```|~~~)/;
const quotes = /^(?:[ ]{0,3}>[ ]?)+/;
const listItem = /^([ \t]+)([-*+]|\d{1,9}[.)])([ \t]|$)/;

const maxQuoteDepth = 5;
const maxListIndent = 12;

function columns(whitespace: string): number {
  let width = 0;
  for (const char of whitespace) width += char === '\t' ? 4 : 1;
  return width;
}

function tameLine(line: string): string {
  let out = line;
  const quote = quotes.exec(out);
  if (quote) {
    const prefix = quote[0];
    const depth = prefix.split('>').length - 1;
    if (depth > maxQuoteDepth) out = '> '.repeat(maxQuoteDepth) + out.slice(prefix.length);
  }
  const item = listItem.exec(out);
  if (item) {
    const indent = item[1] ?? '';
    if (columns(indent) > maxListIndent) out = ' '.repeat(maxListIndent) + out.slice(indent.length);
  }
  return out;
}

/** The answer's Markdown with deep quotes and deeply indented list items brought back in. */
export function tameChatMarkdown(text: string): string {
  return new ChatMarkdownTamer().tame(text);
}

/**
 * `tameChatMarkdown` for a text that grows at its end, as a streamed answer does: each call
 * tames only the lines that are new since the last one (and the last line, which may still
 * change), and gives the same text as `tameChatMarkdown`.
 */
export class ChatMarkdownTamer {
  /** The lines done so far, each with its "\n", as written and as tamed. */
  #source = '';
  #tamed = '';
  /** Whether the lines done so far leave a fence open. */
  #inFence = false;

  tame(text: string): string {
    if (!text.startsWith(this.#source)) {
      this.#source = '';
      this.#tamed = '';
      this.#inFence = false;
    }
    let position = this.#source.length;
    for (;;) {
      const end = text.indexOf('\n', position);
      if (end < 0) break;
      this.#tamed += `${this.#line(text.slice(position, end), true)}\n`;
      position = end + 1;
    }
    this.#source = text.slice(0, position);
    return this.#tamed + this.#line(text.slice(position), false);
  }

  #line(line: string, commit: boolean): string {
    if (fence.test(line)) {
      // Backtick and tilde fences are not told apart: any fence line opens or closes.
      if (commit) this.#inFence = !this.#inFence;
      return line;
    }
    return this.#inFence ? line : tameLine(line);
  }
}
