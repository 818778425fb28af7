/*
 * Checks the routine rules in both directions: a stored schedule becomes a readable line or an
 * editor, and an editor becomes a schedule or an error carrying the sentence to show. The weekly
 * kind exists only in the editor and is stored as daily with weekdays, so several cases cross that
 * boundary. Times are built from local date parts, except where a UTC string is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSchedule,
  editorFromRecord,
  emptyEditor,
  formatMoment,
  listedRoutines,
  momentFromPicker,
  pickerStart,
  type RoutineEditor,
  routineWhen,
  selectedDays,
} from './nimbo_routine_model';

/**
 * Noon on 17 December in local time, as months count from 0. Passing it in keeps the future checks
 * and picker ranges independent of the real clock.
 */
const now = new Date(2026, 11, 17, 12, 0);
/**
 * Starts from a manual routine with interval "60", time "09:00" and no days, so each case changes
 * only the fields its rule reads.
 */
const editor = (change: Partial<RoutineEditor>): RoutineEditor => ({
  ...emptyEditor('America/Sao_Paulo'),
  ...change,
});

describe('routineWhen', () => {
  it.each([
    [null, 'Agendamento indisponível'],
    [{ kind: 'hourly' }, 'Agendamento indisponível'],
    [{ kind: 'manual' }, 'Quando você pedir'],
    [{ kind: 'once', runAt: '2026-12-17T12:30:00.000Z' }, 'Uma vez: 2026-12-17T12:30:00.000Z'],
    [{ kind: 'once' }, 'Uma vez: '],
    [{ kind: 'daily', time: '07:30', timezone: 'UTC' }, 'Todos os dias: 07:30 · UTC'],
    [{ kind: 'daily', time: '07:30', timezone: 'UTC', weekdays: [] }, 'Todos os dias: 07:30 · UTC'],
    [
      { kind: 'daily', time: '08:00', timezone: 'UTC', weekdays: [7, 0, 3, 3, 9] },
      'quarta-feira, domingo: 08:00 · UTC',
    ],
    [{ kind: 'interval', intervalMinutes: 45 }, 'A cada 45 minutos'],
  ])('%j reads %j', (schedule, line) => {
    expect(routineWhen(schedule)).toBe(line);
  });

  it('keeps valid weekdays only, once each, ascending', () => {
    // 0 and 9 are out of range, 2.5 is not an integer and "1" is a string; the repeated 3
    // collapses to one.
    expect(selectedDays([7, 0, 3, 3, 9, 2.5, '1'])).toEqual([3, 7]);
    expect(selectedDays('1,2')).toEqual([]);
  });
});

describe('listedRoutines', () => {
  it('lists cloud routines with a text id and an object schedule other than mail', () => {
    // Only "a" meets every condition; each of the others breaks exactly one.
    const items = [
      { id: 'a', execution: 'cloud', schedule: { kind: 'manual' } },
      { id: 'b', execution: 'local', schedule: { kind: 'manual' } },
      { id: 3, execution: 'cloud', schedule: { kind: 'manual' } },
      { id: 'c', execution: 'cloud', schedule: 'manual' },
      { id: 'd', execution: 'cloud', schedule: { kind: 'connection-event' } },
    ];
    expect(listedRoutines(items).map((item) => item.id)).toEqual(['a']);
  });
});

