/*
 * Pins the exact Portuguese texts, block sizes and link verdicts that the helpers return, mostly
 * as tables of input and expected output. The zone is forced to New York first, and dates are
 * built in local time by `local`. Calls that depend on the present receive a fixed reference, so
 * the results follow neither the machine's clock nor its zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ImportedKind, ImportedMeeting, ImportedSource } from '../workspace/index';
import {
  importedLongDate,
  importedRelative,
  importedSemanticsLabel,
  importedShortDate,
  importedSubtitle,
  isAllowedImportedLink,
  transcriptChunks,
  transcriptCountText,
} from './imported_meeting_text';

// A zone with daylight-saving changes: 8 March 2026 has 23 hours, 1 November 2026 has 25.
const savedZone = process.env.TZ;
// Set while the module loads, because the tables below build their dates as the `describe` bodies
// are collected. A `beforeAll` hook would run after that, with those dates already made in the
// machine's zone.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning `undefined` to an environment variable stores the text "undefined", so a zone that
  // was unset is restored by deleting the key.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Months count from 1 here and from 0 in `Date`: `local(2026, 3, 5)` is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

const meetingWith = (fields: Partial<ConstructorParameters<typeof ImportedMeeting>[0]> = {}) =>
  new ImportedMeeting({
    id: 'm1',
    source: ImportedSource.opengranola,
    kind: ImportedKind.reuniao,
    title: 'Pauta da semana',
    date: null,
    updatedAt: null,
    preview: '',
    ...fields,
  });

describe('importedShortDate', () => {
  const reference = local(2026, 6, 1, 12);
  it.each([
    ['this year', local(2026, 3, 5, 9, 7), '5 mar, 09:07'],
    ['last year', local(2025, 3, 5, 9, 7), '5 mar 2025, 09:07'],
    ['December, past midnight', local(2026, 12, 31, 0, 5), '31 dez, 00:05'],
    ['no time', null, ''],
  ])('%s', (_name, time, text) => {
    expect(importedShortDate(time, reference)).toBe(text);
  });
});

describe('subtitle and spoken label', () => {
  // In the first row both dates are set and `date` wins over the later `updatedAt`; the second has
  // only `updatedAt`, which then takes its place.
  const reference = local(2026, 6, 1, 12);
  it.each([
    [
      'a dated meeting',
      meetingWith({ date: local(2026, 3, 5, 9, 7), updatedAt: local(2026, 5, 1) }),
      'Reunião · 5 mar, 09:07',
      'Reunião: Pauta da semana, 5 mar, 09:07',
    ],
    [
      'a dictation dated only by its change',
      meetingWith({ kind: ImportedKind.ditado, updatedAt: local(2025, 12, 24, 18, 30) }),
      'Ditado · 24 dez 2025, 18:30',
      'Ditado: Pauta da semana, 24 dez 2025, 18:30',
    ],
    ['no date at all', meetingWith(), 'Reunião', 'Reunião: Pauta da semana'],
  ])('%s', (_name, meeting, subtitle, label) => {
    expect(importedSubtitle(meeting, reference)).toBe(subtitle);
    expect(importedSemanticsLabel(meeting, reference)).toBe(label);
  });
});

describe('importedLongDate', () => {
  it('writes the day, the month in words and the year', () => {
    expect(importedLongDate(local(2025, 3, 5, 14, 30))).toBe('5 de março de 2025, 14:30');
  });
});

describe('importedRelative', () => {
  it('runs in a zone with daylight saving', () => {
    // Fails if the zone set above did not take effect; without that check the 23- and 25-hour rows
    // below could pass without testing anything.
    expect(local(2026, 3, 9).getTime() - local(2026, 3, 8).getTime()).toBe(23 * 3_600_000);
  });

  // At 15:00, 14:01 is 59 minutes back and still counted in minutes, while 14:00 is exactly
  // 3,600,000 ms back and falls to the date rules, giving "hoje às 14:00".
  const now = local(2026, 6, 10, 15, 0);
  it.each([
    ['30 s ago', local(2026, 6, 10, 14, 59, 30), now, 'agora há pouco'],
    ['59 min ago', local(2026, 6, 10, 14, 1), now, 'há 59 min'],
    ['60 min ago, the same date', local(2026, 6, 10, 14, 0), now, 'hoje às 14:00'],
    ['yesterday', local(2026, 6, 9, 8, 5), now, 'ontem às 08:05'],
    ['earlier', local(2026, 3, 5, 9, 0), now, 'em 5 mar'],
    ['another year', local(2025, 3, 5, 9, 0), now, 'em 5 mar 2025'],
    ['a few minutes ahead', local(2026, 6, 10, 15, 4), now, 'hoje às 15:04'],
    // Past midnight after the 23-hour 8 March: midnight minus 24 hours falls on 7 March.
    [
      'yesterday after a 23-hour day',
      local(2026, 3, 8, 10, 0),
      local(2026, 3, 9, 0, 30),
      'ontem às 10:00',
    ],
    [
      'two days before a 23-hour day',
      local(2026, 3, 7, 23, 30),
      local(2026, 3, 9, 0, 30),
      'em 7 mar',
    ],
    [
      'yesterday after a 25-hour day',
      local(2026, 11, 1, 0, 10),
      local(2026, 11, 2, 0, 30),
      'ontem às 00:10',
    ],
    ['no time', null, now, ''],
  ])('%s', (_name, time, at, text) => {
    expect(importedRelative(time, at)).toBe(text);
  });
});

describe('transcriptChunks', () => {
  const letters = (count: number) => 'a'.repeat(count);
  // Compares lengths in UTF-16 code units, where the emoji counts as two, which also keeps a
  // failure readable.
  const lengths = (text: string) => transcriptChunks(text).map((chunk) => chunk.length);
  it.each([
    ['1501 letters', letters(1501), [1500, 1]],
    ['exactly 1500 letters', letters(1500), [1500]],
    ['a high surrogate at 1499', `${letters(1499)}😀${letters(100)}`, [1499, 102]],
    ['a lone blank at 700', `${letters(700)} ${letters(1000)}`, [1500, 201]],
    ['a blank at 751', `${letters(751)} ${letters(1000)}`, [751, 1000]],
    ['a blank at 1500', `${letters(1500)} ${letters(10)}`, [1500, 10]],
    ['nothing', '', []],
    ['blank lines only', '\n\n  \n\t\n', []],
  ])('%s', (_name, text, expected) => {
    // The surrogate row has 1499 + 2 + 100 = 1601 units; cutting at 1500 would split the emoji, so
    // the cut moves to 1499 and leaves 102. A blank at 700 is too early to cut at, so 1701 units
    // become 1500 and 201; one at 751 is used and dropped.
    expect(lengths(text)).toEqual(expected);
  });

  it('keeps paragraphs apart at a line of spaces, and together across one line break', () => {
    expect(transcriptChunks('  Ana: bom dia.\nBruno: oi.\n   \nAna: vamos?  \n\n\n')).toEqual([
      'Ana: bom dia.\nBruno: oi.',
      'Ana: vamos?',
    ]);
  });

  it('cuts at the last blank and drops the blanks around the cut', () => {
    // The backward search from 1500 meets the blank at 1405 first. The two blanks before it are
    // trimmed from the first block, and the next block starts at 1406.
    const text = `${letters(1000)}   ${letters(400)}   ${letters(400)}`;
    expect(transcriptChunks(text)).toEqual([`${letters(1000)}   ${letters(400)}`, letters(400)]);
  });

  it('never makes a block longer than 1500 code units, nor splits a pair', () => {
    // Every seventh word is a run of up to 899 emoji, 1798 units without a blank, so some cuts
    // have to fall inside a run.
    const text = Array.from({ length: 4000 }, (_, index) =>
      index % 7 === 0 ? '😀'.repeat(index % 900) : 'palavra',
    ).join(' ');
    const chunks = transcriptChunks(text);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(1500);
      // Without the `u` flag the pattern sees single code units: a block starting with a low
      // surrogate or ending with a high one means a split pair.
      expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(chunk)).toBe(false);
    }
    // Nothing but blanks is lost at the cuts; compared as a flag, the texts are long.
    const bare = (value: string) => value.replace(/\s+/g, '');
    expect(bare(chunks.join('')) === bare(text)).toBe(true);
  });
});

describe('transcriptCountText', () => {
  it.each([
    [1, '1 caractere'],
    [0, '0 caracteres'],
    [999, '999 caracteres'],
    [12_345, '12.345 caracteres'],
    [400_000, '400.000 caracteres'],
  ])('%i', (count, text) => {
    expect(transcriptCountText(count)).toBe(text);
  });
});

describe('isAllowedImportedLink', () => {
  it.each([
    ['https://exemplo.com.br/pauta', true],
    ['  http://exemplo.com  ', true],
    ['HTTPS://Exemplo.com', true],
    ['https://são-paulo.example/ata', true],
    ['mailto:ana@exemplo.com', true],
    ['MAILTO:ana@exemplo.com?subject=Ata', true],
    ['mailto:ana', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,oi', false],
    ['tel:+5511999999999', false],
    ['https:///sem-host', false],
    ['http:exemplo.com', false],
    ['/relativo', false],
    ['#ancora', false],
    ['https://exem plo.com', false],
    ['java\tscript:alert(1)', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (text, allowed) => {
    expect(isAllowedImportedLink(text)).toBe(allowed);
  });
});
