import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { ModelProvider } from '../runtime_models_store';
import { runtimeBotId } from '../runtime_store';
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
const maxId = 200;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= maxId;

/**
 * The model side of the runtime stand-in: the provider instances with their models, and the
 * changes of a bot's default model and of one conversation's model. A change names a model the
 * runtime lists and asks for it to be available; a model that works only in the Ask mode is
 * refused for a conversation unless the change also resets its approval mode to "ask". Mounted
 * before the access routes: a PATCH without `modelSelection` goes on to them.
 */
export function runtimeModelRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const models = store.runtimeModels;
  const access = store.runtimeAccess;
  const session = requireSession(issuer);

  /** The instances of the account: the access routes' list with their models, then the others. */
  const providersOf = (userId: string): Record<string, unknown>[] => [
    ...access.instancesOf(userId).map((instance) => {
      const details = models.detailsOf(instance.instanceId);
      return {
        ...instance,
        displayName: details?.displayName ?? instance.name,
        ...(details?.snapshot ? { snapshot: { ...details.snapshot } } : {}),
        models: structuredClone(details?.models ?? { options: [] }),
      };
    }),
    ...models.extrasOf(userId),
  ];

  /** The bot behind a runtime id and its conversation, or undefined when there is none. */
  const botOf = (userId: string, runtimeId: string) => {
    if (access.deleted.has(access.botKey(userId, runtimeId))) return undefined;
    const own = access.ownBotsOf(userId).find((bot) => bot.id === runtimeId);
    if (own) return { threadId: own.threadId };
    if (!runtimeId.startsWith('nimbo-')) return undefined;
    const bot = store.botOf(userId, runtimeId.slice(6));
    if (bot?.execution !== 'cloud') return undefined;
    return { threadId: store.runtime.env(userId, bot, now()).threadId };
  };

  /** Whether the instance lists the model (an option, or its lone default). */
  const lists = (provider: Record<string, unknown>, model: string): boolean => {
    const offered = (provider.models ?? {}) as ModelProvider['models'];
    const options = Array.isArray(offered.options) ? offered.options : [];
    if (options.length === 0) return offered.default === model;
    return options.some((option) => isPlainObject(option) && option.id === model);
  };

  const change = async (c: ServiceContext, thread: string | null, next: () => Promise<void>) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body || !('modelSelection' in body)) return next();
    const runtimeId = c.req.param('runtimeId') ?? '';
    const bot = botOf(userId, runtimeId);
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    if (thread !== null && thread !== bot.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    const { modelSelection, requireAvailableModel, resetApprovalToAsk } = body;
    if (!isPlainObject(modelSelection)) return invalid(c, 'modelSelection');
    const { instanceId, model } = modelSelection;
    if (!isId(instanceId)) return invalid(c, 'modelSelection.instanceId');
    if (!isId(model)) return invalid(c, 'modelSelection.model');
    if (requireAvailableModel !== true) return invalid(c, 'requireAvailableModel');
    if (resetApprovalToAsk !== undefined && typeof resetApprovalToAsk !== 'boolean') {
      return invalid(c, 'resetApprovalToAsk');
    }
    if (thread === null && resetApprovalToAsk !== undefined)
      return invalid(c, 'resetApprovalToAsk');
    const provider = providersOf(userId).find((entry) => entry.instanceId === instanceId);
    const state = isPlainObject(provider?.snapshot) ? provider.snapshot.state : undefined;
    if (
      !provider ||
      !lists(provider, model) ||
      state !== 'available' ||
      models.isUnavailable(userId, instanceId, model)
    ) {
      return errorAnswer(c, 409, 'model_unavailable', 'O modelo escolhido não está disponível.');
    }
    const selection = { instanceId, model };
    if (thread === null) {
      access.modelSelections.set(access.botKey(userId, runtimeId), selection);
    } else {
      if (models.isAskOnly(userId, instanceId, model) && resetApprovalToAsk !== true) {
        return errorAnswer(
          c,
          400,
          'invalid_request',
          'This model runs only in the ask approval mode: send resetApprovalToAsk: true.',
        );
      }
      const taskKey = access.taskKey(userId, runtimeId, thread);
      access.taskModelSelections.set(taskKey, selection);
      if (resetApprovalToAsk === true) access.taskModes.set(taskKey, 'ask');
    }
    store.runtime.publish(userId, { kind: 'bot', bot: { id: runtimeId } });
    return c.json({ ok: true, modelSelection: selection });
  };

  routes.get(`${runtimePrefix}/api/instances`, session, (c) =>
    c.json({ instances: providersOf(c.get('userId')) }),
  );

  routes.patch(`${runtimePrefix}/api/bots/:runtimeId/tasks/:threadId`, session, (c, next) =>
    change(c, c.req.param('threadId'), next),
  );

  routes.patch(`${runtimePrefix}/api/bots/:runtimeId`, session, (c, next) => change(c, null, next));

  // Control hooks

  const control = new Hono<ServiceEnv>();
  control.use('*', loopbackOnly);

  const userOf = (body: Record<string, unknown> | null) =>
    typeof body?.userId === 'string' ? body.userId : 'u_carla';

  /** Connects the providers in the other states (refused sign-in, unavailable, unknown, default). */
  control.post('/more-providers', async (c) => {
    models.more.add(userOf(await jsonObjectBody(c)));
    return c.json({ ok: true });
  });

  /** Marks one model as no longer available (or available again), or as working only in Ask. */
  control.post('/model', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = userOf(body);
    const { instanceId, model, available, askOnly } = body ?? {};
    if (!isId(instanceId)) return invalid(c, 'instanceId');
    if (!isId(model)) return invalid(c, 'model');
    if (available !== undefined && typeof available !== 'boolean') return invalid(c, 'available');
    if (askOnly !== undefined && typeof askOnly !== 'boolean') return invalid(c, 'askOnly');
    const modelKey = models.modelKey(userId, instanceId, model);
    if (available === false) models.unavailable.add(modelKey);
    if (available === true) models.unavailable.delete(modelKey);
    if (askOnly === true) models.askOnly.add(modelKey);
    if (askOnly === false) models.askOnly.delete(modelKey);
    return c.json({ ok: true });
  });

  /** The bot's default model, its conversation's model and the conversation's approval mode. */
  control.get('/bot', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const botId = c.req.query('botId') ?? '';
    const runtimeId =
      botId.startsWith('nimbo-') || botId.startsWith('bot_') ? botId : runtimeBotId(botId);
    const bot = botOf(userId, runtimeId);
    if (!bot) return invalid(c, 'botId');
    const taskKey = access.taskKey(userId, runtimeId, bot.threadId);
    return c.json({
      runtimeId,
      threadId: bot.threadId,
      modelSelection: access.modelSelections.get(access.botKey(userId, runtimeId)) ?? null,
      taskModelSelection: access.taskModelSelections.get(taskKey) ?? null,
      taskApprovalMode: access.taskModes.get(taskKey) ?? null,
    });
  });

  routes.route('/__control/runtime-models', control);
  return routes;
}
