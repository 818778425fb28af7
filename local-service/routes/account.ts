/*
 * Serves a signed-in user's deletion date, audit CSV, credit ceiling and ticket board, plus
 * control hooks that prepare those answers. The handlers hold no records themselves: they read and
 * write through `store.accountRecords`, so what a hook stores is what the next user request works
 * from. The quirk queues live there too: the quirk hook pushes, and the matching GET shifts one
 * entry off just before it builds its reply. Time comes from the `now` parameter, which lets a
 * caller fix the clock for due dates, audit windows and tickets.
 */
import { type Context, Hono } from 'hono';
import {
  type AuditQuirk,
  auditQuirks,
  type CreditQuirk,
  creditQuirks,
  type StoredTicket,
  type TicketQuirk,
  ticketQuirks,
  ticketStatuses,
} from '../account_store';
import { loopbackOnly } from '../control';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const dayMs = 86_400_000;
const auditDays = new Set([1, 7, 30]);
const auditHeader = 'event_id,timestamp_utc,actor,action,details\r\n';
const byteOrderMark = '\uFEFF';
/**
 * Counted in UTF-16 code units, as `String.length` does, so the byte order mark counts as one and
 * an accented letter is not weighed by its bytes.
 */
const maxCsvUnits = 3_500_000;
const maxCeiling = 10_000_000;
const ticketPageSize = 5;
const maxTitle = 160;
const maxDetails = 5000;

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, doubling the inner quotes:
 * `a"b` becomes `"a""b"`, while `login` stays bare.
 */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Both bounds are inclusive. Numeric strings such as "3", fractions and NaN fail, and callers rely
 * on the type guard to use the value as a number afterwards.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Leaves out `seq`, the internal paging key, which clients see only as the `before` cursor. The
 * result is a new object, so adding or replacing its fields does not alter the stored ticket.
 */
function ticketReply(ticket: StoredTicket): Record<string, unknown> {
  const { seq: _seq, ...reply } = ticket;
  return { ...reply };
}

/**
 * The account page's endpoints: the deletion schedule under /me/deletion, the audit export,
 * the monthly credit ceiling and the ticket board. Control hooks under /__control/account set a
 * stored `deletionDueAt` of any shape and queue one-shot bent replies (`quirk`); failures and
 * delays of the endpoints go through /__control/fail and /__control/delay.
 */
