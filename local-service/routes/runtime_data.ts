/*
 * Serves a bot's data cards, the paged rows behind them, their public links and exports, and the
 * images attached to messages. A card holds the name of a result, and `data.results` maps that
 * name to columns and rows. The runtime card routes log the request, find the sheet, find the card
 * and then change or shape it; the dashboard routes look for the card first and pass the request
 * on when there is none. A reply scripted in `data.script` is cleared by the request that reads
 * it. The control routes replace sheets, results and scripts and read back the request log.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { paintPng, summaryPdf } from '../message_files_store';
import {
  type DataCard,
  type DataScript,
  type DataSheet,
  type RuntimeDataStore,
  seededSheet,
} from '../runtime_data_store';
import { carlaSpaceId, helenaBotId, runtimeBotId } from '../runtime_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const dashboards = '/v1/nimbo/dashboards';
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The colleague a runtime or dashboard bot id names ("nimbo-" and its id, or the bare id). */
function colleagueOf(botId: string): string {
  return botId.startsWith('nimbo-') ? botId.slice('nimbo-'.length) : botId;
}

/**
 * Nested objects are turned into JSON so that a search can match their content, which `String`
 * would hide behind '[object Object]'. Null and undefined become the words 'null' and 'undefined'
 * and can be found as such.
 */
function cellText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * The data sheets of the runtime: result cards and tables per bot, queries sent to run (a card
 * runs, then is done; the typed query text is stored and shown, never executed: every card
 * answers from a canned result), cancel, pin, delete, paged rows with a search, and the public
 * link, refresh, chart and PDF of a card. Also the images attached to the person's messages.
 * Control hooks set a sheet, script bad answers and post a message with an attached image.
 */
