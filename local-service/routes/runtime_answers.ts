/*
 * Lets a signed-in person settle a request card in a runtime thread or store a standing permission
 * for a cloud bot, and lets loopback callers set up and inspect that state. The handlers share
 * `store.runtime`, which holds threads and publishes events, and `store.runtimeAnswers`, which
 * holds recorded answers, allowed keys and a failure countdown. A card usually enters through the
 * control `post` route, is settled once through `respond`, and shows up in the control `state`
 * route. Message changes are written before the event is published, since the event carries ids
 * and not the content.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { RecordedAnswer } from '../runtime_answers_store';
import { type RuntimeMessage, runtimeBotId } from '../runtime_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { Bot, ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const maxText = 20_000;
const maxKey = 200;
/**
 * `answer` is the free-text choice and needs a message; `allow` and `deny` get their display text
 * from `answeredWords`.
 */
const behaviors = new Set(['allow', 'deny', 'answer']);
/** How the runtime writes an answer for people to read. */
const answeredWords: Record<string, string> = { allow: 'Permitido', deny: 'Recusado' };

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * A card is open while `answered` is missing or null and no closing flag is exactly true. An empty
 * string in `answered` already counts as answered, and a card without a string `requestId` can
 * never be answered.
 */
function pending(card: unknown): card is Record<string, unknown> {
  if (!isPlainObject(card)) return false;
  return (
    typeof card.requestId === 'string' &&
    (card.answered === undefined || card.answered === null) &&
    card.dismissed !== true &&
    card.expired !== true &&
    card.autoApplied !== true
  );
}

/**
 * Answering the cards of a runtime thread: `respond` records the answer on its card and tells the
 * event stream, `always-allow` remembers an access key for the colleague, and a control hook
 * posts any message (cards, steps, helpers, receipts) into a colleague's thread.
 */
