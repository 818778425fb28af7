/*
 * Serves a per-user mailbox held in the store: session routes read it, while loopback-only hooks
 * replace its messages and sources, hide single messages and set the clock. An inbox request
 * validates its query, turns the clock into a day number in the requested zone, then filters,
 * sorts and cuts the messages before shaping them for the reply. Both read routes take the same
 * clock, so relative message ages and period filters agree with each other. The hooks check their
 * input before they touch the box, so a rejected request leaves it as it was.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { type MailMessage, type MailSource, messageKey } from '../mail_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const root = '/v1/nimbo/mail';
const maxLimit = 50;
const maxMessages = 500;
const periods = new Set(['today', 'week', 'month']);
const providers = new Set(['google-workspace', 'microsoft-365']);

function invalid(c: Context, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}

/** The calendar date (as a day number) of a moment in a zone; null for a zone Intl does not know. */
function dayIn(ms: number, zone: string): number | null {
  // Intl throws a RangeError for an unknown zone, and the catch turns that into null. The inbox
  // route relies on this to validate its timezone parameter.
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(ms);
    const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
    // Date.UTC counts months from zero, hence the minus one. Treating the local date as a UTC
    // midnight makes the division exact, so days compare as whole numbers whatever the zone's
    // offset or daylight saving: 2 January 1970 gives 1.
    return Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000;
  } catch {
    return null;
  }
}

/** Whether a message's day lies in the period that ends on `today` (Monday-first weeks). */
function inPeriod(period: string, day: number, today: number): boolean {
  // The month check below compares only year and month, so without this line a later day of the
  // current month would pass.
  if (day > today) return false;
  if (period === 'today') return day === today;
  if (period === 'week') {
    // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. On a Wednesday (3
    // + 6) % 7 is 2, so the week starts two days before today.
    const weekday = (new Date(today * 86_400_000).getUTCDay() + 6) % 7;
    return day >= today - weekday;
  }
  const now = new Date(today * 86_400_000);
  const then = new Date(day * 86_400_000);
  return now.getUTCFullYear() === then.getUTCFullYear() && now.getUTCMonth() === then.getUTCMonth();
}

/**
 * Gives the moment of arrival in milliseconds, or null when the date is explicitly null or cannot
 * be parsed. Without a receivedAt the age counts back from the clock, so the message moves along
 * with it: 90 minutes gives clock minus 5,400,000.
 */
function receivedMs(message: MailMessage, clock: number): number | null {
  if (typeof message.receivedAt === 'string') {
    const ms = Date.parse(message.receivedAt);
    return Number.isFinite(ms) ? ms : null;
  }
  if (message.receivedAt === null) return null;
  return clock - (message.ageMinutes ?? 0) * 60_000;
}

/**
 * Builds the fields that the inbox and the single-message route share. An undated message has no
 * receivedAt key at all, and bodies are left to the single-message route.
 */
function listed(message: MailMessage, clock: number): Record<string, unknown> {
  const at = receivedMs(message, clock);
  const item: Record<string, unknown> = {
    connectionId: message.connectionId,
    id: message.id,
    from: message.from,
    subject: message.subject,
    snippet: message.snippet,
    unread: message.unread,
  };
  if (at !== null) item.receivedAt = new Date(at).toISOString();
  return item;
}

/**
 * Only the two ids are required, since together they form the message's key; other absent fields
 * get defaults. The conditional spreads keep absent keys absent, which lets receivedMs tell a
 * missing receivedAt from a null one.
 */
function messageOf(value: unknown): MailMessage | null {
  if (!isPlainObject(value)) return null;
  const { connectionId, id, provider } = value;
  if (typeof connectionId !== 'string' || typeof id !== 'string') return null;
  return {
    connectionId,
    id,
    provider: typeof provider === 'string' ? provider : 'google-workspace',
    from: value.from ?? null,
    subject: value.subject ?? null,
    snippet: value.snippet ?? null,
    ...(value.receivedAt === undefined ? {} : { receivedAt: value.receivedAt as string | null }),
    ...(typeof value.ageMinutes === 'number' ? { ageMinutes: value.ageMinutes } : {}),
    unread: value.unread === true,
    ...(value.body === undefined ? {} : { body: value.body }),
    ...(value.bodyMarkdown === undefined ? {} : { bodyMarkdown: value.bodyMarkdown }),
  };
}

/**
 * The read-only mail of the accounts under /v1/nimbo/mail: the inbox filtered by account,
 * period (in the request's zone, against the service clock) and read state, at most "limit"
 * items with "sources" and "truncated"; one message with its body. Control hooks under
 * /__control/mail set the mailbox, the sources, "truncated" and the clock, and make a message
 * vanish.
 */
