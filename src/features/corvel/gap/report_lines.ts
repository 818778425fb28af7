import { clipUnits } from '../../../core/clip_units';
import { oneLine } from './reply_values';

/** "✓ origin → result · count", the form of every line of a report. */
export const reportLinePattern = /^✓ .+ → .+ · (\d+)$/;

function tidy(text: string, empty: string): string {
  return clipUnits(oneLine(text) || empty, 40);
}

/** A free text as a report line of the turn: "✓ turno → " + the text (40 at most) + " · 1". */
export function asReportLine(text: string): string {
  return `✓ turno → ${tidy(text, 'feito')} · 1`;
}

/** The line of a colleague the room handed work to: "✓ trabalho → @name · hoje". */
export function asDispatchLine(name: string): string {
  const bare = name.trim().replace(/^@/, '');
  return `✓ trabalho → @${tidy(bare, 'colega')} · hoje`;
}

/**
 * A report line as shown: a line in report form keeps its count up to 999 as written (leading
 * zeros included) and caps a larger one at "999"; anything else becomes a line of the turn.
 */
export function normalizeReportLine(line: string): string {
  const text = oneLine(line);
  const match = reportLinePattern.exec(text);
  if (match !== null) {
    const count = match[1] as string;
    const value = count.replace(/^0+/, '') || '0';
    if (value.length <= 3) return text;
    return `${text.slice(0, text.length - count.length)}999`;
  }
  return asReportLine(text === '' ? 'concluído' : text);
}
