/*
 * Lets a signed-in account list, read, change and delete its bots, read their messages and
 * learnings, and list and add routines. The session middleware runs first, and handlers pass the
 * user id from the context to the store; those naming a bot look it up under that user before
 * doing anything else. Request bodies go through small checkers that return a text on failure,
 * which becomes the message of the 400 answer. Bot changes and new routines share scheduleProblem,
 * so both accept the same schedules.
 */
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { Routine } from '../nimbos_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { Bot, ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const maxNameLength = 120;
const maxConnections = 100;
/**
 * "manual" and "connection-event" need nothing besides the kind; the other three have fields that
 * scheduleProblem checks.
 */
const scheduleKinds = new Set(['manual', 'once', 'daily', 'interval', 'connection-event']);

/** The caller's Nimbo colleagues under /v1/nimbo/bots, with their messages, learnings and routines. */
export function botRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  // Hono runs handlers in the order of registration, so this must stay above the routes: they read
  // the userId of the session.
  routes.use('*', requireSession(issuer));
  const nimbos = store.nimbos;

  routes.get('/', (c) => c.json({ items: store.botsOf(c.get('userId')) }));

  routes.get('/:id', (c) => {
    // Someone else's colleague answers like a missing one, so ids of other accounts stay hidden.
    const bot = store.botOf(c.get('userId'), c.req.param('id'));
    if (!bot) return missingBot(c);
    return c.json(bot);
  });

  routes.patch('/:id', async (c) => {
    const userId = c.get('userId');
    // Looked up before the body is read, so a bot the caller does not own gives 404 even when the
    // body is bad too.
    if (!store.botOf(userId, c.req.param('id'))) return missingBot(c);
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'Envie as mudanças como um objeto JSON.');
    const change = botChange(body);
    if (typeof change === 'string') return invalid(c, change);
    // The time is written after the spread, so the service's own value wins. The result can still
    // be missing, because the bot may have been removed while the body was being awaited.
    const bot = store.updateBot(userId, c.req.param('id'), {
      ...change,
      updatedAt: new Date(now()).toISOString(),
    });
    return bot ? c.json(bot) : missingBot(c);
  });

  routes.delete('/:id', (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) return missingBot(c);
    // No await separates this check from the removal, so no other request handled by this process
    // can slip in between them.
    if (nimbos.holdsRun(userId, botId)) {
      return errorAnswer(c, 409, 'run_active', 'Uma execução deste Nimbo ainda está em andamento.');
    }
    store.removeBot(userId, botId);
    return c.json({ ok: true });
  });

  routes.get('/:id/messages', (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) return missingBot(c);
    // limitOf never gives 0, and the slice below relies on it: slice(-0) would return the whole
    // list instead of nothing.
    const limit = limitOf(c.req.query('limit'), 50);
    if (limit === null) return invalid(c, 'O limite vai de 1 a 100.');
    // The latest messages, oldest first.
    return c.json({ items: nimbos.messages(userId, botId).slice(-limit) });
  });

  routes.get('/:id/learnings', (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) return missingBot(c);
    return c.json({ items: nimbos.learnings(userId, botId) });
  });

  routes.get('/:id/routines', (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) return missingBot(c);
    return c.json({ items: nimbos.routines(userId, botId) });
  });

  routes.post('/:id/routines', async (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('id');
    if (!store.botOf(userId, botId)) return missingBot(c);
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'Envie a rotina como um objeto JSON.');
    const { name, objective, schedule } = body;
    // Absent and null both mean disabled, so a routine starts only when the caller asks for it
    // explicitly.
    const enabled = body.enabled ?? false;
    if (!isName(name)) return invalid(c, 'Dê um nome de até 120 caracteres à rotina.');
    if (typeof objective !== 'string') return invalid(c, 'Diga o que a rotina deve fazer.');
    if (typeof enabled !== 'boolean') return invalid(c, 'enabled deve ser verdadeiro ou falso.');
    const scheduleError = scheduleProblem(schedule);
    if (scheduleError) return invalid(c, scheduleError);
    const at = new Date(now()).toISOString();
    // Built field by field, so extra keys of the body, such as an id or a revision, are not taken
    // over. Both timestamps share one reading of the clock and are therefore equal on creation.
    const routine: Routine = {
      // Routine ids are UUIDs, as the service's own are.
      id: randomUUID(),
      botId,
      name: name.trim(),
      objective,
      schedule: schedule as Record<string, unknown>,
      enabled,
      revision: 1,
      execution: 'cloud',
      createdAt: at,
      updatedAt: at,
    };
    return c.json(nimbos.addRoutine(userId, routine), 201);
  });

  return routes;
}

function missingBot(c: ServiceContext): Response {
  return errorAnswer(c, 404, 'not_found', 'Colega não encontrado.');
}

function invalid(c: ServiceContext, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}

