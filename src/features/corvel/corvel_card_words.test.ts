/*
 * Checks the exact Portuguese strings the card helpers return for report lines, holds and step
 * counts. The helpers are pure, so each case is just an input and its expected text, with no
 * set-up or order between cases. Tables cover the usual values together with the edges: empty, too
 * long, unknown status and unknown kind.
 */
import { describe, expect, it } from 'vitest';
import {
  holdKindLine,
  holdStatusWord,
  readableReportLine,
  shownReportLines,
  stepsCount,
} from './corvel_card_words';
import type { CorvelEntry, CorvelHold } from './corvel_types';

describe('report lines', () => {
  // The second case needs the clean-up loop to run twice, because the check mark only reaches the
  // front once "turno →" is gone. A counter has at most 4 digits, so "· 12345" stays.
  it.each([
    ['✓ turno → concluído · 1', ''],
    ['turno → ✓ feito.', ''],
    ['✓ computador → 3 passos · 3', 'computador: 3 passos'],
    ['  Li   o\tarquivo  ', 'Li o arquivo'],
    ['TURNO→ Feito', ''],
    ['a → b → c', 'a: b → c'],
    ['nota · 12345', 'nota · 12345'],
    ['', ''],
    ['x'.repeat(300), 'x'.repeat(240)],
  ])('%j reads %j', (line, expected) => {
    expect(readableReportLine(line)).toBe(expected);
  });

  // The first line cleans to nothing and the second equals the trimmed text, so only the third is
  // left.
  it('drops empty lines and lines equal to the text, only for reports', () => {
    const report: CorvelEntry = {
      id: 'e',
      kind: 'report',
      text: ' Li o e-mail ',
      answered: '',
      at: 0,
      lines: ['✓ turno → concluído · 1', 'Li o e-mail', '✓ e-mail → 2 lidos'],
      steps: [],
      choices: [],
      hold: null,
    };
    expect(shownReportLines(report)).toEqual(['e-mail: 2 lidos']);
    expect(shownReportLines({ ...report, kind: 'note' })).toEqual([]);
  });
});

describe('hold words', () => {
  const hold = (over: Partial<CorvelHold>): CorvelHold => ({
    id: 'h',
    kind: 'email',
    destination: 'rui@exemplo.com',
    summary: '',
    body: '',
    status: 'pending',
    recipients: [],
    declined: [],
    isClick: false,
    repeatable: true,
    ...over,
  });
  // An unknown status reads as discarded, an unknown kind is printed as it is, and a click shows
  // "Navegador" whatever its kind.
  it.each([
    [{}, 'Esperando você', 'E-mail · rui@exemplo.com'],
    [{ status: 'approved' }, 'Liberado na pasta', 'E-mail · rui@exemplo.com'],
    [
      { status: 'approved', isClick: true, kind: 'other' },
      'Clicado',
      'Navegador · rui@exemplo.com',
    ],
    [{ status: 'discarded', kind: 'money' }, 'Descartado', 'Dinheiro · rui@exemplo.com'],
    [{ status: '??', kind: 'fax' }, 'Descartado', 'fax · rui@exemplo.com'],
  ] as const)('%j', (over, status, kind) => {
    expect(holdStatusWord(hold(over))).toBe(status);
    expect(holdKindLine(hold(over))).toBe(kind);
  });

  it.each([
    [1, '1 passo'],
    [3, '3 passos'],
  ])('%i steps read %j', (count, words) => {
    expect(stepsCount(count)).toBe(words);
  });
});
