import { describe, expect, it } from 'vitest';
import { StateError } from '../../base/errors';
import { cloudWhen, deviceZoneUnknown } from './cloud_when';

const device = { last: 'America/Recife' };
const noDevice = { last: null };

describe('cloudWhen', () => {
  it.each([
    ['a cada 60 minutos', undefined, { kind: 'interval', intervalMinutes: 60 }],
    ['a cada 14 minutos', undefined, { kind: 'interval', intervalMinutes: 15 }],
    ['a cada 0 minutos', undefined, { kind: 'interval', intervalMinutes: 15 }],
    ['a cada 9999 minutos', undefined, { kind: 'interval', intervalMinutes: 9999 }],
    ['a cada 10081 minutos', undefined, { kind: 'manual' }],
    ['  A CADA   30\tMINUTOS ', undefined, { kind: 'interval', intervalMinutes: 30 }],
    ['todo dia', 'Europe/Lisbon', { kind: 'daily', time: '09:00', timezone: 'Europe/Lisbon' }],
    ['TODO DIA', undefined, { kind: 'daily', time: '09:00', timezone: 'America/Recife' }],
    ['todo dia às 9', undefined, { kind: 'daily', time: '09:00', timezone: 'America/Recife' }],
    ['Todo  Dia  ÀS 18', undefined, { kind: 'daily', time: '18:00', timezone: 'America/Recife' }],
    ['todo dia às 0', undefined, { kind: 'daily', time: '00:00', timezone: 'America/Recife' }],
    ['todo dia às 99', undefined, { kind: 'daily', time: '23:00', timezone: 'America/Recife' }],
    ['todo dia às 100', undefined, { kind: 'manual' }],
    ['todo dia as 9', undefined, { kind: 'manual' }],
    ['', undefined, { kind: 'manual' }],
    ['quando eu pedir', undefined, { kind: 'manual' }],
    ['a cada hora', undefined, { kind: 'manual' }],
  ])('%j (zone %j) gives %j', (phrase, zone, schedule) => {
    expect(cloudWhen(phrase, zone, device)).toEqual(schedule);
  });

  it('fails a daily phrase when no zone is given and the device zone is unknown', () => {
    expect(() => cloudWhen('todo dia às 9', null, noDevice)).toThrow(StateError);
    expect(() => cloudWhen('todo dia', '', noDevice)).toThrow(deviceZoneUnknown);
    expect(cloudWhen('a cada 60 minutos', null, noDevice)).toEqual({
      kind: 'interval',
      intervalMinutes: 60,
    });
    expect(cloudWhen('todo dia', 'UTC', noDevice)).toMatchObject({ timezone: 'UTC' });
  });
});
