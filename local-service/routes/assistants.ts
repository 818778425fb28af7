/*
 * Creates a bot from a client's draft and opens tasks on a bot's runtime thread. Both routes need
 * a session and meet only in the store: the bot that the first adds under the user is what the
 * second looks up by its runtime id. A new bot can take tasks only if its `execution` is "cloud",
 * which is the default when the draft gives none.
 */
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { runtimeBotId } from '../runtime_store';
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
const maxTitleLength = 200;

/**
 * The creation of a colleague from a draft (`POST /v1/nimbo/assistants`: a UUID id, switched
 * off, in the reply's `bot`) and the runtime's task start, which opens a colleague's thread.
 */
export function assistantRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const session = requireSession(issuer);

  routes.post('/v1/nimbo/assistants', session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    const draft = body?.draft;
    if (!isPlainObject(draft)) return invalid(c, 'Envie o rascunho do Nimbo como um objeto JSON.');
    const { name } = draft;
    // The length is measured after trimming, matching what is stored, so surrounding spaces do not
    // count towards the 120.
    if (typeof name !== 'string' || name.trim() === '' || name.trim().length > maxNameLength) {
      return invalid(c, 'Dê um nome de até 120 caracteres ao Nimbo.');
    }
    // A value of the wrong type reads as absent, so it takes the default or is left out instead of
    // failing the request. An empty string is kept as given.
    const text = (key: string) =>
      typeof draft[key] === 'string' ? (draft[key] as string) : undefined;
    // Status and `enabled` are fixed here, so a draft cannot create a bot that is already switched
    // on.
    const bot: Bot = {
      id: randomUUID(),
      name: name.trim(),
      status: 'paused',
      updatedAt: new Date(now()).toISOString(),
      execution: text('execution') ?? 'cloud',
      provider: text('provider') ?? 'quarn-ai',
      enabled: false,
      ...(text('objective') === undefined ? {} : { objective: text('objective') }),
      ...(text('instructions') === undefined ? {} : { instructions: text('instructions') }),
      ...(text('description') === undefined ? {} : { description: text('description') }),
      schedule: isPlainObject(draft.schedule) ? draft.schedule : { kind: 'manual' },
      connectionIds: Array.isArray(body?.connectionIds)
        ? (body.connectionIds as unknown[]).filter((id): id is string => typeof id === 'string')
        : [],
      conversationStarters: Array.isArray(draft.conversationStarters)
        ? (draft.conversationStarters as unknown[]).filter(
            (s): s is string => typeof s === 'string',
          )
        : [],
      appearance: isPlainObject(draft.appearance) ? draft.appearance : {},
    };
    return c.json({ bot: store.addBot(userId, bot) }, 201);
  });

  routes.post('/v1/nimbo/runtime/api/bots/:runtimeId/tasks', session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    // The prefix "nimbo-" is six characters long, so the slice leaves the bot's own id.
    const bot = runtimeId.startsWith('nimbo-')
      ? store.botOf(userId, runtimeId.slice(6))
      : undefined;
    // A missing bot fails the first comparison, as undefined is not "cloud". Rebuilding the
    // runtime id then demands an exact match with the path, and each mismatch gets the same 404.
    if (bot?.execution !== 'cloud' || runtimeBotId(bot.id) !== runtimeId) {
      return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    }
    const title = (await jsonObjectBody(c))?.title;
    // A missing or unreadable body leaves the title undefined and ends in 400, before the runtime
    // environment is requested.
    if (typeof title !== 'string' || title.length > maxTitleLength) return invalid(c, 'title');
    // The task has no record of its own here: its id comes from the thread, so thread "abc" gives
    // "task_abc".
    const env = store.runtime.env(userId, bot, now());
    return c.json({ task: { id: `task_${env.threadId}`, title, threadId: env.threadId } }, 201);
  });

  return routes;
}

function invalid(c: ServiceContext, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}