export function accountRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const account = store.accountRecords;
  const session = requireSession(issuer);

  // Deletion

  routes.post('/me/deletion', session, async (c) => {
    const body = await jsonObjectBody(c);
    // The body must hold `confirm` and nothing else: an extra key is refused even when the word is
    // right.
    if (!body || Object.keys(body).length !== 1 || body.confirm !== 'EXCLUIR') {
      return invalid(c, 'confirm');
    }
    // Each accepted request counts 30 days (2,592,000,000 ms) from the current time, so asking
    // again replaces the earlier date with a later one as the clock advances.
    const due = new Date(now() + 30 * dayMs).toISOString();
    account.setDeletionDue(c.get('userId'), due);
    return c.json({ deletionDueAt: due });
  });

  routes.delete('/me/deletion', session, (c) => {
    account.setDeletionDue(c.get('userId'), null);
    return c.json({ ok: true, deletionDueAt: null });
  });

  // Audit

  routes.get('/audit/export', session, (c) => {
    // A missing `days` becomes NaN and a word does too; neither is in the set, so both end in the
    // 400 below.
    const days = Number(c.req.query('days'));
    if (!auditDays.has(days)) return invalid(c, 'days');
    const userId = c.get('userId');
    // The clock is read once so that the event list and the cutoff share one instant. With `days`
    // at 7, an event exactly 604,800,000 ms old is still included.
    const clock = now();
    const events = account
      .auditEvents(userId, clock)
      .filter((event) => event.at >= clock - days * dayMs);
    // The header brings its own CRLF and each row adds one, so an export without events is just
    // the mark and the header line.
    let csv =
      byteOrderMark +
      auditHeader +
      events
        .map((event) =>
          [event.id, new Date(event.at).toISOString(), userId, event.action, event.detail]
            .map(csvCell)
            .join(','),
        )
        .map((line) => `${line}\r\n`)
        .join('');
    // Typed `unknown` because a quirk may swap in a value of the wrong type, such as the count as
    // text.
    let count: unknown = events.length;
    let sentDays: unknown = days;
    // Taken only after `days` has passed, so a refused request does not use up a queued quirk. An
    // empty queue gives undefined, which matches no branch.
    const quirk = account.auditQuirks.shift();
    // The reported value always differs from the one asked for: 30 becomes 7, while 1 and 7 become
    // 30.
    if (quirk === 'wrong-days') sentDays = days === 30 ? 7 : 30;
    if (quirk === 'long-csv' || quirk === 'exact-csv') {
      const units = quirk === 'long-csv' ? maxCsvUnits + 1 : maxCsvUnits;
      // Pads to exactly 3,500,000 units, or one more for `long-csv`. The lower bound of 0 matters
      // because `repeat` throws on a negative count; an export already past the target keeps its
      // length.
      csv += 'x'.repeat(Math.max(0, units - csv.length));
    }
    // The mark is a single code unit, so dropping one unit leaves the header intact.
    if (quirk === 'no-bom') csv = csv.slice(1);
    if (quirk === 'count-minus') count = -1;
    if (quirk === 'count-high') count = 5001;
    if (quirk === 'count-text') count = String(events.length);
    if (quirk === 'count-zero') count = 0;
    if (quirk === 'count-max') count = 5000;
    return c.json({ csv, count, days: sentDays });
  });

  // Credit ceiling

  const creditReply = (userId: string) => {
    // The user's ceiling wins over the account limit whenever it is not null. Because `??` is
    // used, a ceiling of 0 gives a limit of 0 instead of falling back.
    const ledger = account.credit(userId);
    return {
      used: ledger.used,
      limit: ledger.userCeiling ?? ledger.accountLimit,
      userCeiling: ledger.userCeiling,
    };
  };

  routes.get('/v1/nimbo/usage/credit-limit', session, (c) => {
    const reply: Record<string, unknown> = creditReply(c.get('userId'));
    if (account.creditQuirks.shift() === 'string-used') reply.used = String(reply.used);
    return c.json(reply);
  });

  routes.put('/v1/nimbo/usage/credit-limit', session, async (c) => {
    const body = await jsonObjectBody(c);
    // The key must be present, since an explicit null has a meaning of its own: it removes the
    // ceiling.
    if (!body || !('userCeiling' in body)) return invalid(c, 'userCeiling');
    const ceiling = body.userCeiling;
    if (ceiling !== null && !isIntegerIn(ceiling, 0, maxCeiling)) {
      return invalid(c, 'userCeiling');
    }
    // Assigns straight onto the ledger that `credit` returns, so this depends on that being the
    // stored object; `creditReply` then fetches it again for the answer.
    account.credit(c.get('userId')).userCeiling = ceiling;
    return c.json(creditReply(c.get('userId')));
  });

  // Tickets

  routes.use('/v1/nimbo/tickets', session);
  routes.use('/v1/nimbo/tickets/*', session);

  routes.get('/v1/nimbo/tickets/spaces', (c) => c.json({ items: account.spaces(c.get('userId')) }));

  routes.get('/v1/nimbo/tickets', (c) => {
    const userId = c.get('userId');
    const spaceId = c.req.query('spaceId') ?? '';
    if (!account.spaces(userId).some((space) => space.id === spaceId)) {
      return errorAnswer(c, 404, 'not_found', 'Espaço não encontrado.');
    }
    const beforeText = c.req.query('before');
    // Without a cursor, infinity lets every ticket through the `seq` filter. The pattern on the
    // next line rejects signs, fractions and blanks before the number is used.
    const before = beforeText === undefined ? Number.POSITIVE_INFINITY : Number(beforeText);
    if (beforeText !== undefined && !/^\d{1,12}$/.test(beforeText)) return invalid(c, 'before');
    // Paging needs `tickets` to come in descending `seq`, because the cursor is the last `seq`
    // shown and the next page takes strictly smaller ones.
    const older = account.tickets(userId, spaceId, now()).filter((ticket) => ticket.seq < before);
    const page = older.slice(0, ticketPageSize);
    const last = page.at(-1);
    const items: unknown[] = page.map(ticketReply);
    // A cursor is given only when tickets remain. With `seq` 12 down to 1, the pages are 12–8 with
    // cursor "8", 7–3 with "3", then 2–1 with null.
    let cursor: unknown = older.length > page.length && last ? String(last.seq) : null;
    const quirk = account.ticketQuirks.shift();
    if (quirk === 'numeric-before' && typeof cursor === 'string') cursor = Number(cursor);
    // The bad entries go in front after the cursor is set, so paging is unaffected, and the reply
    // can hold eight items instead of five.
    if (quirk === 'malformed') {
      items.unshift(
        { id: 'tk_bad_revision', title: 'Revisão em texto', status: 'open', revision: '3' },
        { id: 'tk_bad_status', title: 'Estado desconhecido', status: 'blocked', revision: 1 },
        'não é um ticket',
      );
    }
    return c.json({ items, before: cursor });
  });

  routes.patch('/v1/nimbo/tickets/:id', async (c) => {
    const userId = c.get('userId');
    const ticket = account.findTicket(userId, c.req.param('id'));
    if (!ticket) return errorAnswer(c, 404, 'not_found', 'Ticket não encontrado.');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    if (body.spaceId !== ticket.spaceId) return invalid(c, 'spaceId');
    if (!isIntegerIn(body.parentRevision, 0, Number.MAX_SAFE_INTEGER)) {
      return invalid(c, 'parentRevision');
    }
    const status = body.status;
    if (!ticketStatuses.includes(status as StoredTicket['status'])) return invalid(c, 'status');
    // The client must name the revision it last saw: sending 3 when the ticket is at 4 gives 409
    // and changes nothing. No await separates this check from the increment, so two requests with
    // the same parent revision cannot both succeed.
    if (body.parentRevision !== ticket.revision) {
      return errorAnswer(c, 409, 'conflict', 'O ticket mudou. Atualize o quadro.');
    }
    ticket.status = status as StoredTicket['status'];
    // Grows even when the status sent equals the current one, so every accepted patch makes older
    // revisions stale.
    ticket.revision += 1;
    return c.json(ticketReply(ticket));
  });

  routes.post('/v1/nimbo/tickets', async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const { title, details, spaceId, requestId } = body;
    if (typeof requestId !== 'string' || !/^[0-9a-f-]{36}$/.test(requestId)) {
      return invalid(c, 'requestId');
    }
    if (typeof spaceId !== 'string' || !account.spaces(userId).some((s) => s.id === spaceId)) {
      return invalid(c, 'spaceId');
    }
    if (typeof title !== 'string' || title.trim() === '' || title.length > maxTitle) {
      return invalid(c, 'title');
    }
    if (typeof details !== 'string' || details.length > maxDetails) return invalid(c, 'details');
    // Makes creation repeatable: the same `requestId` returns the first ticket with 200 instead of
    // 201, ignoring any new title or details. If the remembered id no longer finds a ticket, a new
    // one is added.
    const earlier = account.createdFor(userId, requestId);
    const known = earlier === undefined ? undefined : account.findTicket(userId, earlier);
    if (known) return c.json(ticketReply(known));
    const ticket = account.addTicket(userId, requestId, { spaceId, title, details }, now());
    return c.json(ticketReply(ticket), 201);
  });

  // Control hooks

  routes.use('/__control/account/*', loopbackOnly);

  /** { userId, deletionDueAt: any JSON value } */
  routes.post('/__control/account/deletion', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.userId !== 'string' || !('deletionDueAt' in body)) return invalid(c, 'body');
    account.setDeletionDue(body.userId, body.deletionDueAt);
    return c.json({ ok: true });
  });

  /** { userId, used?, accountLimit?, userCeiling? } */
  routes.post('/__control/account/credit', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.userId !== 'string') return invalid(c, 'userId');
    const ledger = account.credit(body.userId);
    for (const key of ['used', 'accountLimit'] as const) {
      // Absent fields are skipped, so a partial body leaves the other ledger values as they were.
      if (body[key] === undefined) continue;
      if (!isIntegerIn(body[key], 0, Number.MAX_SAFE_INTEGER)) return invalid(c, key);
      ledger[key] = body[key];
    }
    if (body.userCeiling !== undefined) {
      if (body.userCeiling !== null && !isIntegerIn(body.userCeiling, 0, maxCeiling)) {
        return invalid(c, 'userCeiling');
      }
      ledger.userCeiling = body.userCeiling;
    }
    return c.json(creditReply(body.userId));
  });

  /** { audit?: quirk, credit?: quirk, tickets?: quirk }: each bends the next such reply once. */
  routes.post('/__control/account/quirk', async (c) => {
    const body = await jsonObjectBody(c);
    if (!isPlainObject(body)) return invalid(c, 'body');
    const { audit, credit, tickets } = body;
    if (audit !== undefined && !auditQuirks.includes(audit as AuditQuirk)) {
      return invalid(c, 'audit');
    }
    if (credit !== undefined && !creditQuirks.includes(credit as CreditQuirk)) {
      return invalid(c, 'credit');
    }
    if (tickets !== undefined && !ticketQuirks.includes(tickets as TicketQuirk)) {
      return invalid(c, 'tickets');
    }
    // Pushing starts only after all three names have been checked, so one unknown quirk leaves
    // every queue untouched.
    if (audit !== undefined) account.auditQuirks.push(audit as AuditQuirk);
    if (credit !== undefined) account.creditQuirks.push(credit as CreditQuirk);
    if (tickets !== undefined) account.ticketQuirks.push(tickets as TicketQuirk);
    return c.json({ ok: true });
  });

  return routes;
}
