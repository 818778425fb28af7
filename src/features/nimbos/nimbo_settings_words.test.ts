/*
 * Pins the Portuguese words that the settings show for schedules, engines, places, run states and
 * run times. The tables pair a raw value, often malformed, with the exact text expected, so they
 * also fix what happens to missing or odd input. The process time zone is set for the whole file,
 * because the run times are read in local time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  engineWords,
  runStatusWord,
  runWhen,
  scheduleWords,
  usageTimeZone,
  whereWords,
} from './nimbo_settings_words';

// New York moves its clocks: 2026-03-08 has 23 hours and 2026-11-01 has 25.
const savedZone = process.env.TZ;
// Imports are evaluated before this line, so it affects just the local times worked out later,
// inside the tests.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('schedule words', () => {
  // A whole positive number of minutes is needed, as a number or as text; otherwise the interval
  // loses its figure. In the last row the schedule itself is a list, which reads as Manual
  // whatever it holds.
  it.each([
    [{ kind: 'interval', intervalMinutes: 30 }, 'A cada 30 min'],
    [{ kind: 'interval', intervalMinutes: '30' }, 'A cada 30 min'],
    [{ kind: 'interval', intervalMinutes: 0 }, 'Periódica'],
    [{ kind: 'interval', intervalMinutes: -15 }, 'Periódica'],
    [{ kind: 'interval', intervalMinutes: 'meia hora' }, 'Periódica'],
    [{ kind: 'interval', intervalMinutes: 7.5 }, 'Periódica'],
    [{ kind: 'interval' }, 'Periódica'],
    [{ kind: 'daily', time: '08:30' }, 'Diária às 08:30'],
    [{ kind: 'daily', time: '  ' }, 'Diária'],
    [{ kind: 'daily' }, 'Diária'],
    [{ kind: 'weekly', time: '08:30' }, 'Manual'],
    [undefined, 'Manual'],
    [[{ kind: 'daily' }], 'Manual'],
  ])('%j reads %s', (schedule, words) => {
    expect(scheduleWords(schedule)).toBe(words);
  });
});

describe('engine and place', () => {
  it.each([
    ['quarn-ai', 'Quarn AI'],
    [' codex-cli ', 'Codex CLI'],
    ['anthropic', 'Anthropic'],
    ['  meu-motor ', 'meu-motor'],
    ['toString', 'toString'],
    ['   ', null],
    [undefined, null],
  ])('provider %j gives %j', (provider, words) => {
    expect(engineWords(provider)).toBe(words);
  });

  it('says where the colleague works', () => {
    expect(whereWords({ execution: 'cloud' })).toBe('Na nuvem');
    expect(whereWords({ execution: 'local' })).toBe('Ainda indo para a nuvem');
  });

  // The form is checked, not whether the zone exists: 64 letters pass, while 65, an accent or a
  // space fall back to UTC.
  it.each([
    [{ timezone: 'America/Sao_Paulo' }, 'America/Sao_Paulo'],
    [{ timezone: 'Etc/GMT+3' }, 'Etc/GMT+3'],
    [{ timezone: 'a'.repeat(64) }, 'a'.repeat(64)],
    [{ timezone: 'a'.repeat(65) }, 'UTC'],
    [{ timezone: '' }, 'UTC'],
    [{ timezone: 'America/São_Paulo' }, 'UTC'],
    [{ timezone: 'UTC; drop' }, 'UTC'],
    [null, 'UTC'],
  ])('usage zone of %j is %s', (schedule, zone) => {
    expect(usageTimeZone(schedule)).toBe(zone);
  });
});

describe('run words', () => {
  it.each([
    ['pending', 'Na fila'],
    ['queued', 'Na fila'],
    ['running', 'Executando'],
    ['succeeded', 'Concluída'],
    ['failed', 'Falhou'],
    ['canceled', 'Cancelada'],
    [' awaiting-approval ', 'awaiting-approval'],
    ['constructor', 'constructor'],
    ['', 'Sem estado'],
    [undefined, 'Sem estado'],
  ])('status %j reads %s', (status, word) => {
    expect(runStatusWord(status)).toBe(word);
  });

  // Days are compared by calendar, not by 24-hour spans. The year appears when it differs from the
  // present one. A bare date is parsed as midnight UTC, which is 19:00 of the day before in New
  // York.
  it.each([
    // The day after the spring change: yesterday 23:59 is 23 h 2 min ago.
    ['2026-03-07T23:59:00-05:00', '2026-03-08T23:01:00-04:00', 'Ontem, 23:59'],
    // The autumn change: yesterday 23:59 is 25 h 1 min ago but still yesterday.
    ['2026-10-31T23:59:00-04:00', '2026-11-01T23:00:00-05:00', 'Ontem, 23:59'],
    ['2026-11-01T00:01:00-04:00', '2026-11-01T23:59:00-05:00', 'Hoje, 00:01'],
    ['2026-03-06T08:05:00-05:00', '2026-03-08T12:00:00-04:00', '06/03 08:05'],
    ['2025-12-31T23:00:00-05:00', '2026-01-01T09:00:00-05:00', 'Ontem, 23:00'],
    ['2024-07-04T12:30:00Z', '2026-01-10T09:00:00-05:00', '04/07/2024 08:30'],
    ['2026-05-02T10:00:00Z', '2026-03-08T12:00:00-04:00', '02/05 06:00'],
    ['ontem', '2026-03-08T12:00:00-04:00', ''],
    ['2026-03-08', '2026-03-08T12:00:00-04:00', 'Ontem, 19:00'],
    ['1741437000000', '2026-03-08T12:00:00-04:00', ''],
    [undefined, '2026-03-08T12:00:00-04:00', ''],
  ])('a run of %j at %s reads %j', (createdAt, now, words) => {
    // The present moment is passed in, so the results do not depend on the day the tests run.
    expect(runWhen(createdAt, new Date(now))).toBe(words);
  });
});
