/*
 * Checks the expiry wording, the reading of the expiry from a run, and the timer that waits for
 * it. The wording cases run in a fixed time zone with clock changes, since they depend on local
 * calendar days. The timer cases replace the clock and the timeouts with a hand-driven fake, so
 * even a month's wait finishes at once and the requested delays can be compared exactly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../base/timers';
import {
  ApprovalExpiryTimer,
  approvalExpiresAt,
  expiryWords,
  longestTimerMs,
} from './nimbo_run_approvals_expiry';

// A zone with daylight-saving changes: 8 March 2026 has 23 hours, 1 November 2026 has 25.
// The zone is set before the cases below are built.
const savedZone = process.env.TZ;
// Set at module level because the it.each tables call local() while tests are being collected,
// before a beforeAll hook would run.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** A local time in the test zone. */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min);

describe('expiryWords', () => {
  // Proves the zone setting took effect; without it, the clock-change cases below could pass while
  // testing ordinary 24-hour days.
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2026, 2, 9).getTime() - new Date(2026, 2, 8).getTime()).toBe(23 * 3_600_000);
  });

  it.each([
    ['today', local(2026, 5, 12, 9, 0), local(2026, 5, 12, 14, 5), 'Expira às 14:05'],
    ['tomorrow', local(2026, 5, 12, 23, 50), local(2026, 5, 13, 14, 5), 'Expira amanhã às 14:05'],
    [
      'two days ahead',
      local(2026, 3, 1, 8, 0),
      local(2026, 3, 3, 14, 5),
      'Expira em 03/03 às 14:05',
    ],
    [
      'in an earlier year’s date form',
      local(2026, 12, 31, 8, 0),
      local(2027, 1, 2, 0, 7),
      'Expira em 02/01 às 00:07',
    ],
    [
      'tomorrow across the 23-hour day',
      local(2026, 3, 7, 23, 30),
      local(2026, 3, 8, 14, 5),
      'Expira amanhã às 14:05',
    ],
    [
      'tomorrow after the 23-hour day',
      local(2026, 3, 8, 0, 30),
      local(2026, 3, 9, 14, 5),
      'Expira amanhã às 14:05',
    ],
    [
      'today on the 23-hour day',
      local(2026, 3, 8, 0, 10),
      local(2026, 3, 8, 23, 50),
      'Expira às 23:50',
    ],
    [
      'tomorrow across the 25-hour day',
      local(2026, 10, 31, 22, 0),
      local(2026, 11, 1, 23, 30),
      'Expira amanhã às 23:30',
    ],
    [
      'two days across the 25-hour day',
      local(2026, 11, 1, 0, 10),
      local(2026, 11, 3, 0, 5),
      'Expira em 03/11 às 00:05',
    ],
    [
      'already past, yesterday',
      local(2026, 5, 12, 9, 0),
      local(2026, 5, 11, 14, 5),
      'Expira em 11/05 às 14:05',
    ],
  ])('%s', (_, now, expiresAt, words) => {
    // The words follow calendar days, not elapsed hours. From 8 March 00:30 to 9 March 14:05 the
    // two midnights are only 23 hours apart, so whole 24-hour days would give 0, yet "amanhã" is
    // expected.
    expect(expiryWords(expiresAt, now)).toBe(words);
  });
});

describe('approvalExpiresAt', () => {
  // Offsets count (17:00 at -03:00 is 20:00 UTC), outer spaces are dropped and seconds may be
  // absent. A string of bare digits is not taken as a timestamp.
  it.each([
    ['2030-01-15T17:00:00.000Z', Date.UTC(2030, 0, 15, 17)],
    ['2030-01-15T17:00:00-03:00', Date.UTC(2030, 0, 15, 20)],
    ['  2030-01-15T17:00Z ', Date.UTC(2030, 0, 15, 17)],
    ['amanhã', null],
    ['1736960400000', null],
    ['', null],
  ])('%j', (expiresAt, time) => {
    expect(approvalExpiresAt({ approval: { expiresAt } })?.getTime() ?? null).toBe(time);
  });

  it.each([{}, { approval: 'x' }, { approval: { expiresAt: 1736960400000 } }])(
    'gives none for %j',
    (run) => {
      expect(approvalExpiresAt(run)).toBeNull();
    },
  );
});

/**
 * A manual clock with a list of armed timeouts. Time moves only through fireNext, and armed
 * exposes each requested delay.
 */
function fakeTimers() {
  let clock = 1_000_000;
  const armed: Array<{ at: number; run: () => void; ms: number }> = [];
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const entry = { at: clock + ms, run, ms };
      armed.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const index = armed.indexOf(handle as (typeof armed)[number]);
      // An already fired or unknown handle has index -1, and splice(-1, 1) would remove the last
      // armed timer instead.
      if (index >= 0) armed.splice(index, 1);
    },
  };
  return {
    timers,
    now: () => clock,
    armed,
    /** Moves the clock to the next timer and runs it. */
    fireNext() {
      // The entry leaves the list before its callback runs, so whatever the callback arms is what
      // remains afterwards.
      const next = armed.sort((a, b) => a.at - b.at).shift();
      if (!next) throw new Error('no timer');
      clock = next.at;
      next.run();
    },
  };
}

describe('ApprovalExpiryTimer', () => {
  const minute = 60_000;

  it('keeps one timer, a second after the earliest expiry ahead', () => {
    const fake = fakeTimers();
    const expired = vi.fn();
    const timer = new ApprovalExpiryTimer(expired, fake);
    const at = (ms: number) => new Date(fake.now() + ms);
    timer.watch([at(120 * minute), null, at(10 * minute), at(-minute)]);
    // The same watch is repeated, as renders do, and must not add a second timer. Null and the
    // past expiry are ignored, leaving 10 minutes plus one second, 601,000 ms.
    timer.watch([at(120 * minute), null, at(10 * minute), at(-minute)]);
    expect(fake.armed.map((entry) => entry.ms)).toEqual([10 * minute + 1000]);
    fake.fireNext();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(fake.armed).toEqual([]);
  });

  it('arms nothing when every expiry is past, and cancels', () => {
    const fake = fakeTimers();
    const timer = new ApprovalExpiryTimer(() => {}, fake);
    // The second date equals the current time, so an expiry at this very instant counts as past.
    timer.watch([new Date(fake.now() - 1), new Date(fake.now())]);
    expect(fake.armed).toEqual([]);
    timer.watch([new Date(fake.now() + minute)]);
    timer.cancel();
    expect(fake.armed).toEqual([]);
  });

  it('waits a month-away expiry in steps a timer keeps, firing once', () => {
    const fake = fakeTimers();
    const expired = vi.fn();
    const timer = new ApprovalExpiryTimer(expired, fake);
    // This is 2,678,400,000 ms, above the 2,147,483,647 ms a platform setTimeout can hold. The
    // first step must therefore end without reporting expiry and arm the remainder, including the
    // extra second.
    const month = 31 * 24 * 60 * minute;
    timer.watch([new Date(fake.now() + month)]);
    expect(fake.armed[0]?.ms).toBe(longestTimerMs);
    fake.fireNext();
    expect(expired).not.toHaveBeenCalled();
    expect(fake.armed[0]?.ms).toBe(month + 1000 - longestTimerMs);
    fake.fireNext();
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