export function runtimeAnswerRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const answers = store.runtimeAnswers;
  const session = requireSession(issuer);

  // A bot that runs anywhere but the cloud is treated like one that does not exist, so callers
  // give the same error for both.
  const cloudBot = (userId: string, botId: string): Bot | undefined => {
    const bot = store.botOf(userId, botId);
    return bot?.execution === 'cloud' ? bot : undefined;
  };

  routes.post(`${runtimePrefix}/api/threads/:threadId/respond`, session, async (c) => {
    const userId = c.get('userId');
    const threadId = c.req.param('threadId');
    const found = store.runtime.thread(userId, threadId);
    if (!found) return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const { requestId, behavior, message, always, rememberCommand } = body;
    if (typeof requestId !== 'string' || requestId === '') return invalid(c, 'requestId');
    if (typeof behavior !== 'string' || !behaviors.has(behavior)) return invalid(c, 'behavior');
    // The length limit applies to every behavior, while the next check demands non-blank text for
    // `answer` alone. With `allow` or `deny` a message is optional and goes into the record, not
    // onto the card.
    if (message !== undefined && (typeof message !== 'string' || message.length > maxText)) {
      return invalid(c, 'message');
    }
    if (behavior === 'answer' && (typeof message !== 'string' || message.trim() === '')) {
      return invalid(c, 'message');
    }
    if (always !== undefined && typeof always !== 'boolean') return invalid(c, 'always');
    if (rememberCommand !== undefined && typeof rememberCommand !== 'boolean') {
      return invalid(c, 'rememberCommand');
    }
    // Only the first message whose card carries this `requestId` is considered. From here to the
    // card update nothing is awaited, so of two simultaneous answers the second finds the card
    // settled and gets the 409.
    const target = found.env.messages.find(
      (entry) => isPlainObject(entry.card) && entry.card.requestId === requestId,
    );
    // An unknown `requestId` and a settled card get the same 409, so the client cannot tell them
    // apart.
    if (!target || !pending(target.card)) {
      return errorAnswer(c, 409, 'request_not_pending', 'Este pedido já foi respondido.');
    }
    // For `allow` the card gets `answered: 'allow'` and `answeredText: 'Permitido'`; for `answer`
    // both fields hold the message as typed, untrimmed. Setting `answered` is what makes `pending`
    // refuse the next attempt.
    target.card = {
      ...target.card,
      answered: behavior === 'answer' ? message : behavior,
      answeredText: behavior === 'answer' ? message : answeredWords[behavior],
    };
    // Optional fields are spread in only when sent, so the record tells `always: false` apart from
    // `always` not being given.
    const recorded: RecordedAnswer = {
      userId,
      threadId,
      messageId: target.id,
      requestId,
      behavior,
      ...(typeof message === 'string' ? { message } : {}),
      ...(typeof always === 'boolean' ? { always } : {}),
      ...(typeof rememberCommand === 'boolean' ? { rememberCommand } : {}),
    };
    answers.answers.push(recorded);
    store.runtime.publish(userId, { kind: 'message', threadId, messageId: target.id });
    return c.json({ ok: true });
  });

  routes.post(`${runtimePrefix}/api/bots/:runtimeId/always-allow`, session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    // The prefix is six characters long, so `nimbo-b1` looks up bot `b1`. An id without the prefix
    // skips the lookup and ends in the 404.
    const bot = runtimeId.startsWith('nimbo-') ? cloudBot(userId, runtimeId.slice(6)) : undefined;
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const body = await jsonObjectBody(c);
    // A body that could not be read becomes an empty object and is reported as a bad `threadId`.
    const { threadId, allowKey } = body ?? {};
    if (typeof threadId !== 'string' || threadId === '') return invalid(c, 'threadId');
    if (typeof allowKey !== 'string' || allowKey === '' || allowKey.length > maxKey) {
      return invalid(c, 'allowKey');
    }
    // The countdown is spent only by requests that passed validation. With a count of 2, the next
    // two valid calls get a 503 and store nothing, and the third goes through.
    if (answers.alwaysAllowFailures > 0) {
      answers.alwaysAllowFailures -= 1;
      return errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não respondeu.');
    }
    const alwaysAllow = answers.allow(userId, runtimeBotId(bot.id), allowKey);
    return c.json({ ok: true, alwaysAllow });
  });

  // Hono runs handlers in the order they were registered, so this guard must stay above the
  // control routes below.
  routes.use('/__control/runtime-answers/*', loopbackOnly);

  // The user falls back to `u_carla`, but the bot has no default. The thread environment is
  // requested only once the bot is known to be a cloud bot of that user.
  const colleagueOf = (body: Record<string, unknown> | null) => {
    const userId = typeof body?.userId === 'string' ? body.userId : 'u_carla';
    if (typeof body?.botId !== 'string') return undefined;
    const bot = cloudBot(userId, body.botId);
    return bot ? { userId, bot, env: store.runtime.env(userId, bot, now()) } : undefined;
  };

  /**
   * Posts a message of any shape into the colleague's thread (a card, a step, a helper, receipts,
   * an expired or applied end) and tells the event stream. Its id, thread and time are the
   * stand-in's unless given.
   */
  routes.post('/__control/runtime-answers/post', async (c) => {
    const body = await jsonObjectBody(c);
    const found = colleagueOf(body);
    if (!found) return invalid(c, 'botId');
    const fields = body?.message;
    if (!isPlainObject(fields)) return invalid(c, 'message');
    if (fields.id !== undefined && (typeof fields.id !== 'string' || fields.id === '')) {
      return invalid(c, 'message.id');
    }
    const { env, bot, userId } = found;
    // Spread order decides who wins: the caller's fields override the defaults above them, while
    // the id, thread and time below override the caller. A posted `threadId` is therefore ignored,
    // and an `at` that is not a number becomes the current time.
    const message = {
      role: 'assistant',
      text: '',
      kind: 'text',
      from: { botId: runtimeBotId(bot.id) },
      ...fields,
      id: typeof fields.id === 'string' ? fields.id : store.runtime.nextId('msg'),
      threadId: env.threadId,
      at: typeof fields.at === 'number' ? fields.at : now(),
    } as RuntimeMessage;
    const index = env.messages.findIndex((entry) => entry.id === message.id);
    // The same id again replaces the message, as the runtime does when a card settles.
    if (index >= 0) env.messages[index] = message;
    else env.messages.push(message);
    const cursor = store.runtime.publish(userId, {
      kind: 'message',
      threadId: env.threadId,
      messageId: message.id,
    });
    return c.json({ ok: true, message, cursor });
  });

  routes.post('/__control/runtime-answers/fail-always-allow', async (c) => {
    const count = (await jsonObjectBody(c))?.count;
    // Zero is accepted and clears the countdown. The count replaces what was left instead of
    // adding to it.
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > 100) {
      return invalid(c, 'count');
    }
    answers.alwaysAllowFailures = count as number;
    return c.json({ ok: true });
  });

  routes.get('/__control/runtime-answers/state', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const botId = c.req.query('botId') ?? '';
    // Allowed keys are looked up for one bot, under the same `runtimeBotId` form used when storing
    // them, while the answers cover all threads of the user.
    return c.json({
      alwaysAllow: answers.alwaysAllowOf(userId, runtimeBotId(botId)),
      answers: answers.answers.filter((answer) => answer.userId === userId),
    });
  });

  return routes;
}
