import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import {
  type ComputerRequest,
  desktopPng,
  type ScreenshotKind,
  screenshotKinds,
} from '../runtime_computer_store';
import { type RuntimeMessage, runtimeBotId } from '../runtime_store';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { Bot, ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const handbackShape = /^[A-Za-z0-9_-]{22}$/;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

function screenshotReply(kind: ScreenshotKind, picture: Uint8Array): Record<string, unknown> {
  const base64 = Buffer.from(picture).toString('base64');
  switch (kind) {
    case 'data-url':
      return { ok: true, image: `data:image/png;base64,${base64}` };
    case 'plain':
      return { ok: true, png: base64 };
    case 'bad-image':
      return { ok: true, image: '%%% not base64 %%%', png: base64 };
    case 'no-picture':
      return { ok: true };
    case 'not-image':
      return { ok: true, png: Buffer.from('these bytes are not a picture').toString('base64') };
  }
}

/**
 * The computer of a runtime bot, as the computer view drives it: suspending it, its
 * screenshots (under "image" or "png", scripted to come wrong), starting it from a team
 * conversation, the hand-back code of a Nimbo on the person's Mac, and the parallel helpers'
 * lines in the thread. Mounted before the runtime's own routes, which start a colleague's
 * computer from its own thread and hold the control lease.
 */
export function runtimeComputerRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const computers = store.runtimeComputers;
  const session = requireSession(issuer);

  /** The cloud colleague of a runtime id and whether the thread is its own or a team's. */
  const computerOf = (c: ServiceContext) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('bot') ?? '';
    const bot = runtimeId.startsWith('nimbo-')
      ? store.botOf(userId, runtimeId.slice(6))
      : undefined;
    if (bot?.execution !== 'cloud') return { userId, runtimeId, bot: undefined, own: false };
    const env = store.runtime.env(userId, bot, now());
    const threadId = c.req.query('threadId') ?? null;
    const team =
      threadId === null ? undefined : store.runtimeThreads.teamOfThread(userId, threadId);
    const own = threadId === env.threadId;
    const inTeam = team?.memberIds.includes(runtimeId) ?? false;
    return { userId, runtimeId, bot, env, threadId, own, inTeam };
  };
  const log = (entry: ComputerRequest) => computers.requests.push(entry);

  // A team conversation starts a member's computer here; its own thread goes on to the runtime.
  routes.post(`${runtimePrefix}/api/bots/:bot/computer/provision`, session, async (c, next) => {
    const found = computerOf(c);
    if (!found.bot || !found.env || found.own || !found.inTeam) return next();
    found.env.computer = 'running';
    store.runtime.publish(found.userId, { kind: 'computer', botId: found.runtimeId });
    log({
      action: 'provision',
      botId: found.runtimeId,
      threadId: found.threadId ?? null,
      ok: true,
    });
    return c.json({ ok: true, state: 'running', ready: true });
  });

  for (const action of ['sleep', 'screenshot'] as const) {
    routes.post(`${runtimePrefix}/api/bots/:bot/computer/${action}`, session, async (c) => {
      const found = computerOf(c);
      const threadId = found.threadId ?? null;
      if (!found.bot || !found.env) {
        log({ action, botId: found.runtimeId, threadId, ok: false });
        return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
      }
      if (!found.own && !found.inTeam) {
        log({ action, botId: found.runtimeId, threadId, ok: false });
        return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
      }
      log({ action, botId: found.runtimeId, threadId, ok: true });
      if (action === 'sleep') {
        found.env.computer = 'stopped';
        store.runtime.publish(found.userId, { kind: 'computer', botId: found.runtimeId });
        return c.json({ ok: true, state: 'stopped' });
      }
      const shot = (computers.shots.get(found.runtimeId) ?? 0) + 1;
      computers.shots.set(found.runtimeId, shot);
      return c.json(screenshotReply(computers.nextScreenshot(), desktopPng(shot)));
    });
  }

  routes.post(`${runtimePrefix}/computer-handback`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    const { action, botId, spaceId, code } = body ?? {};
    if (action !== 'redeem') return invalid(c, 'action');
    if (typeof botId !== 'string' || !uuidShape.test(botId)) return invalid(c, 'botId');
    if (typeof spaceId !== 'string' || !uuidShape.test(spaceId)) return invalid(c, 'spaceId');
    if (typeof code !== 'string' || !handbackShape.test(code)) return invalid(c, 'code');
    const bot: Bot | undefined = store.botOf(userId, botId);
    const expected = computers.handbackCodes.get(spaceId);
    const ok = bot?.spaceId === spaceId && expected !== undefined && expected === code;
    log({ action: 'handback', botId: runtimeBotId(botId), threadId: null, ok });
    if (!ok) {
      return errorAnswer(c, 409, 'handback_rejected', 'Código de devolução inválido ou expirado.');
    }
    computers.handbackCodes.delete(spaceId);
    // Control goes back to the Nimbo: whoever held the computer lets go.
    store.runtimeCredentials.leases.delete(`${userId}\u0000${runtimeBotId(botId)}`);
    return c.json({ ok: true, released: true });
  });

  // A started helper shows in the colleague's thread, working and then done.
  routes.post(`${runtimePrefix}/helpers`, session, async (c, next) => {
    if (computers.helperFailures > 0) {
      computers.helperFailures -= 1;
      return errorAnswer(c, 503, 'helper_unavailable', 'O helper não pôde começar agora.');
    }
    await next();
    if (c.res.status !== 200) return;
    const reply = (await c.res.clone().json()) as Record<string, unknown>;
    const body = await jsonObjectBody(c);
    const helperId = reply.helperId;
    const botId = body?.botId;
    if (typeof helperId !== 'string' || typeof botId !== 'string') return;
    if (computers.helperLines.has(helperId)) return;
    const userId = c.get('userId');
    const bot = store.botOf(userId, botId);
    if (bot?.execution !== 'cloud') return;
    computers.helperLines.add(helperId);
    const env = store.runtime.env(userId, bot, now());
    const helper = { status: 'running', helperId, spaceId: body?.spaceId, task: body?.task };
    const line = {
      id: store.runtime.nextId('msg'),
      role: 'assistant',
      text: '',
      at: now(),
      kind: 'tool',
      threadId: env.threadId,
      from: { botId: runtimeBotId(bot.id) },
      tool: { name: 'helper' },
      nimboHelper: helper,
    } as RuntimeMessage & Record<string, unknown>;
    env.messages.push(line);
    const announce = () =>
      store.runtime.publish(userId, {
        kind: 'message',
        threadId: env.threadId,
        messageId: line.id,
      });
    announce();
    computers.later(computers.helperMs, () => {
      if (helper.status !== 'running') return;
      helper.status = 'completed';
      announce();
    });
  });

  routes.use('/__control/runtime-computer/*', loopbackOnly);

  /** The next screenshots answer these kinds, in order. */
  routes.post('/__control/runtime-computer/screenshots', async (c) => {
    const kinds = (await jsonObjectBody(c))?.kinds;
    if (
      !Array.isArray(kinds) ||
      !kinds.every((kind) => screenshotKinds.includes(kind as ScreenshotKind))
    ) {
      return invalid(c, 'kinds');
    }
    computers.screenshots = [...(kinds as ScreenshotKind[])];
    return c.json({ ok: true });
  });

  /** The one hand-back code a Space accepts next. */
  routes.post('/__control/runtime-computer/handback', async (c) => {
    const body = await jsonObjectBody(c);
    const { spaceId, code } = body ?? {};
    if (typeof spaceId !== 'string') return invalid(c, 'spaceId');
    if (typeof code !== 'string' || !handbackShape.test(code)) return invalid(c, 'code');
    computers.handbackCodes.set(spaceId, code);
    return c.json({ ok: true });
  });

  /** Helper starts: the next `failures` are refused; a helper works `ms` before it is done. */
  routes.post('/__control/runtime-computer/helpers', async (c) => {
    const body = await jsonObjectBody(c);
    const { failures, ms } = body ?? {};
    if (failures !== undefined && (!Number.isInteger(failures) || (failures as number) < 0)) {
      return invalid(c, 'failures');
    }
    if (ms !== undefined && (!Number.isInteger(ms) || (ms as number) < 0)) return invalid(c, 'ms');
    if (typeof failures === 'number') computers.helperFailures = failures;
    if (typeof ms === 'number') computers.helperMs = ms;
    return c.json({ ok: true });
  });

  /** The computer requests taken so far, and the codes still accepted. */
  routes.get('/__control/runtime-computer/state', (c) =>
    c.json({
      requests: computers.requests,
      handbackCodes: Object.fromEntries(computers.handbackCodes),
      helperFailures: computers.helperFailures,
    }),
  );

  return routes;
}
