/*
 * Pins the rules behind the memory page without rendering it: which typed facts are refused, when
 * the counter appears, how the reply field follows the store, and how the two-tap confirmation is
 * timed. The first three are pure functions checked with tables, using the chat feature's real
 * cleaning functions. The confirmation runs on a fake clock, with a helper that records every
 * change it reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../base/timers';
import { cleanFact, cleanInstructions } from '../chat/index';
import {
  factProblem,
  followManner,
  mannerCounter,
  memoryTexts,
  TwoTapConfirm,
} from './memory_page_model';

describe('factProblem', () => {
  // The expected texts also pin the order of the checks: '?!… --' is not blank but has no letter
  // or digit, so it gets factNoWords before cleanFact is asked. The Cyrillic row shows that
  // letters of other scripts count.
  it.each([
    ['blanks', '   \t ', memoryTexts.factEmpty],
    ['punctuation only', '?!… --', memoryTexts.factNoWords],
    ['emoji only', '🎉🎉', memoryTexts.factNoWords],
    ['a question', 'qual é o meu time?', memoryTexts.factRefused],
    ['a password', 'minha senha é Tr0ub4dor&3xyz', memoryTexts.factRefused],
    ['a single letter', 'a', memoryTexts.factRefused],
    ['a fact', 'meu time se chama Aurora', null],
    ['a fact in another script', 'моя команда Аврора', null],
  ])('%s', (_case, typed, problem) => {
    expect(factProblem(typed, cleanFact)).toBe(problem);
  });
});

describe('mannerCounter', () => {
  // 1299 and 1300 sit on either side of the threshold; 1500 is the field's limit.
  it.each([
    [0, ''],
    [1299, ''],
    [1300, '1300 de 1500'],
    [1500, '1500 de 1500'],
  ])('at %i characters', (length, counter) => {
    expect(mannerCounter('x'.repeat(length))).toBe(counter);
  });
});

describe('followManner', () => {
  // A null result means there is nothing to update; a null `lastSeen` means no stored text was
  // seen yet.
  it.each<[string, string, string | null, string, { field: string; lastSeen: string } | null]>([
    [
      'takes the first stored text into an empty field',
      '',
      null,
      'curto',
      { field: 'curto', lastSeen: 'curto' },
    ],
    [
      'follows the store while untouched',
      'curto',
      'curto',
      'longo',
      { field: 'longo', lastSeen: 'longo' },
    ],
    [
      'an untouched field with only trailing blanks still follows',
      'curto  ',
      'curto',
      'longo',
      { field: 'longo', lastSeen: 'longo' },
    ],
    [
      'keeps an unsaved edit',
      'meu texto',
      'curto',
      'longo',
      { field: 'meu texto', lastSeen: 'longo' },
    ],
    ['does nothing when the store did not change', 'meu texto', 'curto', 'curto', null],
  ])('%s', (_case, field, lastSeen, stored, result) => {
    expect(followManner(field, lastSeen, stored, cleanInstructions)).toEqual(result);
  });
});

describe('TwoTapConfirm', () => {
  // realTimers must run on the fake clock here, or advancing time would not fire the
  // confirmation's timeouts.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function confirm() {
    const changes: boolean[] = [];
    // The callback reads `two` only after construction, since the constructor does not call it. It
    // logs the armed state at each notification.
    const two: TwoTapConfirm = new TwoTapConfirm(realTimers, () => changes.push(two.armed));
    return { two, changes };
  }

  it('ignores a second tap within 400 ms and confirms one between 400 ms and 6 s', () => {
    const { two, changes } = confirm();
    expect(two.tap()).toBe('armed');
    vi.advanceTimersByTime(200);
    expect(two.tap()).toBe('ignored');
    vi.advanceTimersByTime(200);
    expect(two.tap()).toBe('confirmed');
    // Confirming reports no change: the object stays armed until cancel, dispose or the end of the
    // window.
    expect(changes).toEqual([true]);
  });

  it('confirms just before 6 s', () => {
    const { two } = confirm();
    two.tap();
    vi.advanceTimersByTime(5_999);
    expect(two.tap()).toBe('confirmed');
  });

  it('lapses at 6 s, so the next tap only arms', () => {
    const { two, changes } = confirm();
    two.tap();
    vi.advanceTimersByTime(6_000);
    expect(two.armed).toBe(false);
    expect(two.tap()).toBe('armed');
    expect(changes).toEqual([true, false, true]);
  });

  it('an early second tap does not restart the window', () => {
    const { two } = confirm();
    two.tap();
    vi.advanceTimersByTime(300);
    two.tap();
    // 300 + 5700 reaches 6 s after the first tap. Had the second tap restarted the window, it
    // would stay armed until 6.3 s.
    vi.advanceTimersByTime(5_700);
    expect(two.armed).toBe(false);
  });

  it('disarms on cancel and stops its timers on dispose', () => {
    const { two, changes } = confirm();
    two.tap();
    two.cancel();
    two.cancel();
    // The second cancel adds nothing, because it was already disarmed.
    expect(changes).toEqual([true, false]);
    two.tap();
    two.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
