/*
 * Answers today and agenda requests with the items scripted for an account or, when there are
 * none, with sample events computed around the service clock. The events are built as moments from
 * wall-clock times in the request's zone, cut to the span of the period, sorted by start and
 * reduced to their items. The control hooks change the clock and the account books that these
 * answers read, so both sides share the calendar state in the store. The zone must be checked
 * before the time helpers run, because they assume that Intl knows it.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const root = '/v1/nimbo/calendar';
const periods = new Set(['week', 'month']);
const maxItems = 5000;
const minuteMs = 60_000;

function invalid(c: Context, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}

/**
 * Months count from 1 here but from 0 in Date.UTC, hence the "month - 1" in the helpers. Values
 * may lie outside their usual range when they are passed to instantIn or dateText.
 */
type Wall = { year: number; month: number; day: number; hour: number; minute: number };

/** The wall-clock time of a moment in a zone; null for a zone Intl does not know. */
function wallIn(ms: number, zone: string): Wall | null {
  // Intl throws for an unknown zone, and the catch turns that into null. Parts are picked by type,
  // so the locale's order and separators do not matter; the h23 cycle makes midnight hour 0
  // instead of 24.
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(ms);
    const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
    return {
      year: part('year'),
      month: part('month'),
      day: part('day'),
      hour: part('hour'),
      minute: part('minute'),
    };
  } catch {
    return null;
  }
}

/**
 * Reads the wall clock as if it were UTC and subtracts the real moment. At 12:00 UTC a zone three
 * hours behind shows 09:00, which gives -180. The moment is cut to the minute because a Wall
 * carries no seconds. The zone must already be known to be valid.
 */
function offsetMinutes(ms: number, zone: string): number {
  const wall = wallIn(ms, zone) as Wall;
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  return Math.round((asUtc - Math.floor(ms / minuteMs) * minuteMs) / minuteMs);
}

/** The moment a wall-clock time of a zone names (days and minutes may overflow). */
function instantIn(wall: Wall, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // The first guess takes the offset at the wall time read as UTC, which can lie on the wrong side
  // of a clock change; the second pass takes it at the guess. Example: 03:30 in New York on the
  // night clocks go forward. At 03:30 UTC the offset is still -300, so the guess is 08:30 UTC;
  // there it is -240, and the result is 07:30 UTC, which reads 03:30 locally.
  const first = asUtc - offsetMinutes(asUtc, zone) * minuteMs;
  return asUtc - offsetMinutes(first, zone) * minuteMs;
}

const two = (value: number) => String(value).padStart(2, '0');

function wallText(wall: Wall): string {
  return `${wall.year}-${two(wall.month)}-${two(wall.day)}T${two(wall.hour)}:${two(wall.minute)}:00`;
}

/** How a seeded time is written: with the zone's offset, in UTC, or as local time without zone. */
type Form = 'offset' | 'utc' | 'local';

