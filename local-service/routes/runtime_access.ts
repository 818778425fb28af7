/*
 * Serves the HTTP routes that read and change what a runtime bot may do, together with
 * loopback-only hooks that set up and inspect the same state. Handlers resolve a bot through one
 * lookup, check the body, write to the maps of the runtime access store, publish an event when a
 * bot changed, and answer from what was stored. Bots come from two sources: the account's cloud
 * bots, whose edits are kept beside them, and bots created here, whose records are edited in
 * place. The bot list is built by letting later routes answer first and rewriting their result, so
 * these routes must be mounted ahead of those.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { RuntimeInstance, RuntimeOwnBot } from '../runtime_access_store';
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
/**
 * Modes a request may name. A value outside this set is refused with a 400 before anything is
 * stored.
 */
const modes = new Set(['ask', 'edits', 'auto', 'full', 'custom']);
/**
 * Modes that PATCH treats with extra care: of these three, only "auto" gets through there.
 */
const elevated = new Set(['auto', 'full', 'custom']);
const maxName = 120;
const maxText = 2000;
const maxSoul = 20_000;
/**
 * Caps both the remembered keys of one bot and the provider instances of one account.
 */
const maxKeys = 1000;
const maxTimes = 100;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Both ends are inclusive and nothing is converted: with a range of 1 to 100, the number 100
 * passes, while 0, 1.5 and the text "5" are refused.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** A JSON map of texts and numbers only (a model selection, an instance). */
function plainMap(value: unknown): Record<string, unknown> | null {
  // The spread makes a shallow copy, so replacing a top-level key in the result leaves the input
  // alone. Anything that is not a plain object gives null.
  return isPlainObject(value) ? { ...value } : null;
}

/** A runtime bot as the access routes see it: its runtime id, name and conversation. */
type FoundBot = {
  runtimeId: string;
  name: string;
  threadId: string;
  /**
   * Set only for bots created through these routes. Edit and delete branch on it: with it the
   * stored record itself is changed, without it the change is kept in a separate map.
   */
  own?: RuntimeOwnBot;
};

/**
 * The access side of the runtime stand-in: approval modes (the service's approval-mode call and
 * the runtime's PATCH of a bot or a conversation), the provider instances, revoking a remembered
 * access, and bots made, edited and deleted on the runtime. It also adds what it keeps to the
 * runtime's bot list. Mounted before the runtime routes: paths it does not hold go on to them.
 */
