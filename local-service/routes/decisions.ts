/*
 * Lets a signed-in user list the decisions their colleagues ask for and close each with an answer
 * or a dismissal, and lets loopback control requests plant things that wait for a person. The
 * control routes share one course: check the user, check the list of seeds as a whole, then check
 * and store the seeds in turn and answer with their ids in the order given. Planted decisions land
 * in the same nimbos store that the user routes read, while messages go into the runtime
 * environment of one cloud bot.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { runtimeBotId } from '../runtime_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';
import { limitOf } from './bots';

const maxDecisionLength = 4000;

/** The decisions the caller's colleagues ask for, under /v1/nimbo/decisions. */
export function decisionRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  // Stands before the routes so that both have a session and can read the userId.
  routes.use('*', requireSession(issuer));
  const nimbos = store.nimbos;

  routes.get('/', (c) => {
    const limit = limitOf(c.req.query('limit'), 50);
    if (limit === null) return errorAnswer(c, 400, 'invalid_request', 'O limite vai de 1 a 100.');
    // The limit cuts what the store returned for the requested status, so it counts matching
    // decisions only.
    return c.json({
      items: nimbos.decisions(c.get('userId'), c.req.query('status')).slice(0, limit),
    });
  });

  routes.post('/:id', async (c) => {
    const body = await jsonObjectBody(c);
    // Null means dismissed and text means decided; closeDecision tells the two apart by this one
    // argument.
    let decision: string | null;
    if (body?.action === 'dismiss') {
      decision = null;
    } else if (body?.action === 'decide' && typeof body.decision === 'string') {
      decision = body.decision.trim();
      // Measured after trimming, so spaces alone are refused and surrounding ones do not count
      // towards the limit.
      if (decision === '' || decision.length > maxDecisionLength) {
        return errorAnswer(c, 400, 'invalid_request', 'Escreva a decisão (até 4000 caracteres).');
      }
    } else {
      return errorAnswer(
        c,
        400,
        'invalid_request',
        'Envie action "decide" com decision, ou action "dismiss".',
      );
    }
    // Gives one of two strings when the decision could not be closed, and otherwise the value that
    // is sent back as the reply.
    const result = nimbos.closeDecision(c.get('userId'), c.req.param('id'), decision);
    if (result === 'not_found') return errorAnswer(c, 404, 'not_found', 'Decisão não encontrada.');
    if (result === 'closed') {
      return errorAnswer(c, 409, 'decision_closed', 'Esta decisão já foi respondida.');
    }
    return c.json(result);
  });

  return routes;
}

const maxSeeds = 100;
const maxText = 4000;

const isText = (value: unknown, max = maxText): value is string =>
  typeof value === 'string' && value.length <= max;
/**
 * Only undefined counts as left out; an explicit null is refused.
 */
const isOptionalText = (value: unknown) => value === undefined || isText(value);

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** A list of 1 to 100 objects under `key`, or null. */
function seedsOf(
  body: Record<string, unknown> | null,
  key: string,
): Record<string, unknown>[] | null {
  const list = body?.[key];
  if (!Array.isArray(list) || list.length === 0 || list.length > maxSeeds) return null;
  // One item that is not an object rejects the whole list before any seed is stored.
  return list.every(isPlainObject) ? list : null;
}

/**
 * The control endpoints of what waits for the person, under /__control/pending (loopback only):
 * decisions with any options, runs stopped for an approval with a chosen expiry, and runtime
 * messages that carry an approval card, a secret or a sign-in request, with a chosen time.
 */
