import type { DraftValue } from './runtime_suggestions';

/** The longest quoted passage, in grapheme characters, before it is cut with "…". */
export const maxQuoteGraphemes = 600;

function graphemes(value: string): string[] {
  return Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(value),
    ({ segment }) => segment,
  );
}

/**
 * The draft with a passage of a reply quoted into it: each kept line behind "> ", a blank line
 * after the block so that typing goes on below it. Blank lines and carriage returns are dropped;
 * a passage of under three characters leaves the draft as it is.
 */
export function quoteForNimboDraft(reply: string, draft: string): string {
  const lines = reply
    .replaceAll('\r', '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.join('').trim().length < 3) return draft;
  let passage = lines.join('\n');
  const characters = graphemes(passage);
  if (characters.length > maxQuoteGraphemes) {
    passage = `${characters.slice(0, maxQuoteGraphemes - 1).join('')}…`;
  }
  const block = `${passage
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n')}\n\n`;
  return draft === '' ? block : `${draft}\n\n${block}`;
}

/** A draft and where its cursor goes. */
export interface DraftEdit {
  readonly text: string;
  readonly cursor: number;
}

/**
 * A dictated text put into the draft at its selection (a range is replaced; without a valid
 * selection, at the end), with a space on each side where the neighbouring text would touch it.
 * A blank dictation changes nothing.
 */
export function insertNimboDictation(value: DraftValue, dictated: string): DraftEdit {
  const words = dictated.trim();
  const length = value.text.length;
  const valid = value.start >= 0 && value.end >= 0 && value.end <= length;
  const start = valid ? Math.min(value.start, value.end) : length;
  const end = valid ? Math.max(value.start, value.end) : length;
  if (words === '') return { text: value.text, cursor: valid ? value.end : length };
  const before = value.text.slice(0, start);
  const after = value.text.slice(end);
  const lead = before !== '' && !/\s$/u.test(before) ? ' ' : '';
  const trail = after !== '' && !/^\s/u.test(after) ? ' ' : '';
  return {
    text: `${before}${lead}${words}${trail}${after}`,
    cursor: start + lead.length + words.length,
  };
}
