/*
 * Pins down how short Portuguese schedule phrases become schedule objects through `cloudWhen`, and
 * how stored phrases become card text through `_whenWords`. Both suites are mainly tables of a
 * phrase and its exact result. `cloudWhen` is given a plain object as its device zone, so the
 * results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../base/errors';
import { _whenWords, cloudWhen, deviceZoneUnknown } from './cloud_when';

/**
 * `cloudWhen` reads only `last`, so this is enough to stand for the device. In the table,
 * "America/Recife" shows that the fallback was used and not a given zone.
 */
const device = { last: 'America/Recife' };
const noDevice = { last: null };

describe('cloudWhen', () => {
  // The interval pattern accepts one to four digits: 5 and 14 are raised to 15, "0030" reads as
  // 30, and the five digits of 10080 fall through to manual. Hours accept one or two digits: 30
  // and 99 are held at 23, while 100 falls through. The accent in "às" and the plural "minutos"
  // are required.
  it.each([
    ['a cada 60 minutos', undefined, { kind: 'interval', intervalMinutes: 60 }],
    ['a cada 5 minutos', undefined, { kind: 'interval', intervalMinutes: 15 }],
    ['a cada 10080 minutos', undefined, { kind: 'manual' }],
    ['a cada 12345 minutos', undefined, { kind: 'manual' }],
    ['a cada 1 minuto', undefined, { kind: 'manual' }],
    ['a cada 0030 minutos', undefined, { kind: 'interval', intervalMinutes: 30 }],
    ['a cada 14 minutos', undefined, { kind: 'interval', intervalMinutes: 15 }],
    ['a cada 0 minutos', undefined, { kind: 'interval', intervalMinutes: 15 }],
    ['a cada 9999 minutos', undefined, { kind: 'interval', intervalMinutes: 9999 }],
    ['a cada 10081 minutos', undefined, { kind: 'manual' }],
    ['  A CADA   30\tMINUTOS ', undefined, { kind: 'interval', intervalMinutes: 30 }],
    ['todo dia', 'Europe/Lisbon', { kind: 'daily', time: '09:00', timezone: 'Europe/Lisbon' }],
    ['TODO DIA', undefined, { kind: 'daily', time: '09:00', timezone: 'America/Recife' }],
    ['todo dia às 9', undefined, { kind: 'daily', time: '09:00', timezone: 'America/Recife' }],
    ['Todo  Dia  ÀS 18', undefined, { kind: 'daily', time: '18:00', timezone: 'America/Recife' }],
    ['TODO  DIA  ÀS  7', undefined, { kind: 'daily', time: '07:00', timezone: 'America/Recife' }],
    ['todo dia às 30', undefined, { kind: 'daily', time: '23:00', timezone: 'America/Recife' }],
    ['todo dia às 0', undefined, { kind: 'daily', time: '00:00', timezone: 'America/Recife' }],
    ['todo dia às 99', undefined, { kind: 'daily', time: '23:00', timezone: 'America/Recife' }],
    ['todo dia às 100', undefined, { kind: 'manual' }],
    ['todo dia as 9', undefined, { kind: 'manual' }],
    ['', undefined, { kind: 'manual' }],
    ['quando eu pedir', undefined, { kind: 'manual' }],
    ['a cada hora', undefined, { kind: 'manual' }],
  ])('%j (zone %j) gives %j', (phrase, zone, schedule) => {
    // `toEqual` ignores the order of keys, which is why a separate test below checks it.
    expect(cloudWhen(phrase, zone, device)).toEqual(schedule);
  });

  it('fails a daily phrase when no zone is given and the device zone is unknown', () => {
    // Null here and the empty string in the next check both count as no zone, since the fallback
    // is chosen with `||`.
    expect(() => cloudWhen('todo dia às 9', null, noDevice)).toThrow(StateError);
    expect(() => cloudWhen('todo dia', '', noDevice)).toThrow(deviceZoneUnknown);
    // Interval phrases return before any zone is looked up, so an unknown device zone does not
    // matter to them.
    expect(cloudWhen('a cada 60 minutos', null, noDevice)).toEqual({
      kind: 'interval',
      intervalMinutes: 60,
    });
    expect(cloudWhen('todo dia', 'UTC', noDevice)).toMatchObject({ timezone: 'UTC' });
    // Covers the interval and manual results; only the daily branch can throw.
    for (const phrase of ['a cada 5 minutos', 'a cada 99999 minutos', 'quando eu pedir', '']) {
      expect(() => cloudWhen(phrase, undefined, noDevice)).not.toThrow();
    }
  });

  it('keeps the keys in the order the service reads them', () => {
    // `Object.keys` follows insertion order, as does `JSON.stringify`, so reordering the object
    // literals in `cloudWhen` would fail here.
    expect(Object.keys(cloudWhen('a cada 20 minutos', null, device))).toEqual([
      'kind',
      'intervalMinutes',
    ]);
    expect(Object.keys(cloudWhen('todo dia', null, device))).toEqual(['kind', 'time', 'timezone']);
  });
});

describe('_whenWords', () => {
  it.each([
    ['a cada 60 minutos', 'A cada hora'],
    ['A cada 60 minutos', 'A cada hora'],
    ['a cada 0060 minutos', 'A cada hora'],
    ['a cada 30 minutos', 'A cada 30 minutos'],
    ['  a cada   45 minutos ', 'A cada 45 minutos'],
    ['a cada 000000000000000000000000030 minutos', 'A cada 30 minutos'],
    [
      'a cada 123456789012345678901234567890 minutos',
      'A cada 123456789012345678901234567890 minutos',
    ],
    ['a cada 0 minutos', 'A cada 0 minutos'],
    ['todo dia às 9', 'Todo dia de manhã'],
    ['todo dia às 18', 'Todo dia à noite'],
    ['todo dia às 09', 'Todo dia às 9'],
    ['Todo dia às 18', 'Todo dia à noite'],
    ['todo dia às 07', 'Todo dia às 7'],
    ['todo dia às 00', 'Todo dia às 0'],
    ['todo dia', 'Todo dia'],
    ['TODO DIA', 'TODO DIA'],
    ['toda  semana', 'toda semana'],
    ['', ''],
    ['   ', ''],
  ])('%j reads %j', (phrase, words) => {
    expect(_whenWords(phrase)).toBe(words);
  });
});
