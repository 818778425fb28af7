import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { serviceRequest, signedInCaller } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

const signedIn = signedInCaller(() => app, 'u_ana');
const call = (path: string, user = 'u_ana') => signedIn(path, { user });

const control = async (path: string, json: unknown) =>
  (await serviceRequest(app, `/__control/calendar/${path}`, { method: 'POST', json })).status;

const ids = (body: Loose) => body.items.map((item: Loose) => item.id);
const item = (body: Loose, id: string) => body.items.find((each: Loose) => each.id === id);

const today = [
  'ev_trip',
  'ev_birthday',
  'ev_planning',
  'ev_daily',
  'ev_contract',
  'ev_mentoring',
  'ev_report',
  'ev_conference',
];

describe('the calendars', () => {
  // Wednesday, 11 March 2026, 13:07 in São Paulo.
  beforeEach(async () => {
    expect(await control('clock', { at: '2026-03-11T16:07:00Z' })).toBe(200);
  });

  it.each<[string, string[]]>([
    ['/v1/nimbo/calendar/today?timezone=America/Sao_Paulo', today],
    [
      '/v1/nimbo/calendar/agenda?period=week&timezone=America/Sao_Paulo',
      ['ev_retro', ...today, 'ev_interview', 'ev_workshop', 'ev_dayoff', 'ev_coffee', 'ev_undated'],
    ],
    [
      '/v1/nimbo/calendar/agenda?period=month&timezone=America/Sao_Paulo',
      [
        'ev_board',
        'ev_retro',
        ...today,
        'ev_interview',
        'ev_workshop',
        'ev_dayoff',
        'ev_coffee',
        'ev_fair',
        'ev_dentist',
        'ev_undated',
      ],
    ],
  ])('lists the period of %s around the service clock', async (path, expected) => {
    const { status, body } = await call(path);
    expect(status).toBe(200);
    expect(ids(body)).toEqual(expected);
    expect(body.errors).toEqual([]);
    expect(body.truncated).toBe(false);
  });

  it('writes times in the request zone, with an offset, in UTC and as local time', async () => {
    const { body } = await call('/v1/nimbo/calendar/today?timezone=America/Sao_Paulo');
    expect(item(body, 'ev_planning').start).toBe('2026-03-11T10:00:00-03:00');
    expect(item(body, 'ev_daily').start).toBe('2026-03-11T15:45:00.000Z');
    expect(item(body, 'ev_contract').start).toBe('2026-03-11T15:00:00');
    expect(item(body, 'ev_trip')).toMatchObject({
      start: '2026-03-10T20:00:00',
      end: '2026-03-11T09:00:00',
    });
    expect(item(body, 'ev_birthday')).toMatchObject({
      allDay: true,
      start: '2026-03-11',
      end: '2026-03-12',
    });
    expect(item(body, 'ev_report').end).toBeUndefined();
    // In Tokyo it is already 12 March, 01:07.
    const tokyo = await call('/v1/nimbo/calendar/today?timezone=Asia/Tokyo');
    expect(item(tokyo.body, 'ev_birthday').start).toBe('2026-03-12');
  });

  it('takes UTC without a zone and refuses an unknown zone or period', async () => {
    expect((await call('/v1/nimbo/calendar/today')).status).toBe(200);
    expect((await call('/v1/nimbo/calendar/today?timezone=Mars/Olympus')).status).toBe(400);
    expect((await call('/v1/nimbo/calendar/agenda?period=today')).status).toBe(400);
    expect((await call('/v1/nimbo/calendar/agenda?period=year&timezone=UTC')).status).toBe(400);
  });

  it('sends scripted items, errors and truncation as given, for one account only', async () => {
    const items = [{ id: 'x', title: 'Só isto' }, 'not a map'];
    expect(
      await control('book', {
        userId: 'u_ana',
        items,
        errors: [{ provider: 'microsoft-365' }],
        truncated: true,
      }),
    ).toBe(200);
    const { body } = await call('/v1/nimbo/calendar/agenda?period=week&timezone=UTC');
    expect(body).toEqual({ items, errors: [{ provider: 'microsoft-365' }], truncated: true });
    expect(ids((await call('/v1/nimbo/calendar/today', 'u_bruno')).body)).toEqual(today);
    expect(await control('book', { userId: 'u_ana', items: null })).toBe(200);
    expect(ids((await call('/v1/nimbo/calendar/today')).body)).not.toEqual(['x']);
    expect(await control('book', { userId: 'u_ana', truncated: 'yes' })).toBe(400);
    expect(await control('clock', { at: 'ontem' })).toBe(400);
  });

  it('needs a session', async () => {
    const answer = await serviceRequest(app, '/v1/nimbo/calendar/today');
    expect(answer.status).toBe(401);
  });
});
