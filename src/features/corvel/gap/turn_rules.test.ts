/*
 * Checks the rules around a colleague's turn: which tools its origin opens, how many steps a day
 * may use, which presence follows an event, and what a watching turn may do or leave unsaid. Most
 * cases are table rows of inputs and the expected answer, fed straight to the rule functions. Time
 * goes in as a fixed number of milliseconds and budgets as literals, so the cases share no
 * changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, spend } from './day_budget';
import { presenceAfter, roomShows } from './presence';
import { originAllows } from './turn_gate';
import { isWatch, watchAllows } from './watch_mode';
import { watchShouldStayQuiet } from './watch_quiet';

describe('originAllows', () => {
  // The booleans in the table are matched to these names by position, so an origin added or moved
  // here shifts the meaning of the rows.
  const origins = ['person', 'routine', 'watch', 'handoff', 'question'];
  // Each tool with the origins that may use it, in the order above.
  const table: [string, boolean[]][] = [
    ['read', [true, true, true, true, true]],
    ['report', [true, true, true, true, true]],
    ['question', [true, true, true, true, true]],
    ['hold', [true, true, true, true, true]],
    ['browse', [true, true, true, true, true]],
    ['write', [true, true, false, true, true]],
    ['shell', [true, true, false, true, true]],
    ['browse_act', [true, true, false, true, true]],
    ['handoff', [true, true, false, false, true]],
    ['memory', [true, false, false, false, false]],
    ['routine', [true, false, false, false, false]],
    ['toString', [false, false, false, false, false]],
    ['delete', [false, false, false, false, false]],
  ];
  // "toString" guards the own-key test in originAllows: a plain lookup would find the inherited
  // function, which has no includes, and the call would throw instead of answering false.
  it.each(table)('lets %s be used by its origins only', (tool, allowed) => {
    expect(origins.map((origin) => originAllows(origin, tool))).toEqual(allowed);
    expect(originAllows('visitor', tool)).toBe(false);
  });
});

describe('spend', () => {
  const morning = Date.UTC(2026, 5, 9, 10, 0);
  // A stored day other than today's drops its count: 40 used on 8 June plus 1 step gives 1, not a
  // refusal. Steps are clamped before they are added, so 99 becomes 40 and -4 becomes 0.
  it.each([
    ['another day, 40 used', { day: '2026-06-08', used: 40 }, 1, false, 1, 'Hoje: 1 de 40 passos.'],
    [
      'today, 3 used, asking 0',
      { day: '2026-06-09', used: 3 },
      0,
      false,
      3,
      'Hoje: 3 de 40 passos.',
    ],
    ['never used', { day: '', used: 0 }, 1, false, 1, 'Hoje: 1 de 40 passos.'],
    ['today, 39 used', { day: '2026-06-09', used: 39 }, 1, false, 40, 'Hoje: 40 de 40 passos.'],
    ['steps clamped to 40', { day: '', used: 0 }, 99, false, 40, 'Hoje: 40 de 40 passos.'],
    [
      'negative steps count 0',
      { day: '2026-06-09', used: 5 },
      -4,
      false,
      5,
      'Hoje: 5 de 40 passos.',
    ],
  ])('%s', (_, stored, steps, refused, used, text) => {
    const result = spend({ ...stored, limit: 40 }, steps, morning);
    expect(result).toEqual({ refused, budget: { day: '2026-06-09', used, limit: 40 }, text });
  });

  it('refuses past the limit and keeps the budget as it was', () => {
    const budget = { day: '2026-06-09', used: 40, limit: 40 };
    expect(spend(budget, 1, morning)).toEqual({
      refused: true,
      budget,
      text: 'Este colega chegou no limite de hoje. Amanhã ele segue.',
    });
  });

  // One millisecond separates the two halves: at 23:59:59.999 the full budget still refuses, and
  // at 00:00 the same budget yields a fresh count of 1.
  it('starts a new day at UTC midnight, whatever the local clock says', () => {
    const budget = { day: '2026-06-09', used: 40, limit: 40 };
    const lastMs = Date.UTC(2026, 5, 9, 23, 59, 59, 999);
    expect(dayKey(lastMs)).toBe('2026-06-09');
    expect(spend(budget, 1, lastMs).refused).toBe(true);
    expect(dayKey(lastMs + 1)).toBe('2026-06-10');
    expect(spend(budget, 1, lastMs + 1).budget).toEqual({ day: '2026-06-10', used: 1, limit: 40 });
    // 2000 Gregorian years are 730485 days, so the subtraction lands on the same date in year 33.
    // Date.UTC(33, …) would mean 1933. The key must keep four digits.
    expect(dayKey(Date.UTC(2033, 0, 2) - 2000 * 365.2425 * 86_400_000)).toBe('0033-01-02');
  });
});

describe('presence', () => {
  // An unknown status falls back to idle, while an unknown event leaves a known status alone.
  // Opening clears done but not stuck or waiting.
  it.each([
    ['idle', 'start', 'working'],
    ['working', 'wait', 'waiting'],
    ['working', 'fail', 'stuck'],
    ['working', 'finish', 'done'],
    ['waiting', 'stop', 'idle'],
    ['done', 'open', 'idle'],
    ['stuck', 'open', 'stuck'],
    ['waiting', 'open', 'waiting'],
    ['busy', 'open', 'idle'],
    ['busy', 'dance', 'idle'],
    ['stuck', 'dance', 'stuck'],
  ])('%s after %s is %s', (status, event, after) => {
    expect(presenceAfter(status, event)).toBe(after);
  });

  it('shows the room working while any colleague works', () => {
    expect(roomShows(['idle', 'working', 'waiting'])).toBe('working');
    expect(roomShows(['waiting', 'done'])).toBe('idle');
    expect(roomShows([])).toBe('idle');
  });
});

describe('watch rules', () => {
  it.each([
    ['a cada 30 minutos, fica de olho', '', true],
    ['todo dia', 'Só olhe a caixa de entrada', true],
    ['todo dia', 'so olhe', true],
    ['', 'Keep an eye on the price', true],
    ['WATCH ONLY', '', true],
    ['todo dia', 'Olhe e responda', false],
  ])('isWatch(%j, %j) is %s', (schedule, instruction, watch) => {
    expect(isWatch(schedule, instruction)).toBe(watch);
  });

  it('lets a watching turn only look, ask, hold and report', () => {
    const tools = ['read', 'question', 'hold', 'report', 'browse', 'write', 'shell', 'memory'];
    // filter keeps the order of tools, so the expected list follows that order and not the one in
    // lookingTools.
    expect(tools.filter(watchAllows)).toEqual(['read', 'question', 'hold', 'report', 'browse']);
    expect(watchAllows('routine') || watchAllows('handoff') || watchAllows('browse_act')).toBe(
      false,
    );
  });

  // Texts are trimmed and lower-cased first, so "  OK " matches "ok". A single line outside the
  // quiet words is enough to make the turn speak.
  it.each([
    ['Nada novo.', [], true],
    ['  OK ', ['', 'sem novidade'], true],
    ['', [], true],
    ['Nada novo.', ['✓ caixa → 2 e-mails · 2'], false],
    ['✓ pronto', [], false],
    ['Nada novo.', ['Chegou um e-mail do banco.'], false],
  ])('watchShouldStayQuiet(%j, %j) is %s', (closing, lines, quiet) => {
    expect(watchShouldStayQuiet(closing, lines)).toBe(quiet);
  });
});