/**
 * Measures the trimmed text, so 120 characters with spaces around them pass. Callers must store
 * the trimmed value to keep within the limit.
 */
function isName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.trim().length <= maxNameLength;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The keys of a change that the service takes, checked; a text says what is wrong. */
function botChange(body: Record<string, unknown>): Partial<Bot> | string {
  // The first problem ends the check and the partial change is discarded, so a patch applies as a
  // whole or not at all. Keys not read here are ignored; a body without known keys gives an empty
  // change, and only updatedAt moves.
  const change: Partial<Bot> = {};
  if ('id' in body && body.id !== undefined) return 'O id de um Nimbo não muda.';
  if (body.name !== undefined) {
    if (!isName(body.name)) return 'Dê um nome de até 120 caracteres ao Nimbo.';
    change.name = body.name.trim();
  }
  // These fields share one rule: an empty text is accepted, null is refused. "as const" keeps the
  // key names literal, which the typed assignment below needs.
  for (const key of [
    'objective',
    'instructions',
    'description',
    'execution',
    'provider',
    'spaceId',
  ] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return `${key} deve ser um texto.`;
    change[key] = value;
  }
  if (body.enabled !== undefined) {
    if (typeof body.enabled !== 'boolean') return 'enabled deve ser verdadeiro ou falso.';
    change.enabled = body.enabled;
    // Status follows enabled, so the two change together; a status sent in the body is not read.
    change.status = body.enabled ? 'active' : 'paused';
  }
  if (body.schedule !== undefined) {
    const problem = scheduleProblem(body.schedule);
    if (problem) return problem;
    change.schedule = body.schedule as Record<string, unknown>;
  }
  if (body.connectionIds !== undefined) {
    const ids = body.connectionIds;
    // The limit counts the list as sent, before duplicates go: 101 copies of one id are refused.
    if (!isStringList(ids) || ids.length > maxConnections) {
      return 'connectionIds deve ser uma lista de até 100 textos.';
    }
    // A Set keeps first occurrences in order, so b, a, b is stored as b, a.
    change.connectionIds = [...new Set(ids)];
  }
  if (body.conversationStarters !== undefined) {
    if (!isStringList(body.conversationStarters)) {
      return 'conversationStarters deve ser uma lista de textos.';
    }
    change.conversationStarters = body.conversationStarters;
  }
  if (body.appearance !== undefined) {
    if (!isPlainObject(body.appearance)) return 'appearance deve ser um objeto.';
    change.appearance = body.appearance;
  }
  return change;
}

/** What is wrong with a schedule object, or null when it can be kept. */
export function scheduleProblem(schedule: unknown): string | null {
  // Checks only what the given kind needs. Other keys pass unexamined, and the callers keep the
  // object as it came.
  if (!isPlainObject(schedule) || typeof schedule.kind !== 'string') {
    return 'schedule deve ser um objeto com kind.';
  }
  if (!scheduleKinds.has(schedule.kind)) return 'Tipo de agendamento desconhecido.';
  if (schedule.kind === 'interval') {
    const minutes = schedule.intervalMinutes;
    // The upper bound is one week: 7 × 24 × 60 = 10080. The integer test comes first and refuses
    // texts like "30" and fractions like 15.5, which makes the casts after it hold.
    if (!Number.isInteger(minutes) || (minutes as number) < 15 || (minutes as number) > 10_080) {
      return 'O intervalo vai de 15 a 10080 minutos.';
    }
  }
  if (schedule.kind === 'daily') {
    // Takes 00:00 to 23:59 with two digits each, so "9:30" and "24:00" are both refused.
    if (typeof schedule.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(schedule.time)) {
      return 'A hora deve ter a forma HH:mm.';
    }
    const zone = schedule.timezone;
    if (typeof zone !== 'string' || zone.length < 1 || zone.length > 100) {
      return 'Informe o fuso horário.';
    }
    const days = schedule.weekdays;
    // Weekdays may be absent, and an empty list passes as well. Testing for integers first keeps a
    // text such as "3" from passing the comparisons by conversion.
    if (
      days !== undefined &&
      (!Array.isArray(days) || days.some((day) => !Number.isInteger(day) || day < 1 || day > 7))
    ) {
      return 'weekdays deve ser uma lista de dias de 1 a 7.';
    }
  }
  if (schedule.kind === 'once') {
    if (typeof schedule.runAt !== 'string' || Number.isNaN(Date.parse(schedule.runAt))) {
      return 'Informe quando a rotina roda.';
    }
  }
  return null;
}

/** A page size from 1 to 100; the fallback when absent, null when it is anything else. */
export function limitOf(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  // Digits only, so signs, fractions and an empty text give null. Leading zeros are fine: "007"
  // means 7, while "0" and "101" match here and fail the range test.
  if (!/^\d{1,3}$/.test(text)) return null;
  const limit = Number(text);
  return limit >= 1 && limit <= 100 ? limit : null;
}