export function runtimeAccessRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const access = store.runtimeAccess;
  // Passed route by route instead of applied to the whole router, because the control hooks
  // mounted on the same router work without a session and are guarded by their own middleware.
  const session = requireSession(issuer);

  const findBot = (userId: string, runtimeId: string): FoundBot | undefined => {
    // Checked first, so a bot marked deleted answers 404 on the routes that use this lookup even
    // though the service's own store may still hold it.
    if (access.deleted.has(access.botKey(userId, runtimeId))) return undefined;
    const own = access.ownBotsOf(userId).find((bot) => bot.id === runtimeId);
    if (own) return { runtimeId, name: own.name, threadId: own.threadId, own };
    if (!runtimeId.startsWith('nimbo-')) return undefined;
    // Strips the six characters of "nimbo-" to get the service's id: "nimbo-abc" looks up "abc".
    // Bots that do not run in the cloud count as not found.
    const bot = store.botOf(userId, runtimeId.slice(6));
    if (bot?.execution !== 'cloud') return undefined;
    const env = store.runtime.env(userId, bot, now());
    return { runtimeId, name: bot.name, threadId: env.threadId };
  };
  /** Tells the event stream that a bot changed, as the runtime does. */
  const changed = (userId: string, runtimeId: string) =>
    store.runtime.publish(userId, { kind: 'bot', bot: { id: runtimeId } });
  const notFound = (c: ServiceContext) =>
    errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');

  // A bot with no stored mode reads as "ask". This default is applied on reading and is not
  // written to the map.
  const modeOf = (userId: string, runtimeId: string) =>
    access.modes.get(access.botKey(userId, runtimeId)) ?? 'ask';

  /** The runtime's record of a bot with what this module keeps of it. */
  const withAccess = (userId: string, entry: Record<string, unknown>) => {
    const runtimeId = String(entry.id);
    const botKey = access.botKey(userId, runtimeId);
    const threadId = typeof entry.threadId === 'string' ? entry.threadId : null;
    const profile = access.profiles.get(botKey);
    const computer = access.computers.get(botKey);
    // A selection stored for the bot wins over the one in the entry. If neither exists, the field
    // is not added at all.
    const selection = access.modelSelections.get(botKey) ?? plainMap(entry.modelSelection);
    const record: Record<string, unknown> = {
      ...entry,
      ...(profile ?? {}),
      approvalMode: modeOf(userId, runtimeId),
      alwaysAllow: store.runtimeAnswers.alwaysAllowOf(userId, runtimeId),
      ...(computer === undefined ? {} : { computer }),
      ...(selection ? { modelSelection: selection } : {}),
    };
    if (threadId !== null) {
      const taskKey = access.taskKey(userId, runtimeId, threadId);
      const tasks = Array.isArray(entry.tasks) ? entry.tasks.filter(isPlainObject) : [];
      // Puts the bot's own conversation first and keeps the rest in order. With threadId "t1" and
      // tasks t2, t1, t3, the result is t1, t2, t3. If t1 was not listed, a new task is made for
      // it.
      const others = tasks.filter((task) => task.threadId !== threadId);
      const earlier = tasks.find((task) => task.threadId === threadId) ?? {};
      const taskMode = access.taskModes.get(taskKey);
      // The conversation falls back to the bot's selection. The mode has no such fallback: without
      // a task mode the field is not set here, so a reader can tell "inherits" from "set to the
      // same value".
      const taskSelection = access.taskModelSelections.get(taskKey) ?? selection;
      record.tasks = [
        {
          ...earlier,
          threadId,
          // The conversation is the bot's own: it is busy when the bot is.
          busy: entry.busy === true,
          ...(taskMode === undefined ? {} : { approvalMode: taskMode }),
          ...(taskSelection ? { modelSelection: taskSelection } : {}),
        },
        ...others,
      ];
    }
    return record;
  };

  routes.get(`${runtimePrefix}/api/bots`, session, async (c, next) => {
    // Lets the routes mounted later build the list first. Their answer is changed only when it is
    // a 200; errors pass through untouched.
    await next();
    if (c.res.status !== 200) return;
    const userId = c.get('userId');
    const body = (await c.res.clone().json()) as Record<string, unknown>;
    const listed = Array.isArray(body.bots) ? body.bots.filter(isPlainObject) : [];
    // Gives the created bots the same shape as the listed entries. They are always idle with no
    // messages, and the empty task list is filled in by withAccess from threadId.
    const own = access.ownBotsOf(userId).map((bot) => ({
      id: bot.id,
      name: bot.name,
      title: bot.title,
      description: bot.description,
      soul: bot.soul,
      notifications: bot.notifications,
      threadId: bot.threadId,
      busy: false,
      tasks: [],
      messages: [],
      ...(bot.modelSelection ? { modelSelection: bot.modelSelection } : {}),
    }));
    // Deleted bots are filtered out before withAccess runs. The filter is needed because the later
    // routes know nothing of the deletion mark kept here and may still list the bot.
    body.bots = [...listed, ...own]
      .filter((entry) => !access.deleted.has(access.botKey(userId, String(entry.id))))
      .map((entry) => withAccess(userId, entry));
    c.res = new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });

  // The conversations of the runtime's own bots start empty.
  routes.get(`${runtimePrefix}/api/threads/:threadId/messages`, session, async (c, next) => {
    const threadId = c.req.param('threadId');
    const mine = access.ownBotsOf(c.get('userId')).some((bot) => bot.threadId === threadId);
    // Conversations that belong to no created bot go on to the routes mounted later.
    if (!mine) return next();
    return c.json({ messages: [], hasMore: false });
  });

  routes.get(`${runtimePrefix}/api/instances`, session, (c) =>
    c.json({ instances: access.instancesOf(c.get('userId')) }),
  );

  routes.post(`${runtimePrefix}/approval-mode`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    // An unreadable body becomes an empty object, so it is refused at the first check as a bad
    // botId instead of throwing.
    const { botId, mode, confirmed, options } = body ?? {};
    if (typeof botId !== 'string') return invalid(c, 'botId');
    if (typeof mode !== 'string' || !modes.has(mode)) return invalid(c, 'mode');
    if (confirmed !== true) return invalid(c, 'confirmed');
    if (!isPlainObject(options)) return invalid(c, 'options');
    const bot = findBot(userId, botId);
    if (!bot) return notFound(c);
    const { threadId, threadOnly, allThreads, refreshPermissions } = options;
    if (refreshPermissions !== undefined && typeof refreshPermissions !== 'boolean') {
      return invalid(c, 'options.refreshPermissions');
    }
    // Scope comes from the options: threadOnly changes the bot's single conversation, anything
    // else changes the bot itself.
    if (threadOnly === true) {
      if (threadId !== bot.threadId) {
        return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
      }
      // Takes effect only for "custom" with refreshPermissions on a single conversation, and uses
      // up one planned failure. It returns before any write, so the task mode stays as it was.
      if (mode === 'custom' && refreshPermissions === true && access.secondCustomFailures > 0) {
        access.secondCustomFailures -= 1;
        return errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não respondeu.');
      }
      // The value that applied gives back is both stored and answered, so a caller learns the mode
      // that really holds, which may differ from the one it asked for.
      const applied = access.applied(mode);
      access.taskModes.set(access.taskKey(userId, botId, bot.threadId), applied);
      changed(userId, botId);
      return c.json({ ok: true, mode: applied });
    }
    // A bot-wide change needs either empty options or allThreads set to true. For example {}
    // passes and { threadId: "x" } is refused, so a half-specified conversation change cannot
    // silently widen to the whole bot.
    if (allThreads !== true && Object.keys(options).length > 0) return invalid(c, 'options');
    const applied = access.applied(mode);
    access.modes.set(access.botKey(userId, botId), applied);
    changed(userId, botId);
    return c.json({ ok: true, mode: applied });
  });

  /** PATCH of a bot's or a conversation's approval mode; other PATCHes go on. */
  const patchMode = async (c: ServiceContext, thread: string | null, next: () => Promise<void>) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    // Only a body that has the approvalMode key is handled here, even if its value is bad. Other
    // bodies go on to later handlers for the same path.
    if (!body || !('approvalMode' in body)) return next();
    const runtimeId = c.req.param('runtimeId') ?? '';
    const bot = findBot(userId, runtimeId);
    if (!bot) return notFound(c);
    const { approvalMode, acknowledgeLocalAuto } = body;
    if (typeof approvalMode !== 'string' || !modes.has(approvalMode)) {
      return invalid(c, 'approvalMode');
    }
    if (acknowledgeLocalAuto !== undefined && typeof acknowledgeLocalAuto !== 'boolean') {
      return invalid(c, 'acknowledgeLocalAuto');
    }
    // Refuses "full" and "custom" with a 400, acknowledged or not. "ask", "edits" and "auto"
    // continue; the first two are not in the elevated set.
    if (elevated.has(approvalMode) && approvalMode !== 'auto') return invalid(c, 'approvalMode');
    const local = access.computers.get(access.botKey(userId, runtimeId)) === 'local';
    // Turning on "auto" for a bot whose computer is "local" needs an explicit acknowledgement. The
    // 409 differs from the 400s so the caller can ask the person and send the request again.
    if (approvalMode === 'auto' && local && acknowledgeLocalAuto !== true) {
      return errorAnswer(
        c,
        409,
        'local_auto_unacknowledged',
        'Confirme a aprovação automática no computador antes de ativá-la.',
      );
    }
    const applied = access.applied(approvalMode);
    // A null thread means the bot's own PATCH path, and a text means the conversation path, where
    // the id must match the bot's conversation.
    if (thread === null) {
      access.modes.set(access.botKey(userId, runtimeId), applied);
    } else {
      if (thread !== bot.threadId) {
        return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
      }
      access.taskModes.set(access.taskKey(userId, runtimeId, thread), applied);
    }
    changed(userId, runtimeId);
    return c.json({ ok: true, approvalMode: applied });
  };

  routes.patch(`${runtimePrefix}/api/bots/:runtimeId/tasks/:threadId`, session, (c, next) =>
    patchMode(c, c.req.param('threadId'), next),
  );

  routes.delete(`${runtimePrefix}/api/bots/:runtimeId/always-allow`, session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    const bot = findBot(userId, runtimeId);
    if (!bot) return notFound(c);
    const { threadId, allowKey } = (await jsonObjectBody(c)) ?? {};
    if (typeof threadId !== 'string' || threadId === '') return invalid(c, 'threadId');
    if (typeof allowKey !== 'string' || allowKey === '') return invalid(c, 'allowKey');
    // The revoke is done for the requested bot before the answer is altered below, so the hook
    // changes only the id reported, not which key is removed.
    const alwaysAllow = store.runtimeAnswers.revoke(userId, runtimeId, allowKey);
    let id = runtimeId;
    if (access.revokeOtherBot > 0) {
      access.revokeOtherBot -= 1;
      id = 'nimbo-00000000-0000-4000-8000-000000000000';
    }
    return c.json({
      bot: {
        id,
        name: bot.name,
        threadId: bot.threadId,
        approvalMode: modeOf(userId, runtimeId),
        alwaysAllow,
      },
    });
  });

  /** The profile fields of a body, checked; null names the first refused field. */
  const profileOf = (body: Record<string, unknown> | null) => {
    const { name, title, description, soul, notifications } = body ?? {};
    // The length is measured before trimming, so 120 letters plus one trailing space are refused.
    // A name of blanks alone is refused too.
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxName) return 'name';
    if (title !== undefined && (typeof title !== 'string' || title.length > maxText)) {
      return 'title';
    }
    if (
      description !== undefined &&
      (typeof description !== 'string' || description.length > maxText)
    ) {
      return 'description';
    }
    if (soul !== undefined && (typeof soul !== 'string' || soul.length > maxSoul)) return 'soul';
    if (notifications !== undefined && typeof notifications !== 'boolean') return 'notifications';
    return {
      name: name.trim(),
      title: typeof title === 'string' ? title.trim() : '',
      description: typeof description === 'string' ? description.trim() : '',
      soul: typeof soul === 'string' ? soul : '',
      notifications: notifications !== false,
    };
  };

  routes.post(`${runtimePrefix}/api/bots`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    const profile = profileOf(body);
    if (typeof profile === 'string') return invalid(c, profile);
    const selection = body?.modelSelection;
    if (selection !== undefined && !isPlainObject(selection)) return invalid(c, 'modelSelection');
    // The selection is copied so the stored bot does not share its top-level object with the
    // request body.
    const bot = access.addOwnBot(userId, {
      ...profile,
      ...(isPlainObject(selection) ? { modelSelection: { ...selection } } : {}),
    });
    changed(userId, bot.id);
    // The record goes through withAccess so the answer has the same fields as the list, including
    // the task for the new conversation.
    return c.json({ bot: withAccess(userId, { ...bot, busy: false, tasks: [] }) }, 201);
  });

  routes.patch(`${runtimePrefix}/api/bots/:runtimeId/profile`, session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    const bot = findBot(userId, runtimeId);
    if (!bot) return notFound(c);
    const profile = profileOf(await jsonObjectBody(c));
    if (typeof profile === 'string') return invalid(c, profile);
    // For a created bot the edit relies on bot.own being the stored object itself. For a cloud bot
    // the profile is kept apart and laid over the listed entry by withAccess, leaving the
    // service's record as it is.
    if (bot.own) Object.assign(bot.own, profile);
    else access.profiles.set(access.botKey(userId, runtimeId), profile);
    changed(userId, runtimeId);
    return c.json({
      bot: withAccess(userId, { id: runtimeId, threadId: bot.threadId, busy: false, ...profile }),
    });
  });

  routes.delete(`${runtimePrefix}/api/bots/:runtimeId`, session, (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    const bot = findBot(userId, runtimeId);
    if (!bot) return notFound(c);
    // A created bot is removed from its store. A cloud bot is only marked, and both findBot and
    // the bot list honour that mark.
    if (bot.own) access.removeOwnBot(userId, runtimeId);
    else access.deleted.add(access.botKey(userId, runtimeId));
    store.runtime.publish(userId, { kind: 'bot.deleted', botId: runtimeId });
    return c.json({ ok: true });
  });

  routes.patch(`${runtimePrefix}/api/bots/:runtimeId`, session, (c, next) =>
    patchMode(c, null, next),
  );

  // Control hooks

  const control = new Hono<ServiceEnv>();
  // Registered before the hooks below, because Hono runs handlers in the order they are added; a
  // hook added above this line would skip the loopback check.
  control.use('*', loopbackOnly);

  /** The account of a body (Carla's unless told) and the runtime id of its `botId`. */
  const targetOf = (body: Record<string, unknown> | null) => {
    const userId = typeof body?.userId === 'string' ? body.userId : 'u_carla';
    const botId = body?.botId;
    if (typeof botId !== 'string' || botId === '') return undefined;
    // Ids with either prefix are taken as runtime ids already; any other is treated as a service
    // id and converted. That way a caller can name a bot by either id.
    const runtimeId =
      botId.startsWith('nimbo-') || botId.startsWith('bot_') ? botId : runtimeBotId(botId);
    const bot = findBot(userId, runtimeId);
    return bot ? { userId, runtimeId, bot } : undefined;
  };

  /** Sets what a bot holds: its mode, computer, model choices and remembered keys. */
  control.post('/bot', async (c) => {
    const body = await jsonObjectBody(c);
    const target = targetOf(body);
    if (!target) return invalid(c, 'botId');
    const { userId, runtimeId, bot } = target;
    const botKey = access.botKey(userId, runtimeId);
    const taskKey = access.taskKey(userId, runtimeId, bot.threadId);
    const {
      approvalMode,
      taskApprovalMode,
      computer,
      modelSelection,
      taskModelSelection,
      alwaysAllow,
    } = body ?? {};
    // Any text is accepted here, without the check against the known modes, so a bot can be put in
    // a state such as "full" that the PATCH routes refuse to set.
    if (approvalMode !== undefined && typeof approvalMode !== 'string') {
      return invalid(c, 'approvalMode');
    }
    if (taskApprovalMode !== undefined && typeof taskApprovalMode !== 'string') {
      return invalid(c, 'taskApprovalMode');
    }
    if (computer !== undefined && typeof computer !== 'string') return invalid(c, 'computer');
    if (modelSelection !== undefined && !isPlainObject(modelSelection)) {
      return invalid(c, 'modelSelection');
    }
    if (taskModelSelection !== undefined && !isPlainObject(taskModelSelection)) {
      return invalid(c, 'taskModelSelection');
    }
    if (
      alwaysAllow !== undefined &&
      (!Array.isArray(alwaysAllow) ||
        alwaysAllow.length > maxKeys ||
        !alwaysAllow.every((entry) => typeof entry === 'string' && entry !== ''))
    ) {
      return invalid(c, 'alwaysAllow');
    }
    // Writing starts only after every field has passed, so a refused body changes nothing. Fields
    // left out keep their stored values.
    if (typeof approvalMode === 'string') access.modes.set(botKey, approvalMode);
    if (typeof taskApprovalMode === 'string') access.taskModes.set(taskKey, taskApprovalMode);
    if (typeof computer === 'string') access.computers.set(botKey, computer);
    if (isPlainObject(modelSelection)) access.modelSelections.set(botKey, { ...modelSelection });
    if (isPlainObject(taskModelSelection)) {
      access.taskModelSelections.set(taskKey, { ...taskModelSelection });
    }
    // The given list replaces the remembered keys: old ones are revoked, then the new ones
    // allowed. An empty list clears them, and leaving the field out keeps them.
    if (Array.isArray(alwaysAllow)) {
      for (const key of store.runtimeAnswers.alwaysAllowOf(userId, runtimeId)) {
        store.runtimeAnswers.revoke(userId, runtimeId, key);
      }
      for (const key of alwaysAllow as string[]) store.runtimeAnswers.allow(userId, runtimeId, key);
    }
    return c.json({ ok: true, runtimeId, threadId: bot.threadId });
  });

  control.post('/instances', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = typeof body?.userId === 'string' ? body.userId : 'u_carla';
    const list = body?.instances;
    if (!Array.isArray(list) || list.length > maxKeys) return invalid(c, 'instances');
    const instances: RuntimeInstance[] = [];
    // The list is built in full before it is stored, so one bad entry refuses the whole request
    // and the earlier instances stay.
    for (const entry of list) {
      if (
        !isPlainObject(entry) ||
        typeof entry.instanceId !== 'string' ||
        typeof entry.driverKind !== 'string'
      ) {
        return invalid(c, 'instances');
      }
      instances.push({
        instanceId: entry.instanceId,
        driverKind: entry.driverKind,
        name: typeof entry.name === 'string' ? entry.name : entry.instanceId,
      });
    }
    // Replaces the account's whole list instead of adding to it; an empty list is stored as such.
    access.instances.set(userId, instances);
    return c.json({ ok: true });
  });

  /** The runtime keeps `mode` for the next `times` changes, whatever is asked. */
  control.post('/keep-mode', async (c) => {
    const { mode, times } = (await jsonObjectBody(c)) ?? {};
    if (typeof mode !== 'string' || !modes.has(mode)) return invalid(c, 'mode');
    if (times !== undefined && !isIntegerIn(times, 1, maxTimes)) return invalid(c, 'times');
    // One setting for the whole store, not one per account, and a new call overwrites the previous
    // one. Leaving out times means 1, while an explicit null is refused by the check above.
    access.keep = { mode, times: (times as number | undefined) ?? 1 };
    return c.json({ ok: true });
  });

  /** The second call of the next default "custom" changes fails with a 503. */
  control.post('/fail-second-custom', async (c) => {
    // Missing or null means 1. Zero is allowed and cancels failures still pending, since the
    // number is set and not added.
    const times = (await jsonObjectBody(c))?.times ?? 1;
    if (!isIntegerIn(times, 0, maxTimes)) return invalid(c, 'times');
    access.secondCustomFailures = times;
    return c.json({ ok: true });
  });

  /** The next revokes answer with another bot's record. */
  control.post('/revoke-other-bot', async (c) => {
    const times = (await jsonObjectBody(c))?.times ?? 1;
    // Zero switches the behaviour off again. Each revoke that reaches its answer uses up one.
    if (!isIntegerIn(times, 0, maxTimes)) return invalid(c, 'times');
    access.revokeOtherBot = times;
    return c.json({ ok: true });
  });

  /** What the runtime holds of a bot: modes by scope, computer and remembered keys. */
  control.get('/bot', (c) => {
    const target = targetOf({
      userId: c.req.query('userId'),
      botId: c.req.query('botId'),
    });
    if (!target) return invalid(c, 'botId');
    const { userId, runtimeId, bot } = target;
    return c.json({
      runtimeId,
      threadId: bot.threadId,
      approvalMode: modeOf(userId, runtimeId),
      taskApprovalMode:
        access.taskModes.get(access.taskKey(userId, runtimeId, bot.threadId)) ?? null,
      alwaysAllow: store.runtimeAnswers.alwaysAllowOf(userId, runtimeId),
    });
  });

  control.get('/own-bots', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    return c.json({ bots: access.ownBotsOf(userId) });
  });

  // Mounted under its own path, outside the runtime prefix, so the hooks cannot collide with the
  // runtime routes.
  routes.route('/__control/runtime-access', control);
  return routes;
}
