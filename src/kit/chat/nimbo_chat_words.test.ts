/*
 * Checks the chat's wording and colour helpers against fixed tables of input and expected output.
 * The helpers are called directly, and the clock takes its "now" as an argument, so the results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  NimboChatStateWords,
  nimboClockWords,
  nimboLookOf,
  nimboMarkOf,
  nimboMessageTime,
} from './nimbo_chat_words';

describe('nimboLookOf', () => {
  // A blank name trims to nothing, so the hash stays at its seed 7 and floor(7 / 10) mod 11 is 0.
  it('gives one colour to names equal up to case and surrounding blanks, and 0 to the empty name', () => {
    expect(nimboLookOf('  Clara da Agenda ')).toBe(nimboLookOf('clara da agenda'));
    expect(nimboLookOf('')).toBe(0);
    expect(nimboLookOf('   ')).toBe(0);
  });

  // For "a", 217 + 97 = 314 gives 31, and 31 mod 11 is 9.
  it.each([
    // h = 7, then (31h + c) mod 9973 per code point; the index is (h div 10) mod 11.
    ['a', Math.floor(((31 * 7 + 97) % 9973) / 10) % 11],
    ['😀', Math.floor(((31 * 7 + 0x1f600) % 9973) / 10) % 11],
    ['\ud800', Math.floor(((31 * 7 + 0xd800) % 9973) / 10) % 11],
  ])('hashes %j by code points', (name, index) => {
    expect(nimboLookOf(name)).toBe(index);
  });

  it('stays within the eleven colours', () => {
    for (const name of ['Ana', 'Bruno', 'Clara', 'Nimbo de Vendas', 'x'.repeat(500)]) {
      expect(nimboLookOf(name)).toBeGreaterThanOrEqual(0);
      expect(nimboLookOf(name)).toBeLessThan(11);
    }
  });
});

describe('nimboMarkOf', () => {
  // The decomposed "é" keeps its combining mark: letters are cut by grapheme and not normalised.
  it.each([
    ['  ana  ', 'AN'],
    ['ana maria silva', 'AM'],
    ['', 'N'],
    ['   ', 'N'],
    ['👩‍💻 Dev', '👩‍💻D'],
    ['👩‍💻', '👩‍💻'],
    ['élio', 'ÉL'],
    ['e\u0301lio', 'E\u0301L'],
    ['a\tb', 'AB'],
  ])('of %j is %j', (name, mark) => {
    expect(nimboMarkOf(name)).toBe(mark);
  });
});

describe('nimboMessageTime', () => {
  const instant = Date.UTC(2026, 2, 5, 12, 7);
  // In seconds the instant is about 1.77e9, below 1e12, so it is multiplied by 1000. Zero,
  // negative and unparsable values fall through to the next key.
  it.each([
    [{ ts: instant / 1000 }, instant],
    [{ ts: instant }, instant],
    [{ at: 0, createdAt: '2026-03-05T12:07:00Z' }, instant],
    [{ at: -5, createdAt: 'ontem', ts: instant }, instant],
    [{ at: 'não é data' }, null],
    [{ at: 9e15 }, null],
    [{}, null],
  ])('of %j is %s', (message, ms) => {
    expect(nimboMessageTime(message)?.getTime() ?? null).toBe(ms);
  });
});

describe('nimboClockWords', () => {
  // Built from local parts because the words are read in local time, whatever the machine's zone.
  const now = new Date(2026, 2, 20, 18, 0);
  it.each([
    [new Date(2026, 2, 20, 9, 7), '09:07'],
    [new Date(2026, 2, 5, 9, 7), '05/03 09:07'],
    [new Date(2025, 2, 20, 9, 7), '20/03 09:07'],
  ])('of %s reads %s', (time, words) => {
    expect(nimboClockWords(time, now)).toBe(words);
  });
});

describe('NimboChatStateWords', () => {
  it('gives each state its word and tone, in order', () => {
    // Comparing entries as an array makes the key order count too.
    expect(Object.entries(NimboChatStateWords)).toEqual([
      ['on', { word: 'Ligado', tone: 'active' }],
      ['working', { word: 'Trabalhando', tone: 'active' }],
      ['waiting', { word: 'Esperando você', tone: 'attention' }],
      ['stopping', { word: 'Parando…', tone: 'attention' }],
      ['paused', { word: 'Pausado', tone: 'quiet' }],
      ['free', { word: 'Livre', tone: 'quiet' }],
    ]);
  });
});