export function mailRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const mail = store.mail;

  routes.use(`${root}/*`, requireSession(issuer));

  routes.get(`${root}/inbox`, (c) => {
    const query = c.req.query();
    const limitText = query.limit ?? '20';
    if (!/^\d{1,3}$/.test(limitText)) return invalid(c, 'Campo inválido: limit.');
    // Larger values are lowered to the cap instead of refused: 120 becomes 50. Zero passes the
    // pattern and is refused below, and four digits fail the pattern itself.
    const limit = Math.min(Number(limitText), maxLimit);
    if (limit < 1) return invalid(c, 'Campo inválido: limit.');
    const zone = query.timezone ?? 'UTC';
    const clock = mail.now(now);
    const today = dayIn(clock, zone);
    if (today === null) return invalid(c, 'Campo inválido: timezone.');
    const { period, provider, unread } = query;
    if (period !== undefined && !periods.has(period)) return invalid(c, 'Campo inválido: period.');
    if (provider !== undefined && !providers.has(provider)) {
      return invalid(c, 'Campo inválido: provider.');
    }
    if (unread !== undefined && unread !== 'true' && unread !== 'false') {
      return invalid(c, 'Campo inválido: unread.');
    }
    const box = mail.box(c.get('userId'));
    // Messages of a provider that needs reconnecting are held back from the list, while its entry
    // still appears in the reply's sources.
    const reconnect = new Set(
      box.sources.filter((source) => source.status === 'requires-reconnect').map((s) => s.provider),
    );
    const chosen = box.messages
      .filter((message) => !box.vanished.has(messageKey(message.connectionId, message.id)))
      .filter((message) => !reconnect.has(message.provider))
      .filter((message) => provider === undefined || message.provider === provider)
      .filter((message) => unread !== 'true' || message.unread)
      .filter((message) => {
        if (period === undefined) return true;
        const at = receivedMs(message, clock);
        // An undated message drops out as soon as a period is asked for. Without a period it
        // stays, and the sort places it as if it had arrived at the epoch.
        const day = at === null ? null : dayIn(at, zone);
        return day !== null && inPeriod(period, day, today);
      })
      .sort((a, b) => (receivedMs(b, clock) ?? 0) - (receivedMs(a, clock) ?? 0));
    // The limit is applied after filtering and sorting, so the newest matches are kept. With 25
    // matches and a limit of 20, truncated is true even if the box's own flag is off.
    return c.json({
      items: chosen.slice(0, limit).map((message) => listed(message, clock)),
      sources: box.sources.map(({ provider: name, status }) => ({ provider: name, status })),
      truncated: box.truncated || chosen.length > limit,
    });
  });

  routes.get(`${root}/messages/:connectionId/:id`, (c) => {
    const { connectionId, id } = c.req.param();
    const box = mail.box(c.get('userId'));
    // A vanished message gets the same 404 as one that never existed.
    const message = box.vanished.has(messageKey(connectionId, id))
      ? undefined
      : box.messages.find((each) => each.connectionId === connectionId && each.id === id);
    if (!message) return errorAnswer(c, 404, 'not_found', 'Mensagem não encontrada.');
    const item: Record<string, unknown> = { ...listed(message, mail.now(now)) };
    if (message.body !== undefined) item.body = message.body;
    if (message.bodyMarkdown !== undefined) item.bodyMarkdown = message.bodyMarkdown;
    return c.json({ item });
  });

  // Control hooks

  routes.use('/__control/mail/*', loopbackOnly);

  routes.post('/__control/mail/mailbox', async (c) => {
    const body = await jsonObjectBody(c);
    const { userId, messages } = body ?? {};
    if (typeof userId !== 'string') return invalid(c, 'Campo inválido: userId.');
    if (!Array.isArray(messages) || messages.length > maxMessages) {
      return invalid(c, 'Campo inválido: messages.');
    }
    // The whole list is converted before the box is touched, so one bad entry rejects the request
    // and keeps the old messages.
    const read = messages.map(messageOf);
    if (read.some((message) => message === null)) return invalid(c, 'Campo inválido: messages.');
    const box = mail.box(userId);
    box.messages = read as MailMessage[];
    // Keys hidden earlier would otherwise also hide new messages that reuse the same ids.
    box.vanished.clear();
    return c.json({ ok: true, count: box.messages.length });
  });

  routes.post('/__control/mail/sources', async (c) => {
    const body = await jsonObjectBody(c);
    const { userId, sources, truncated } = body ?? {};
    if (typeof userId !== 'string') return invalid(c, 'Campo inválido: userId.');
    if (sources !== undefined && !Array.isArray(sources))
      return invalid(c, 'Campo inválido: sources.');
    if (truncated !== undefined && typeof truncated !== 'boolean') {
      return invalid(c, 'Campo inválido: truncated.');
    }
    const box = mail.box(userId);
    // An omitted list keeps the current sources, while an empty one clears them. Entries that are
    // not objects are dropped without an error.
    if (Array.isArray(sources)) {
      const read = sources.filter(isPlainObject).map(
        (source): MailSource => ({
          provider: String(source.provider ?? ''),
          status: String(source.status ?? ''),
        }),
      );
      box.sources = read;
    }
    if (typeof truncated === 'boolean') box.truncated = truncated;
    return c.json({ ok: true });
  });

  routes.post('/__control/mail/vanish', async (c) => {
    const body = await jsonObjectBody(c);
    const { userId, connectionId, id } = body ?? {};
    if (typeof userId !== 'string' || typeof connectionId !== 'string' || typeof id !== 'string') {
      return invalid(c, 'Informe userId, connectionId e id.');
    }
    // The message stays in the box and only its key is recorded, so the key may even name a
    // message that is not there. It remains hidden until the mailbox is set again.
    mail.box(userId).vanished.add(messageKey(connectionId, id));
    return c.json({ ok: true });
  });

  routes.post('/__control/mail/clock', async (c) => {
    const at = (await jsonObjectBody(c))?.at;
    // Only an explicit null clears the set time. A missing field is undefined, becomes NaN below
    // and is answered with 400.
    if (at === null) {
      mail.clockMs = null;
      return c.json({ at: null });
    }
    const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
    if (!Number.isFinite(ms)) return invalid(c, 'Campo inválido: at.');
    // The clock belongs to the mail store and not to a box, so it applies to every user.
    mail.clockMs = ms;
    return c.json({ at: new Date(ms).toISOString() });
  });

  return routes;
}
