import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { LiveCall, SessionScript } from '../live_call_store';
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
import { liveSettingsRoutes } from './live_settings';

const runtimePrefix = '/v1/nimbo/runtime';
const maxOfferBytes = 65_536;
const maxField = 200;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= maxField;
}

/**
 * The live voice calls of the runtime stand-in: the line (GET /api/live/call), a new call or a
 * hand-over answered by a WebRTC peer of this process (POST /api/live/session), the end, and
 * the control hooks that put calls on other devices, change the call, script the next reply
 * and send events on the call's channel.
 */
export function liveCallRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const live = store.liveCalls;
  const session = requireSession(issuer);
  routes.route('/', liveSettingsRoutes(store, issuer));

  /** The account's cloud colleague behind a runtime id ("nimbo-" and its id). */
  const colleague = (userId: string, runtimeId: string): Bot | undefined => {
    if (!runtimeId.startsWith('nimbo-')) return undefined;
    const bot = store.botOf(userId, runtimeId.slice('nimbo-'.length));
    return bot?.execution === 'cloud' ? bot : undefined;
  };

  routes.get(`${runtimePrefix}/api/live/call`, session, (c) =>
    c.json({ call: live.call(c.get('userId')) }),
  );

  routes.post(`${runtimePrefix}/api/live/session`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const { botId, threadId, sdp, client, handoff } = body;
    if (!shortText(botId)) return invalid(c, 'botId');
    if (!shortText(threadId)) return invalid(c, 'threadId');
    if (typeof sdp !== 'string' || sdp === '') return invalid(c, 'sdp');
    if (Buffer.byteLength(sdp, 'utf8') > maxOfferBytes) return invalid(c, 'sdp');
    if (client !== undefined && !shortText(client)) return invalid(c, 'client');
    if (handoff !== undefined && !isPlainObject(handoff)) return invalid(c, 'handoff');
    const bot = colleague(userId, botId);
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    if (store.runtime.env(userId, bot, now()).threadId !== threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    const current = live.call(userId);
    const running = current !== null && current.status !== 'ended';
    let call: LiveCall;
    const script: SessionScript = live.takeScript(userId) ?? {};
    if (handoff === undefined) {
      if (running) {
        return errorAnswer(c, 409, 'live_call_active', 'Já há uma chamada neste ambiente.');
      }
      call = {
        callId: live.nextId('call'),
        botId,
        threadId,
        transportId: live.nextId('tr'),
        status: script.status ?? 'live',
        startedAt: now(),
        ...(client === undefined ? {} : { client }),
      };
    } else {
      if (
        !running ||
        handoff.callId !== current.callId ||
        handoff.transportId !== current.transportId ||
        current.botId !== botId ||
        current.threadId !== threadId
      ) {
        return errorAnswer(c, 409, 'handoff_mismatch', 'A chamada não está mais neste estado.');
      }
      // The same call, its audio moved to this phone through a new transport.
      call = {
        ...current,
        transportId: script.keepTransportId ? (current.transportId as string) : live.nextId('tr'),
        status: script.status ?? 'live',
        ...(client === undefined ? {} : { client }),
      };
    }
    const reply: LiveCall = {
      ...call,
      ...(script.botId === undefined ? {} : { botId: script.botId }),
      ...(script.threadId === undefined ? {} : { threadId: script.threadId }),
    };
    if (script.transport === false) {
      // A call the runtime made without any audio for it.
      const { transportId: _none, ...bare } = call;
      const { transportId: _unsent, ...bareReply } = reply;
      live.setCall(userId, bare);
      return c.json({ call: bareReply });
    }
    live.setCall(userId, call);
    let answer: string;
    try {
      answer = await live.answer(userId, call.callId, call.transportId as string, sdp);
    } catch {
      live.setCall(userId, null);
      return invalid(c, 'sdp');
    }
    return c.json({ call: reply, transport: { type: 'webrtc', sdp: answer } });
  });

  routes.post(`${runtimePrefix}/api/live/call/end`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body || !shortText(body.callId)) return invalid(c, 'callId');
    if (body.transportId !== undefined && !shortText(body.transportId)) {
      return invalid(c, 'transportId');
    }
    const line = live.line(userId);
    line.endRequests.push({
      callId: body.callId,
      ...(body.transportId === undefined ? {} : { transportId: body.transportId }),
      at: now(),
    });
    const current = line.call;
    // An end for a transport that was handed over since does not end the call.
    const sameTransport =
      body.transportId === undefined || body.transportId === current?.transportId;
    if (current !== null && current.callId === body.callId && sameTransport) {
      live.endCall(userId, 'ended_by_client');
    }
    return c.json({ ok: true });
  });

  // Control

  routes.use('/__control/live/*', loopbackOnly);

  const userOf = (body: Record<string, unknown> | null): string =>
    typeof body?.userId === 'string' ? body.userId : 'u_carla';

  /** What the stand-in knows of the account's line: the call, its legs and the end requests. */
  routes.get('/__control/live/state', (c) => {
    const line = live.line(c.req.query('userId') ?? 'u_carla');
    return c.json({
      call: line.call,
      legs: line.legs,
      endRequests: line.endRequests,
    });
  });

  /**
   * A call on another device: of this colleague's thread (with a transport id unless it is
   * null), or of another colleague of the environment.
   */
  routes.post('/__control/live/remote', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = userOf(body);
    if (!shortText(body?.botId)) return invalid(c, 'botId');
    const bot = store.botOf(userId, body.botId);
    if (!bot) return invalid(c, 'botId');
    const threadId = shortText(body.threadId)
      ? body.threadId
      : store.runtime.env(userId, bot, now()).threadId;
    const transportId =
      body.transportId === null
        ? undefined
        : shortText(body.transportId)
          ? body.transportId
          : live.nextId('tr');
    const call: LiveCall = {
      callId: shortText(body.callId) ? body.callId : live.nextId('call'),
      botId: runtimeBotId(bot.id),
      threadId,
      ...(transportId === undefined ? {} : { transportId }),
      status: shortText(body.status) ? body.status : 'live',
      startedAt: Number.isInteger(body.startedAt) ? (body.startedAt as number) : now() - 60_000,
    };
    live.setCall(userId, call);
    return c.json({ call });
  });

  /** Changes the call on the line: its status and end reason, ids or start time. */
  routes.post('/__control/live/call', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = userOf(body);
    const current = live.call(userId);
    if (current === null) return errorAnswer(c, 404, 'not_found', 'Nenhuma chamada.');
    if (body?.clear === true) {
      live.setCall(userId, null);
      return c.json({ call: null });
    }
    const next: LiveCall = { ...current };
    if (shortText(body?.status)) next.status = body.status;
    if (typeof body?.error === 'string') next.error = body.error;
    if (shortText(body?.callId)) next.callId = body.callId;
    if (body?.transportId === null) delete next.transportId;
    else if (shortText(body?.transportId)) next.transportId = body.transportId;
    if (body?.startedAt !== undefined) next.startedAt = body.startedAt as number;
    if (next.status === 'ended') live.endCall(userId, next.error ?? '');
    live.line(userId).call = next;
    return c.json({ call: next });
  });

  /** The next session replies: another colleague or thread, no transport, a kept transport id. */
  routes.post('/__control/live/session-reply', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = userOf(body);
    const script: SessionScript = {};
    if (shortText(body?.botId)) script.botId = body.botId;
    if (shortText(body?.threadId)) script.threadId = body.threadId;
    if (body?.transport === false) script.transport = false;
    if (body?.keepTransportId === true) script.keepTransportId = true;
    if (shortText(body?.status)) script.status = body.status;
    const times = Number.isInteger(body?.times) ? (body?.times as number) : 1;
    for (let index = 0; index < times; index++) live.line(userId).scripts.push({ ...script });
    return c.json({ ok: true });
  });

  /** Sends an event (an object as JSON, a text as it is) on the call's open channel. */
  routes.post('/__control/live/event', async (c) => {
    const body = await jsonObjectBody(c);
    if (body?.event === undefined) return invalid(c, 'event');
    const sent = live.sendEvent(userOf(body), body.event);
    if (!sent) return errorAnswer(c, 409, 'channel_closed', 'O canal da chamada não está aberto.');
    return c.json({ ok: true });
  });

  /** The events every new channel sends as it opens. */
  routes.post('/__control/live/greeting', async (c) => {
    const body = await jsonObjectBody(c);
    if (!Array.isArray(body?.events)) return invalid(c, 'events');
    live.line(userOf(body)).greeting = body.events;
    return c.json({ ok: true });
  });

  return routes;
}