function written(ms: number, zone: string, form: Form): string {
  if (form === 'utc') return new Date(ms).toISOString();
  const wall = wallIn(ms, zone) as Wall;
  if (form === 'local') return wallText(wall);
  const offset = offsetMinutes(ms, zone);
  // The sign is split off and the rest uses the absolute value, because flooring a negative number
  // would go one hour too far: -210 must give -03:30, yet floor(-210 / 60) is -4.
  const sign = offset < 0 ? '-' : '+';
  return `${wallText(wall)}${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
}

/**
 * Going through UTC normalises overflowing days, so 32 January becomes 1 February, and no zone can
 * shift the date.
 */
function dateText(wall: Wall): string {
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day));
  return date.toISOString().slice(0, 10);
}

type Seeded = {
  item: Record<string, unknown>;
  /** The span it covers, for the periods; null for an event without a start. */
  from: number | null;
  /**
   * The filter counts this moment as part of the event. It equals "from" for an event without an
   * end.
   */
  to: number | null;
};

/**
 * Ana's calendars around the clock, in the request's zone: today's meetings of both accounts and
 * of the phone's own calendar, past, current and coming, timed, all-day, multi-day and point
 * events, with trusted, untrusted and text links; around them other days of the week and month.
 */
function seededEvents(clock: number, zone: string): Seeded[] {
  const today = wallIn(clock, zone) as Wall;
  // Rounds the clock down to a quarter of an hour: 10:07 gives 10:00. The meeting from at(-15) to
  // at(30) then runs 09:45 to 10:30 and is in progress whatever the clock says.
  const quarter = Math.floor(clock / (15 * minuteMs)) * 15 * minuteMs;
  // Counts elapsed minutes, so late in the day the later events fall on tomorrow and drop out of
  // "today".
  const at = (minutes: number) => quarter + minutes * minuteMs;
  // Names a local time on a day relative to today, so 9:00 stays 9:00 across a clock change. The
  // day may overflow the month, which instantIn resolves.
  const onDay = (days: number, hour: number, minute = 0) =>
    instantIn({ ...today, day: today.day + days, hour, minute }, zone);
  const dayWall = (days: number) => ({ ...today, day: today.day + days, hour: 0, minute: 0 });
  // Keeps two versions of the times: the written ones inside the item, which the caller receives,
  // and plain milliseconds for filtering and sorting. Without an end, the item has no "end" key at
  // all.
  const timed = (
    fields: Record<string, unknown>,
    from: number,
    to: number | null,
    form: Form,
  ): Seeded => ({
    item: {
      ...fields,
      allDay: false,
      start: written(from, zone, form),
      ...(to === null ? {} : { end: written(to, zone, form) }),
    },
    from,
    to: to ?? from,
  });
  // The written end date is exclusive: three days starting at day 9 cover 9, 10 and 11 and end on
  // 12. The internal "to" stops one millisecond before that midnight, because the filter includes
  // the end and would otherwise show the event on the following day too.
  const allDay = (fields: Record<string, unknown>, days: number, length = 1): Seeded => ({
    item: {
      ...fields,
      allDay: true,
      start: dateText(dayWall(days)),
      end: dateText(dayWall(days + length)),
    },
    from: instantIn(dayWall(days), zone),
    to: instantIn(dayWall(days + length), zone) - 1,
  });
  const google = { provider: 'google-workspace' };
  const outlook = { provider: 'microsoft-365' };
  return [
    timed(
      {
        id: 'ev_trip',
        title: 'Viagem a Recife',
        ...outlook,
        location: 'Aeroporto de Congonhas',
        onlineMeeting: { joinUrl: 'https://teams.microsoft.com/l/meetup-join/19%3aviagem' },
      },
      onDay(-1, 20),
      onDay(0, 9),
      'local',
    ),
    allDay({ id: 'ev_birthday', title: 'Aniversário da Carla', ...google }, 0),
    timed(
      {
        id: 'ev_planning',
        title: 'Planejamento semanal',
        ...google,
        location: 'Sala Ipê',
        hangoutLink: 'https://meet.google.com/abc-defg-hij',
      },
      at(-180),
      at(-120),
      'offset',
    ),
    timed(
      {
        id: 'ev_daily',
        title: 'Daily da equipe',
        ...google,
        hangoutLink: 'https://meet.google.com/xyz-abcd-efg',
        description: 'Cada um conta o que fez ontem e o que fará hoje.',
      },
      at(-15),
      at(30),
      'utc',
    ),
    timed(
      {
        id: 'ev_contract',
        title: 'Revisão de contrato',
        ...outlook,
        location: 'Escritório',
        joinUrl: 'https://reunioes.exemplo.com.br/sala/42',
        bodyPreview: 'Revisar as cláusulas 3 e 7 antes da assinatura.',
      },
      at(120),
      at(180),
      'local',
    ),
    timed(
      {
        id: 'ev_mentoring',
        title: 'Mentoria',
        description: 'Entre pelo link (http://empresa.zoom.us/j/123456?pwd=abc), obrigado.',
      },
      at(190),
      at(240),
      'offset',
    ),
    timed({ id: 'ev_report', title: 'Enviar relatório' }, at(300), null, 'offset'),
    timed(
      {
        id: 'ev_conference',
        title: 'Conferência externa',
        ...outlook,
        location: 'https://eventos.exemplo.com/sala e Auditório',
      },
      at(420),
      at(480),
      'utc',
    ),
    timed(
      { id: 'ev_retro', title: 'Retrospectiva', ...google },
      onDay(-1, 10),
      onDay(-1, 11),
      'offset',
    ),
    timed(
      {
        id: 'ev_interview',
        title: 'Entrevista com candidata',
        ...google,
        hangoutLink: 'https://meet.google.com/ent-revi-sta',
      },
      onDay(1, 9, 30),
      onDay(1, 10, 30),
      'offset',
    ),
    timed(
      {
        id: 'ev_workshop',
        title: 'Workshop de produto',
        ...outlook,
        joinUrl: 'https://teams.microsoft.com/l/meetup-join/19%3aworkshop',
      },
      onDay(2, 14),
      onDay(2, 15, 30),
      'utc',
    ),
    allDay({ id: 'ev_dayoff', title: 'Folga' }, 3),
    timed(
      { id: 'ev_coffee', title: 'Café com o time', location: 'Copa' },
      onDay(4, 16),
      onDay(4, 17),
      'local',
    ),
    timed(
      { id: 'ev_board', title: 'Reunião do conselho', ...outlook },
      onDay(-9, 15),
      onDay(-9, 17),
      'offset',
    ),
    allDay({ id: 'ev_fair', title: 'Feira do setor', ...google }, 9, 3),
    timed({ id: 'ev_dentist', title: 'Dentista' }, onDay(13, 8), onDay(13, 9), 'local'),
    { item: { id: 'ev_undated', title: 'Tarefa sem data', ...google }, from: null, to: null },
  ];
}

/** The span of a period around the clock in the zone: [from, to). */
function periodSpan(period: string, clock: number, zone: string): [number, number] {
  const today = wallIn(clock, zone) as Wall;
  // Steps by calendar day rather than by 24 hours, since a day with a clock change lasts 23 or 25.
  const midnight = (wall: Wall, days: number) =>
    instantIn({ ...wall, day: wall.day + days, hour: 0, minute: 0 }, zone);
  if (period === 'today') return [midnight(today, 0), midnight(today, 1)];
  if (period === 'week') {
    // Shifts getUTCDay so that Monday is 0 and Sunday 6. Wednesday, 3, gives (3 + 6) % 7 = 2, and
    // the week runs from two days back up to the midnight five days ahead.
    const weekday =
      (new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() + 6) % 7;
    return [midnight(today, -weekday), midnight(today, 7 - weekday)];
  }
  // Any period other than today and week is treated as a month. In December the next month is 13,
  // which Date.UTC rolls over to January.
  const first = { ...today, day: 1 };
  return [
    midnight(first, 0),
    instantIn({ ...first, month: first.month + 1, hour: 0, minute: 0 }, zone),
  ];
}

/**
 * The calendars under /v1/nimbo/calendar: "today" and the "week" or "month" agenda, events built
 * around the service clock in the request's zone ("timezone", UTC when absent), with "errors" and
 * "truncated". Control hooks under /__control/calendar set the clock, replace an account's items
 * and script "errors" and "truncated"; failures of the endpoints go through /__control/fail.
 */
export function calendarRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const calendar = store.calendar;

  routes.use(`${root}/*`, requireSession(issuer));

  const answer = (c: Context<ServiceEnv>, period: string) => {
    const zone = c.req.query('timezone') ?? 'UTC';
    const clock = calendar.now(now);
    // This test makes the "as Wall" casts in the helpers valid; without it an unknown zone would
    // fail there on a null.
    if (wallIn(clock, zone) === null) return invalid(c, 'Campo inválido: timezone.');
    const book = calendar.book(c.get('userId'));
    let items: Record<string, unknown>[];
    // Scripted items go out as stored, neither filtered by period nor sorted. An empty list counts
    // as scripted and gives an empty calendar; null selects the sample events.
    if (book.items !== null) {
      items = book.items;
    } else {
      const [from, to] = periodSpan(period, clock, zone);
      // Keeps events that overlap the span. One starting exactly at its end is left out, while one
      // ending exactly at its start stays in. An event without a start has no place in "today" but
      // appears in week and month, where the sort puts it last.
      items = seededEvents(clock, zone)
        .filter((event) =>
          event.from === null || event.to === null
            ? period !== 'today'
            : event.from < to && event.to >= from,
        )
        .sort((a, b) => (a.from ?? Number.MAX_SAFE_INTEGER) - (b.from ?? Number.MAX_SAFE_INTEGER))
        .map((event) => event.item);
    }
    return c.json({ items, errors: book.errors, truncated: book.truncated });
  };

  routes.get(`${root}/today`, (c) => answer(c, 'today'));

  routes.get(`${root}/agenda`, (c) => {
    const period = c.req.query('period');
    // "today" is refused here, as it has a route of its own.
    if (period === undefined || !periods.has(period)) return invalid(c, 'Campo inválido: period.');
    return answer(c, period);
  });

  // Control hooks

  routes.use('/__control/calendar/*', loopbackOnly);

  routes.post('/__control/calendar/clock', async (c) => {
    const at = (await jsonObjectBody(c))?.at;
    // An explicit null removes the set clock. A missing key or an unusable body gives undefined
    // instead, which ends in the 400 below and leaves the clock alone.
    if (at === null) {
      calendar.clockMs = null;
      return c.json({ at: null });
    }
    const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
    if (!Number.isFinite(ms)) return invalid(c, 'Campo inválido: at.');
    calendar.clockMs = ms;
    return c.json({ at: new Date(ms).toISOString() });
  });

  /** { userId, items?: [...] | null, errors?: [...], truncated?: boolean } */
  routes.post('/__control/calendar/book', async (c) => {
    const body = await jsonObjectBody(c);
    // An unusable body becomes an empty object, so it fails the userId check instead of throwing.
    const { userId, items, errors, truncated } = body ?? {};
    if (typeof userId !== 'string') return invalid(c, 'Campo inválido: userId.');
    if (
      items !== undefined &&
      items !== null &&
      (!Array.isArray(items) || items.length > maxItems)
    ) {
      return invalid(c, 'Campo inválido: items.');
    }
    if (errors !== undefined && !Array.isArray(errors))
      return invalid(c, 'Campo inválido: errors.');
    if (truncated !== undefined && typeof truncated !== 'boolean') {
      return invalid(c, 'Campo inválido: truncated.');
    }
    // The book is fetched after the checks, so a refused request changes nothing. Absent keys keep
    // their current values, which lets one call script errors without touching the items; sending
    // null for items brings the sample events back.
    const book = calendar.book(userId);
    // Items that are not maps are kept: the app must drop them itself.
    if (items !== undefined) book.items = items as Record<string, unknown>[] | null;
    if (errors !== undefined) book.errors = errors;
    if (truncated !== undefined) book.truncated = truncated;
    // The count is null when the account has no scripted items, which sets it apart from an empty
    // scripted list with 0.
    return c.json({ ok: true, count: book.items?.length ?? null });
  });

  return routes;
}
