import { clipUnits } from '../../core/clip_units';

/**
 * The "seguir" block at the end of an answer: the follow-up questions, the proposed title and the
 * memory lines the model was asked to add. Lengths count UTF-16 code units.
 */
export type FollowUpsSplit = {
  /** The answer without the block, or the text unchanged when no block was found. */
  readonly body: string;
  /** 0 to 3 questions of 1 to 120 characters, none repeated in another case. */
  readonly followUps: readonly string[];
  /** 3 to 60 characters, or null. */
  readonly title: string | null;
  /** The raw lines between the block's fences; empty without a closed block. */
  readonly lines: readonly string[];
};

const titleLine = /^\s*(?:[-*•]\s*)?t[ií]tulo\s*:\s*(.+)$/iu;
const memoryLine = /^\s*(?:[-*•]\s*)?(?:lembrar|lembre|esquecer|esque[cç]a)\s*:/iu;
const bullet = /^\s*(?:[-*•]|\d+[.)])\s*/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const controls = /[\u0000-\u001f\u007f]+/gu;
const spaces = /\s+/g;
const titleEdges = /^["'“‘*_`]+|["'”’*_`.]+$/gu;
const fenceLine = /^ {0,3}(`{3,}|~{3,})[ \t]*([^\s`]*)[ \t]*$/u;

const blockInfo = 'seguir';
const maxTitle = 60;
const minTitle = 3;
const maxFollowUps = 3;
const maxQuestion = 120;

/** Separates the follow-up block from an answer, streamed or finished. */
export function splitFollowUps(text: string): FollowUpsSplit {
  const unchanged = nothingFound(text);
  const lines = text.split('\n');
  let last = lines.length - 1;
  while (last >= 0 && isBlank(lines[last] ?? '')) last -= 1;
  if (last < 0) return unchanged;

  const closing = fenceLine.exec(lines[last] ?? '');
  if (closing && closing[2] === '') {
    const opening = fenceAbove(lines, last - 1);
    if (opening === null) return nothingFound(trimEnd(lines.slice(0, last)));
    const [index, match] = opening;
    const sameFence = (match[1] ?? '')[0] === (closing[1] ?? '')[0];
    if (sameFence && (match[2] ?? '').toLowerCase() === blockInfo) {
      return withTitle(trimEnd(lines.slice(0, index)), lines.slice(index + 1, last));
    }
    return unchanged;
  }

  // An unclosed block, or one being opened while the answer streams, is hidden but gives nothing.
  const opening = fenceAbove(lines, last);
  if (opening === null) return unchanged;
  const [index, match] = opening;
  const info = (match[2] ?? '').toLowerCase();
  if (info === blockInfo || (index === last && blockInfo.startsWith(info))) {
    return nothingFound(trimEnd(lines.slice(0, index)));
  }
  return unchanged;
}

function nothingFound(body: string): FollowUpsSplit {
  return { body, followUps: [], title: null, lines: [] };
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function fenceAbove(lines: readonly string[], from: number): [number, RegExpExecArray] | null {
  for (let index = from; index >= 0; index -= 1) {
    const match = fenceLine.exec(lines[index] ?? '');
    if (match) return [index, match];
  }
  return null;
}

function trimEnd(lines: readonly string[]): string {
  let end = lines.length;
  while (end > 0 && isBlank(lines[end - 1] ?? '')) end -= 1;
  return lines.slice(0, end).join('\n');
}

function withTitle(body: string, blockLines: readonly string[]): FollowUpsSplit {
  let title = '';
  for (const line of blockLines) {
    const match = titleLine.exec(line);
    if (!match) continue;
    title = (match[1] ?? '')
      .replace(controls, ' ')
      .replace(titleEdges, '')
      .replace(spaces, ' ')
      .trim();
    if (title.length > maxTitle) title = clipUnits(title, maxTitle);
    break;
  }
  return {
    body,
    followUps: items(blockLines),
    title: title.length < minTitle ? null : title,
    lines: [...blockLines],
  };
}

function items(blockLines: readonly string[]): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const line of blockLines) {
    if (titleLine.test(line) || memoryLine.test(line)) continue;
    const question = line.replace(bullet, '').trim();
    if (question === '' || question.length > maxQuestion) continue;
    const key = question.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(question);
    if (found.length === maxFollowUps) break;
  }
  return found;
}