export function runtimeDataRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const data: RuntimeDataStore = store.runtimeData;
  const session = requireSession(issuer);

  // The runtime routes log before they validate, so refused requests show up too; the dashboard
  // routes log once the card is found. The `body` key is left out when nothing was passed.
  const log = (c: ServiceContext, body?: unknown) =>
    data.requests.push({
      method: c.req.method,
      path: c.req.path,
      ...(body === undefined ? {} : { body }),
    });

  /** The sheet of the route's bot, or null when the account has no such colleague. */
  const sheetOf = (c: ServiceContext): DataSheet | null => {
    const userId = c.get('userId');
    const colleague = colleagueOf(c.req.param('bot') ?? '');
    // Ids shaped like a UUID must belong to a bot of the account. Other ids skip that lookup, but
    // the sheet is still fetched under the session's own user id.
    if (uuidShape.test(colleague) && !store.botOf(userId, colleague)) return null;
    // The state route passes the same third argument, so both ask for a sheet on equal terms.
    return data.sheet(userId, colleague, colleague === helenaBotId);
  };
  const missing = (c: ServiceContext) => errorAnswer(c, 404, 'not_found', 'Nimbo não encontrado.');
  const noCard = (c: ServiceContext) =>
    errorAnswer(c, 404, 'card_not_found', 'Resultado não encontrado.');

  // No timer ends a run: the stored status stays 'running' and the clock decides on each read.
  // With `runningUntil` 12000 a card is running at 11999 and done at 12000; without a deadline it
  // counts as done. Code that needs the real status has to call this and not read `card.status`.
  const statusOf = (card: DataCard) =>
    card.status === 'running' && (card.runningUntil ?? 0) <= now() ? 'done' : card.status;
  // Strips the deadline, the result name and the link key before a card leaves the service, and
  // shows the computed status in place of the stored one.
  const cardReply = (card: DataCard) => {
    const { runningUntil: _until, result: _result, linkKey: _key, ...shown } = card;
    return { ...shown, status: statusOf(card) };
  };

  routes.get(`${runtimePrefix}/api/bots/:bot/data`, session, (c) => {
    log(c);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    return c.json({ sheet: { cards: sheet.cards.map(cardReply) }, tables: sheet.tables });
  });

  routes.post(`${runtimePrefix}/api/bots/:bot/data/run`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    log(c, body);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    const { sql, title, cardId } = body;
    if (typeof sql !== 'string' || sql.trim() === '') {
      return errorAnswer(c, 400, 'invalid_request', 'Escreva a consulta SQL.');
    }
    if (title !== undefined && typeof title !== 'string') {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: title.');
    }
    // Without a `cardId` a new card is made; with an unknown one the answer is a 404, so a stale
    // id does not quietly create a card.
    let card = cardId === undefined ? undefined : sheet.cards.find((entry) => entry.id === cardId);
    if (cardId !== undefined && !card) return noCard(c);
    if (!card) {
      // Created after the query and title were checked, so a refused request leaves the sheet as
      // it was.
      card = {
        id: data.nextCardId(),
        status: 'running',
        pinned: false,
        kind: 'table',
        result: 'vendas',
      };
      sheet.cards.push(card);
    }
    // From here new cards and reruns are treated alike. A rerun keeps its id, pin, result and
    // link, replaces the query, and drops the error left by an earlier cancel. An absent or empty
    // title leaves the old one in place.
    card.sql = sql;
    if (title !== undefined && title !== '') card.title = title;
    card.status = 'running';
    // The deadline is fixed now, so a later change of `runningMs` affects the next run and not
    // this one.
    card.runningUntil = now() + data.runningMs;
    delete card.error;
    return c.json({ ok: true, card: cardReply(card) });
  });

  routes.post(`${runtimePrefix}/api/bots/:bot/data/cancel`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    log(c, body);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    const card = sheet.cards.find((entry) => entry.id === body.cardId);
    if (!card) return noCard(c);
    // The computed status is tested, so a card whose time is up stays done and comes back
    // unchanged with `ok` true. Once stored, 'cancelled' holds, because the clock is consulted
    // just for 'running'.
    if (statusOf(card) === 'running') {
      card.status = 'cancelled';
      card.error = 'Consulta cancelada antes de terminar.';
    }
    return c.json({ ok: true, card: cardReply(card) });
  });

  routes.patch(`${runtimePrefix}/api/bots/:bot/data/cards/:card`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    log(c, body);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    const card = sheet.cards.find((entry) => entry.id === c.req.param('card'));
    if (!card) return noCard(c);
    if (typeof body.pinned !== 'boolean') {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: pinned.');
    }
    card.pinned = body.pinned;
    return c.json({ ok: true, card: cardReply(card) });
  });

  routes.delete(`${runtimePrefix}/api/bots/:bot/data/cards/:card`, session, (c) => {
    log(c);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    const index = sheet.cards.findIndex((entry) => entry.id === c.req.param('card'));
    if (index < 0) return noCard(c);
    // The link key is stored on the card, so the dashboard routes no longer find a link for it
    // after this.
    sheet.cards.splice(index, 1);
    return c.json({ ok: true });
  });

  routes.post(`${runtimePrefix}/api/bots/:bot/data/page`, session, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    log(c, body);
    const sheet = sheetOf(c);
    if (!sheet) return missing(c);
    let resultName: string | undefined;
    // `cardId` wins when both it and `table` are sent as strings. A missing card and a card
    // without a result name end in the same 404.
    if (typeof body.cardId === 'string') {
      resultName = sheet.cards.find((entry) => entry.id === body.cardId)?.result;
      if (!resultName) return noCard(c);
    } else if (typeof body.table === 'string') {
      if (!sheet.tables.some((table) => table.name === body.table)) {
        return errorAnswer(c, 404, 'table_not_found', 'Tabela não encontrada.');
      }
      // A table that is listed but has no stored rows answers from 'vazio'.
      resultName = data.results[body.table] ? body.table : 'vazio';
    } else {
      return errorAnswer(c, 400, 'invalid_request', 'Informe cardId ou table.');
    }
    // Values that are not whole numbers fall back to offset 0 and limit 100, and that includes
    // numbers sent as strings. Others are clamped: offset -5 becomes 0, limit 0 becomes 1 and
    // limit 900 becomes 500.
    const offset = Number.isSafeInteger(body.offset) ? Math.max(0, body.offset as number) : 0;
    const limit = Number.isSafeInteger(body.limit)
      ? Math.min(500, Math.max(1, body.limit as number))
      : 100;
    const result = data.results[resultName] ?? { columns: [], rows: [] };
    const filter = typeof body.filter === 'string' ? body.filter.toLowerCase() : '';
    // A row may be an array, an object or a single value. Objects are searched by their values and
    // not their keys, and one cell containing the text, in any case, keeps the row.
    const rows =
      filter === ''
        ? result.rows
        : result.rows.filter((row) =>
            (Array.isArray(row) ? row : isPlainObject(row) ? Object.values(row) : [row]).some(
              (cell) => cellText(cell).toLowerCase().includes(filter),
            ),
          );
    // Read and cleared together, so the script bends a single page. Requests refused above return
    // earlier and leave it waiting.
    const script = data.script.page;
    data.script.page = null;
    // True when a search was made and found nothing, the opposite of what the name suggests; the
    // columns are then sent as an empty list.
    const matching = filter !== '' && rows.length === 0;
    // A result with its own `rowCount` reports that number. Otherwise the count is taken before
    // slicing: 250 rows read with offset 200 and limit 100 give 50 rows and a count of 250.
    return c.json({
      columns: script === 'malformed-columns' ? 'mes,receita' : matching ? [] : result.columns,
      rowCount:
        script === 'malformed-count' ? String(rows.length) : (result.rowCount ?? rows.length),
      rows: rows.slice(offset, offset + limit),
    });
  });

  // The public link and exports of a card of the client's own Nimbo.
  const dashboardCard = (c: ServiceContext) => {
    const sheet = sheetOf(c);
    return sheet?.cards.find((entry) => entry.id === c.req.param('card')) ?? null;
  };
  // The presence of `linkKey` is the whole state of a link. The host, with its port if there is
  // one, comes from the incoming request, while the scheme is fixed to https.
  const linkReply = (c: ServiceContext, card: DataCard) =>
    card.linkKey === undefined
      ? { configured: false }
      : {
          configured: true,
          url: `https://${new URL(c.req.url).host}/nimbo/dashboards/${card.linkKey}`,
        };

  routes.get(`${dashboards}/:bot/:card`, session, (c, next) => {
    const card = dashboardCard(c);
    // Passing the request on in place of answering 404 leaves cards unknown to these sheets to any
    // handler registered later for the same path.
    if (!card) return next();
    log(c);
    const scripted = data.script.link;
    data.script.link = null;
    return c.json(scripted ?? linkReply(c, card));
  });

  routes.post(`${dashboards}/:bot/:card`, session, (c, next) => {
    const card = dashboardCard(c);
    if (!card) return next();
    log(c);
    // An existing key is kept, so repeated posts return the same URL. After a delete the next post
    // asks for a new key.
    card.linkKey ??= data.newLinkKey();
    return c.json(linkReply(c, card));
  });

  routes.delete(`${dashboards}/:bot/:card`, session, (c, next) => {
    const card = dashboardCard(c);
    if (!card) return next();
    log(c);
    delete card.linkKey;
    return c.json({ ok: true });
  });

  routes.post(`${dashboards}/:bot/:card/refresh`, session, (c, next) => {
    const card = dashboardCard(c);
    if (!card) return next();
    log(c);
    const scripted = data.script.refresh;
    data.script.refresh = null;
    // A card without a link gets the same 429 as a scripted refusal. The script was already
    // cleared, so a linked card refreshes normally on the next try.
    if (scripted === 'refused' || card.linkKey === undefined) {
      return errorAnswer(c, 429, 'refresh_limited', 'Aguarde dois minutos entre atualizações.');
    }
    return c.json({
      refreshed: true,
      cardId: scripted === 'other-card' ? `${card.id}-outro` : card.id,
    });
  });

  routes.get(`${dashboards}/:bot/:card/chart`, session, (c, next) => {
    const card = dashboardCard(c);
    // Covers both a missing card and a card of another kind, since undefined also differs from
    // 'chart'.
    if (card?.kind !== 'chart') return next();
    log(c);
    const bot = store.botOf(c.get('userId'), colleagueOf(c.req.param('bot')));
    const scripted = data.script.chart;
    data.script.chart = null;
    // The cast assumes rows that are arrays, with the label in the first cell and the value in the
    // second. A value that is not numeric becomes NaN, which JSON sends as null.
    const rows = (data.results[card.result]?.rows ?? []) as unknown[][];
    return c.json({
      botId: scripted === 'other-bot' ? runtimeBotId(c.req.param('bot')) : c.req.param('bot'),
      cardId: scripted === 'other-card' ? `${card.id}-outro` : card.id,
      spaceId:
        bot?.spaceId !== undefined && uuidShape.test(bot.spaceId) ? bot.spaceId : carlaSpaceId,
      type: 'bar',
      title: card.title ?? card.id,
      points: rows.map((row) => ({ label: String(row[0]), value: Number(row[1]) })),
    });
  });

  routes.get(`${dashboards}/:bot/:card/pdf`, session, (c, next) => {
    const card = dashboardCard(c);
    if (!card) return next();
    log(c);
    // `summaryPdf` gets no argument, so nothing of the card enters the document; just the `cardId`
    // beside it differs.
    return c.json({ cardId: card.id, dataBase64: Buffer.from(summaryPdf()).toString('base64') });
  });

  routes.get(`${runtimePrefix}/bots/:bot/attachments/:id`, session, (c) => {
    log(c);
    const image = data.attachments.get(c.req.param('id'));
    // An unknown id, another account's image and an image of another bot look the same to the
    // caller, so the answer does not reveal that an image exists.
    if (
      !image ||
      image.userId !== c.get('userId') ||
      image.botId !== colleagueOf(c.req.param('bot'))
    ) {
      return errorAnswer(c, 404, 'not_found', 'Imagem não encontrada.');
    }
    return c.body(new Uint8Array(image.bytes), 200, { 'content-type': 'image/png' });
  });

  // Control hooks.

  routes.post('/__control/runtime-data/sheet', loopbackOnly, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    const botId = typeof body.botId === 'string' ? colleagueOf(body.botId) : helenaBotId;
    // `seeded` takes priority: any cards and tables in the same body are ignored.
    if (body.seeded === true) {
      data.setSheet(userId, botId, seededSheet());
      return c.json({ ok: true });
    }
    const cards = Array.isArray(body.cards) ? body.cards : [];
    const tables = Array.isArray(body.tables) ? body.tables : [];
    // Replaces the whole sheet. The defaults stand before the spread, so fields sent with a card
    // win over them. `id` has no default, so the caller has to send one for later requests to find
    // the card.
    data.setSheet(userId, botId, {
      cards: cards.filter(isPlainObject).map((card) => ({
        status: 'done',
        pinned: false,
        kind: 'table',
        result: 'clientes',
        ...card,
      })) as DataCard[],
      tables: tables.filter(isPlainObject) as { name: string }[],
    });
    return c.json({ ok: true });
  });

  routes.post('/__control/runtime-data/result', loopbackOnly, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    if (typeof body.name !== 'string' || !Array.isArray(body.rows)) {
      return errorAnswer(c, 400, 'invalid_request', 'name, rows');
    }
    // Columns and row count are stored as sent, without a check. When `rowCount` is absent, the
    // page route counts the rows itself.
    data.results[body.name] = { columns: body.columns, rows: body.rows, rowCount: body.rowCount };
    return c.json({ ok: true });
  });

  routes.post('/__control/runtime-data/script', loopbackOnly, async (c) => {
    const body = ((await jsonObjectBody(c)) ?? {}) as DataScript & { runningMs?: unknown };
    if (typeof body.runningMs === 'number') data.runningMs = body.runningMs;
    // `runningMs` is taken out because it belongs to `data` and not to the script. The merge
    // leaves entries the body does not name as they were. With a `runningMs` of 0 a card is
    // already done in the reply to its run.
    const { runningMs: _ms, ...script } = body;
    data.script = { ...data.script, ...script };
    return c.json({ ok: true });
  });

  /** Posts a message of the person with an attached image into the colleague's thread. */
  routes.post('/__control/runtime-data/attached-image', loopbackOnly, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    const botId = typeof body.botId === 'string' ? body.botId : helenaBotId;
    const bot = store.botOf(userId, botId);
    if (bot?.execution !== 'cloud')
      return errorAnswer(c, 404, 'not_found', 'Nimbo não encontrado.');
    const id = typeof body.imageId === 'string' ? body.imageId : crypto.randomUUID();
    // The picture is a checkerboard of 16 by 16 squares: pixel (0, 0) gives sum 0 and the first
    // colour, pixel (16, 0) gives 1 and the second. With `broken` the stored bytes are plain text,
    // yet the attachment route still labels them as PNG.
    const bytes =
      body.broken === true
        ? new TextEncoder().encode('these bytes are not a picture')
        : paintPng(200, 140, (x, y) =>
            ((x >> 4) + (y >> 4)) % 2 === 0 ? [240, 170, 60] : [60, 110, 200],
          );
    // Stored under the id given here without a prefix, because the attachment route strips
    // 'nimbo-' from its path before comparing.
    data.attachments.set(id, { userId, botId, bytes });
    const env = store.runtime.env(userId, bot, now());
    const text = typeof body.text === 'string' ? body.text : 'Olha esta foto do estoque.';
    // The tag in the text is the message's sole tie to its image, so its id must be the key used
    // in `data.attachments`.
    const message = {
      id: store.runtime.nextId('msg'),
      role: 'user',
      at: now(),
      kind: 'text',
      threadId: env.threadId,
      text: `${text}\n\n<nimbo-image id="${id}" />`,
    };
    env.messages.push(message as (typeof env.messages)[number]);
    return c.json({ threadId: env.threadId, messageId: message.id, imageId: id });
  });

  routes.get('/__control/runtime-data/state', loopbackOnly, (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const botId = colleagueOf(c.req.query('botId') ?? helenaBotId);
    // The sheet is that of one user and bot, but `requests` holds the log of all accounts, as its
    // entries carry no user id.
    return c.json({
      sheet: data.sheet(userId, botId, botId === helenaBotId),
      requests: data.requests,
    });
  });

  return routes;
}
