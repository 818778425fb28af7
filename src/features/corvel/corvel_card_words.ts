/*
 * Turns report lines, holds and step counts into the Portuguese words shown on a card, as pure
 * functions that keep no state. An empty string from the line clean-up means "show nothing", and
 * the entry's line list relies on that to filter.
 */
import type { CorvelEntry, CorvelHold } from './corvel_types';

const kindWords: Readonly<Record<string, string>> = Object.freeze({
  message: 'Mensagem',
  email: 'E-mail',
  post: 'Publicação',
  money: 'Dinheiro',
  booking: 'Reserva',
  other: 'Outra ação',
});

const doneWord = /^(concluído|feito)\.?$/iu;

/** A report line as the person reads it: no check marks, "turno →" or final counter. */
export function readableReportLine(line: string): string {
  let text = line.trim().replace(/\s+/gu, ' ');
  // The mark and the prefix can come in either order, so removing one may expose the other: "turno
  // → ✓ feito." loses "turno →" in the first pass and "✓" in the second.
  for (let pass = 0; pass < 3; pass += 1) {
    text = text.replace(/^\u2713\s*/u, '');
    text = text.replace(/^turno\s*\u2192\s*/iu, '');
  }
  text = text.replace(/\s*\u00b7\s*\d{1,4}$/u, '').trim();
  if (text === '' || doneWord.test(text)) return '';
  // A string pattern replaces the first match only, so later arrows stay.
  text = text.replace(' \u2192 ', ': ');
  return text.length > 240 ? text.slice(0, 240) : text;
}

/** The report lines an entry shows. */
export function shownReportLines(entry: CorvelEntry): string[] {
  if (entry.kind !== 'report') return [];
  const own = entry.text.trim();
  return entry.lines.map(readableReportLine).filter((line) => line !== '' && line !== own);
}

export function holdStatusWord(hold: CorvelHold): string {
  if (hold.status === 'pending') return 'Esperando você';
  if (hold.status === 'approved') return hold.isClick ? 'Clicado' : 'Liberado na pasta';
  return 'Descartado';
}

export function holdKindLine(hold: CorvelHold): string {
  const word = hold.isClick ? 'Navegador' : (kindWords[hold.kind] ?? hold.kind);
  return `${word} · ${hold.destination}`;
}

export function stepsCount(count: number): string {
  return count === 1 ? '1 passo' : `${count} passos`;
}