export function pendingControlRoutes(
  store: ServiceStore,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  // Registered ahead of the control routes, because a route above it would answer without the
  // loopback check.
  routes.use('/__control/pending/*', loopbackOnly);
  const nimbos = store.nimbos;

  routes.post('/__control/pending/decisions', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = body?.userId;
    if (typeof userId !== 'string') return invalid(c, 'userId');
    const seeds = seedsOf(body, 'decisions');
    if (!seeds) return invalid(c, 'decisions');
    const ids: string[] = [];
    for (const [index, seed] of seeds.entries()) {
      const { id, botId, botName, title, question, options } = seed;
      if (!isOptionalText(id) || !isOptionalText(botId) || !isOptionalText(botName)) {
        return invalid(c, `decisions[${index}]`);
      }
      if (!isOptionalText(title) || !isOptionalText(question)) {
        return invalid(c, `decisions[${index}]`);
      }
      if (options !== undefined && !Array.isArray(options)) return invalid(c, 'options');
      // A given id is used as it stands, which lets the caller refer to the decision later without
      // reading the reply.
      const made = (id as string | undefined) ?? nimbos.nextId('dec');
      // Texts left out become empty strings and missing options an empty list, so the stored
      // decision has every field. What is inside the options is not checked.
      nimbos.addDecision(userId, {
        id: made,
        botId: (botId as string | undefined) ?? '',
        botName: (botName as string | undefined) ?? '',
        title: (title as string | undefined) ?? '',
        question: (question as string | undefined) ?? '',
        options: (options as unknown[] | undefined) ?? [],
        status: 'pending',
        // Newest first, in the order given.
        createdAt: new Date(now() - index * 1000).toISOString(),
      });
      ids.push(made);
    }
    return c.json({ ok: true, ids });
  });

  routes.post('/__control/pending/approvals', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = body?.userId;
    if (typeof userId !== 'string') return invalid(c, 'userId');
    const seeds = seedsOf(body, 'runs');
    if (!seeds) return invalid(c, 'runs');
    const ids: string[] = [];
    for (const [index, seed] of seeds.entries()) {
      const { id, botId, title, summary, actions, expiresAt } = seed;
      // The botId is required here, unlike for decisions, but it is not looked up among the user's
      // bots.
      if (!isOptionalText(id) || !isText(botId) || !isOptionalText(title)) {
        return invalid(c, `runs[${index}]`);
      }
      if (!isOptionalText(summary)) return invalid(c, `runs[${index}].summary`);
      // The arrow function is needed: `every` also passes the index, which isText would take as
      // its `max`, so the first action would be held to a length of 0.
      if (actions !== undefined && !(Array.isArray(actions) && actions.every((a) => isText(a)))) {
        return invalid(c, `runs[${index}].actions`);
      }
      // Any text that Date.parse can read will do, past times included, so an approval that has
      // already expired can be planted. It is stored as sent.
      if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) {
        return invalid(c, `runs[${index}].expiresAt`);
      }
      const made = (id as string | undefined) ?? nimbos.nextId('run');
      // Each position takes off one second: the first run gets the present time and the third is
      // two seconds older, which keeps the given order when sorted newest first.
      const at = new Date(now() - index * 1000).toISOString();
      // The approval's id is derived from the run's, so a run with id r1 waits on ap_r1 and the
      // caller can work it out from the ids in the reply.
      nimbos.addRun(userId, {
        id: made,
        botId,
        status: 'awaiting-approval',
        title: (title as string | undefined) ?? 'Execução',
        createdAt: at,
        updatedAt: at,
        approval: {
          id: `ap_${made}`,
          summary: (summary as string | undefined) ?? '',
          actions: (actions as string[] | undefined) ?? [],
          expiresAt,
        },
      });
      ids.push(made);
    }
    return c.json({ ok: true, ids });
  });

  routes.post('/__control/pending/asks', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = body?.userId;
    const botId = body?.botId;
    if (typeof userId !== 'string') return invalid(c, 'userId');
    const bot = typeof botId === 'string' ? store.botOf(userId, botId) : undefined;
    // The optional chaining covers an unknown bot and one that does not run in the cloud with a
    // single refusal, and leaves `bot` defined for the code below.
    if (bot?.execution !== 'cloud') return invalid(c, 'botId');
    const seeds = seedsOf(body, 'messages');
    if (!seeds) return invalid(c, 'messages');
    // Fetched once, after the checks on the request as a whole; the seeds then join its messages
    // and carry its threadId.
    const env = store.runtime.env(userId, bot, now());
    const ids: string[] = [];
    for (const [index, seed] of seeds.entries()) {
      const { id, text, at, kind, card, secret, signIn } = seed;
      if (!isOptionalText(id) || !isOptionalText(text) || !isOptionalText(kind)) {
        return invalid(c, `messages[${index}]`);
      }
      // Here the time is a number, not a date text, and NaN or infinity is refused.
      if (at !== undefined && !(typeof at === 'number' && Number.isFinite(at))) {
        return invalid(c, `messages[${index}].at`);
      }
      // Going through the entries keeps each name for the error: a card that is not an object in
      // the second seed is reported as messages[1].card.
      for (const [name, request] of Object.entries({ card, secret, signIn })) {
        if (request !== undefined && !isPlainObject(request)) {
          return invalid(c, `messages[${index}].${name}`);
        }
      }
      const made = (id as string | undefined) ?? store.runtime.nextId('msg');
      // The three requests are spread in only when given, so a plain message lacks those keys
      // altogether. Without `at` a message gets the present time, with no shift by position as in
      // the other two routes.
      env.messages.push({
        id: made,
        role: 'assistant',
        text: (text as string | undefined) ?? '',
        at: (at as number | undefined) ?? now(),
        kind: (kind as string | undefined) ?? 'text',
        threadId: env.threadId,
        from: { botId: runtimeBotId(bot.id) },
        ...(card === undefined ? {} : { card: card as Record<string, unknown> }),
        ...(secret === undefined ? {} : { secret: secret as Record<string, unknown> }),
        ...(signIn === undefined ? {} : { signIn: signIn as Record<string, unknown> }),
      });
      ids.push(made);
    }
    return c.json({ ok: true, ids });
  });

  return routes;
}