describe('buildSchedule', () => {
  // A string in the second column is the expected error message, an object the expected schedule.
  // "1.5e2" would be 150 and in range, but the text must be plain digits with an optional sign.
  // Zone length is counted after trimming, so 100 characters pass and 101 fail.
  it.each<[Partial<RoutineEditor>, object | string]>([
    [{ kind: 'manual' }, { kind: 'manual' }],
    [{ kind: 'interval', interval: '14' }, 'Escolha um intervalo de 15 a 10080 minutos.'],
    [{ kind: 'interval', interval: '10081' }, 'Escolha um intervalo de 15 a 10080 minutos.'],
    [{ kind: 'interval', interval: '1.5e2' }, 'Escolha um intervalo de 15 a 10080 minutos.'],
    [
      { kind: 'interval', interval: ' 15 ' },
      { kind: 'interval', intervalMinutes: 15 },
    ],
    [
      { kind: 'interval', interval: '10080' },
      { kind: 'interval', intervalMinutes: 10080 },
    ],
    [{ kind: 'daily', time: '9:00' }, 'Informe hora HH:mm e fuso IANA válido.'],
    [{ kind: 'daily', time: '24:00' }, 'Informe hora HH:mm e fuso IANA válido.'],
    [
      { kind: 'daily', time: '00:00' },
      { kind: 'daily', time: '00:00', timezone: 'America/Sao_Paulo' },
    ],
    [
      { kind: 'daily', time: '23:59', zone: 'z'.repeat(100) },
      { kind: 'daily', time: '23:59', timezone: 'z'.repeat(100) },
    ],
    [{ kind: 'daily', zone: 'z'.repeat(101) }, 'Informe hora HH:mm e fuso IANA válido.'],
    [{ kind: 'daily', zone: '   ' }, 'Informe hora HH:mm e fuso IANA válido.'],
    [{ kind: 'weekly', days: [] }, 'Escolha pelo menos um dia da semana.'],
    [
      { kind: 'weekly', days: [5, 1], time: '08:30', zone: ' America/Recife ' },
      { kind: 'daily', time: '08:30', timezone: 'America/Recife', weekdays: [1, 5] },
    ],
    [{ kind: 'once', moment: null }, 'Escolha uma data futura.'],
    [{ kind: 'once', moment: new Date(2026, 11, 17, 11, 59) }, 'Escolha uma data futura.'],
    [{ kind: 'yearly' }, 'Tipo de rotina inválido.'],
  ])('%j gives %j', (change, expected) => {
    // Wrapped in a function so that toThrow can run it and catch the error itself.
    const build = () => buildSchedule(editor(change), now);
    if (typeof expected === 'string') expect(build).toThrow(expected);
    else expect(build()).toEqual(expected);
  });

  it('writes a once moment in UTC with milliseconds and a Z', () => {
    // Built with Date.UTC so the expected text is the same in whatever time zone the tests run.
    const moment = new Date(Date.UTC(2026, 11, 18, 12, 30));
    expect(buildSchedule(editor({ kind: 'once', moment }), now)).toEqual({
      kind: 'once',
      runAt: '2026-12-18T12:30:00.000Z',
    });
  });
});

describe('editorFromRecord', () => {
  it('edits a daily schedule with days as weekly, and fills what is missing', () => {
    // Days on a daily schedule switch the kind to weekly and come back sorted, so [5, 1] is edited
    // as [1, 5].
    const weekly = editorFromRecord(
      {
        name: 'Relatório',
        objective: 'Ler',
        schedule: { kind: 'daily', time: '08:30', timezone: 'UTC', weekdays: [5, 1] },
      },
      'America/Recife',
    );
    expect(weekly).toMatchObject({ kind: 'weekly', days: [1, 5], time: '08:30', zone: 'UTC' });
    // An empty weekdays list leaves the kind daily; the missing time falls back to "09:00" and the
    // missing zone to the device's.
    expect(
      editorFromRecord({ schedule: { kind: 'daily', weekdays: [] } }, 'America/Recife'),
    ).toMatchObject({
      kind: 'daily',
      time: '09:00',
      zone: 'America/Recife',
      name: '',
    });
    expect(editorFromRecord({ schedule: { kind: 'interval' } }, '')).toMatchObject({
      interval: '60',
    });
    expect(editorFromRecord({ schedule: {} }, '').kind).toBe('manual');
    const once = editorFromRecord(
      { schedule: { kind: 'once', runAt: '2026-12-18T12:30:00.000Z' } },
      '',
    );
    expect(once.moment?.toISOString()).toBe('2026-12-18T12:30:00.000Z');
  });
});

describe('the once picker', () => {
  it('opens tomorrow at the next hour, and holds a past or far moment inside its range', () => {
    // With no moment yet, the day comes from now plus 24 hours and the clock time from now plus
    // one hour: the 18th at 13:00.
    const fresh = pickerStart(null, now);
    expect(fresh.min).toEqual(new Date(2026, 11, 17));
    expect(formatMoment(fresh.start)).toBe('2026-12-18 13:00:00.000');
    // Only the day is moved, to the 17th, and 07:15 is kept. That is still before noon, so the
    // picker can open on a moment buildSchedule would refuse.
    const past = pickerStart(new Date(2020, 0, 1, 7, 15), now);
    expect(formatMoment(past.start)).toBe('2026-12-17 07:15:00.000');
    const far = pickerStart(new Date(2099, 0, 1, 7, 15), now);
    expect(far.start.getTime()).toBeLessThanOrEqual(far.max.getTime());
    // The range runs from midnight today to 23:59 on the day 3650 days later, almost 3651 full
    // days. Rounding also absorbs an hour of daylight saving difference.
    expect(Math.round((far.max.getTime() - fresh.min.getTime()) / 86_400_000)).toBe(3651);
  });

  it('reads the picked value as a local moment with zero seconds', () => {
    // The pattern reads only as far as the minutes, so the 45 seconds are dropped rather than
    // rounded.
    expect(formatMoment(momentFromPicker('2026-12-17T09:30:45') as Date)).toBe(
      '2026-12-17 09:30:00.000',
    );
    expect(momentFromPicker('')).toBeNull();
  });
});
