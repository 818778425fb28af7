/*
 * Imitates a cloud runtime for a user's colleagues: start-up, threads, sending, files, the
 * computer, history import and a server-sent event stream. Most handlers resolve the colleague
 * from the session's user, fetch its environment from store.runtime, change that environment and
 * publish an event to the open streams. The control routes at the end script the same
 * environments, so a test sets a state there and then watches the public routes show it. Uploaded
 * files and images are the exception: they are kept in maps inside runtimeRoutes, not in the
 * store.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import {
  type HistoryPage,
  type RuntimeMessage,
  type RuntimeStream,
  runtimeBotId,
} from '../runtime_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { Bot, ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
/**
 * Message and text-chunk lengths count UTF-16 units, as string length does.
 */
const maxText = 20_000;
const maxChunks = 200;
const maxPauseMs = 10_000;
const maxTimes = 10_000;
/**
 * The shape required of both sendId and uploadId, the keys by which a repeated request is
 * recognised.
 */
const sendIdShape = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * 20 MiB: 20 × 1024 × 1024 bytes.
 */
const maxUploadBytes = 20_971_520;
/** The file types the runtime takes as uploads. */
const uploadMimes = new Set([
  'application/json',
  'application/msword',
  'application/pdf',
  'application/rtf',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.oasis.opendocument.presentation',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'audio/aac',
  'audio/flac',
  'audio/mp4',
  'audio/mpeg',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/webm',
  'text/csv',
  'text/markdown',
  'text/plain',
  'text/tab-separated-values',
  'video/mp4',
  'video/quicktime',
]);
/**
 * What the environment offers, as the runtime's start reply tells it: one function available,
 * one unavailable with the runtime's reason, and one unavailable without a reason.
 */
const environmentCapabilities = {
  browser: { available: true },
  voice: { available: false, reason: 'Chamadas de voz ainda não funcionam neste ambiente.' },
  desktopRecording: { available: false },
};
/**
 * Serves as both the list of codes the delete-refusal hook accepts and the message each one
 * carries.
 */
const deleteRefusals: Record<string, string> = {
  run_active: 'Uma execução deste Nimbo ainda está em andamento.',
  runtime_busy: 'O ambiente deste Nimbo está ocupado. Tente de novo em instantes.',
};

/**
 * The runtime stand-in: `ensure` with a scripted state per colleague, the proxied runtime API
 * (snapshot, thread pages, sending, the computer and the event stream), the import of the
 * earlier conversation, and the control hooks that script all of it.
 */
export function runtimeRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const runtime = store.runtime;
  // Applied route by route, not to the whole app, because the control routes mounted on the same
  // app are called without a session.
  const session = requireSession(issuer);

  // Unknown colleagues and those that do not run in the cloud both give undefined, so callers
  // answer 404 for either. The ensure route reads the store directly to tell them apart.
  const cloudBot = (userId: string, botId: string): Bot | undefined => {
    const bot = store.botOf(userId, botId);
    return bot?.execution === 'cloud' ? bot : undefined;
  };
  /** The account colleague behind a runtime id ("nimbo-" and its id). */
  const botOfRuntimeId = (userId: string, runtimeId: string): Bot | undefined =>
    runtimeId.startsWith('nimbo-') ? cloudBot(userId, runtimeId.slice(6)) : undefined;

  routes.post(`${runtimePrefix}/ensure`, session, async (c) => {
    const userId = c.get('userId');
    const botId = (await jsonObjectBody(c))?.botId;
    if (typeof botId !== 'string') return invalid(c, 'botId');
    const bot = store.botOf(userId, botId);
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    if (bot.execution !== 'cloud') {
      return errorAnswer(c, 409, 'not_cloud', 'Este Nimbo ainda não roda na nuvem.');
    }
    // Reached only for an existing cloud colleague, so refused calls do not count in ensureCalls.
    const env = runtime.env(userId, bot, now());
    env.ensureCalls += 1;
    const script = env.script;
    let state = script.state;
    // Start-up is scripted as a countdown: with state ready and startingCalls 2, the first two
    // calls answer starting and the third ready.
    if (script.startingCalls > 0) {
      script.startingCalls -= 1;
      state = 'starting';
    }
    const ready = state === 'ready';
    // The thread id is given only once the state is ready, and a reason only while it is not.
    return c.json({
      state,
      ...(script.reason === undefined || ready ? {} : { reason: script.reason }),
      bot: {
        id: runtimeBotId(bot.id),
        name: bot.name,
        ...(ready ? { threadId: env.threadId } : {}),
      },
      historyImportAvailable: script.historyImportAvailable,
      capabilities: environmentCapabilities,
    });
  });

  routes.get(`${runtimePrefix}/api/bots`, session, (c) => {
    const userId = c.get('userId');
    // Zero is allowed and asks for colleagues without messages.
    const limit = integerQuery(c.req.query('messages'), 24, 0, 100);
    if (limit === null) return invalid(c, 'messages');
    const bots = store
      .botsOf(userId)
      .filter((bot) => bot.execution === 'cloud')
      .map((bot) => {
        const env = runtime.env(userId, bot, now());
        // A limit of zero needs its own case for messages: slice(-0) is slice(0) and would return
        // the whole thread.
        return {
          id: runtimeBotId(bot.id),
          threadId: env.threadId,
          name: bot.name,
          busy: env.busy,
          tasks: [],
          alwaysAllow: store.runtimeAnswers.alwaysAllowOf(userId, runtimeBotId(bot.id)),
          messages: limit === 0 ? [] : env.messages.slice(-limit),
        };
      });
    return c.json({ bots, groups: [] });
  });

  routes.get(`${runtimePrefix}/api/threads/:threadId/messages`, session, (c) => {
    const userId = c.get('userId');
    const found = runtime.thread(userId, c.req.param('threadId'));
    if (!found) return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    const limit = integerQuery(c.req.query('limit'), 50, 1, 100);
    if (limit === null) return invalid(c, 'limit');
    const before = c.req.query('before');
    const messages = found.env.messages;
    // The page ends just before the message named by before, or at the newest when there is none.
    // With 120 messages and a limit of 50, the pages are 70–119, 20–69 and 0–19, and only the last
    // has hasMore false.
    let end = messages.length;
    if (before !== undefined) {
      end = messages.findIndex((message) => message.id === before);
      if (end < 0) return errorAnswer(c, 404, 'message_not_found', 'Mensagem não encontrada.');
    }
    const start = Math.max(0, end - limit);
    return c.json({ messages: messages.slice(start, end), hasMore: start > 0 });
  });

  routes.post(`${runtimePrefix}/api/bots/:runtimeId/messages`, session, async (c) => {
    const userId = c.get('userId');
    const bot = botOfRuntimeId(userId, c.req.param('runtimeId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const body = await jsonObjectBody(c);
    const { text, threadId, sendId } = body ?? {};
    if (typeof text !== 'string' || text.trim() === '' || text.length > maxText) {
      return invalid(c, 'text');
    }
    if (typeof sendId !== 'string' || !sendIdShape.test(sendId)) return invalid(c, 'sendId');
    const env = runtime.env(userId, bot, now());
    // Each colleague has one current thread; a missing or different threadId gets 404 and not a
    // new thread.
    if (threadId !== env.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    // A known sendId returns the first message again, without a second reply or event. This comes
    // before the scripted delay and failures, so a repeat of a stored send is never refused by
    // them.
    const earlier = env.sends.get(sendId);
    if (earlier) return c.json({ ok: true, duplicate: true, message: earlier[0] });
    if (env.sendDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, env.sendDelayMs));
    }
    // Each refused send uses up one scripted failure and stores nothing, so a retry with the same
    // sendId can still go through as new.
    if (env.sendFailures > 0) {
      env.sendFailures -= 1;
      return errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não respondeu.');
    }
    const at = now();
    const sent = {
      id: runtime.nextId('msg'),
      role: 'user' as const,
      text,
      at,
      kind: 'text' as const,
      threadId: env.threadId,
      sendId,
    };
    // The reply is stamped one millisecond after the message it answers, so sorting by time keeps
    // the two in order.
    const reply = {
      id: runtime.nextId('msg'),
      role: 'assistant' as const,
      text: `Recebi: “${text.trim()}”. Esta é uma resposta de teste.`,
      at: at + 1,
      kind: 'text' as const,
      threadId: env.threadId,
      from: { botId: runtimeBotId(bot.id) },
    };
    // Remembered under sendId so that a repeat finds it; the first entry must stay the user's
    // message, which is what the duplicate answer returns.
    env.sends.set(sendId, [sent, reply]);
    // Each message is added to the thread before its event goes out. The event carries only ids,
    // so a client that reads the thread on receiving it must already find the message there.
    for (const message of [sent, reply]) {
      env.messages.push(message);
      runtime.publish(userId, { kind: 'message', threadId: env.threadId, messageId: message.id });
    }
    return c.json({ ok: true, duplicate: false, message: sent });
  });

  /** Uploaded runtime files by account and uploadId, so a repeated upload makes nothing new. */
  const uploads = new Map<string, Record<string, unknown>>();
  /** Images uploaded for a message, by attachment id. */
  const images = new Map<string, { userId: string; botId: string; bytes: number }>();

  // Takes the raw request body as the file, with its name and uploadId in the query. Only a
  // description is remembered, not the bytes.
  routes.post(`${runtimePrefix}/api/files`, session, async (c) => {
    const userId = c.get('userId');
    const name = c.req.query('name');
    const uploadId = c.req.query('uploadId');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 255) {
      return invalid(c, 'name');
    }
    if (typeof uploadId !== 'string' || !sendIdShape.test(uploadId)) return invalid(c, 'uploadId');
    // Parameters are cut off before the check: text/plain; charset=utf-8 is looked up as
    // text/plain.
    const mime = (c.req.header('content-type') ?? '').split(';')[0]?.trim() ?? '';
    if (!uploadMimes.has(mime)) return invalid(c, 'content-type');
    // The NUL cannot occur in an uploadId that passed the shape check, so two different pairs
    // cannot form the same key.
    const key = `${userId}\u0000${uploadId}`;
    // Checked before the body is read: a repeated uploadId gets the first answer even if the new
    // name or bytes differ.
    const earlier = uploads.get(key);
    if (earlier) return c.json(earlier);
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    // The size is known only after the whole body has been read; an empty file is refused as well
    // as one above the limit.
    if (bytes.byteLength === 0 || bytes.byteLength > maxUploadBytes) return invalid(c, 'body');
    const file = {
      ok: true,
      path: `/workspace/uploads/${runtime.nextId('file')}/${name}`,
      mime,
      size: bytes.byteLength,
    };
    uploads.set(key, file);
    return c.json(file);
  });

  // First step of sending an image: it returns an attachmentId, which the image-messages route
  // needs. Only the owner, the colleague and the size are kept.
  routes.post(`${runtimePrefix}/bots/:botId/attachments`, session, async (c) => {
    const userId = c.get('userId');
    const bot = cloudBot(userId, c.req.param('botId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const { mime, dataBase64 } = (await jsonObjectBody(c)) ?? {};
    if (typeof mime !== 'string' || !/^image\/(png|jpeg|gif|webp)$/.test(mime)) {
      return invalid(c, 'mime');
    }
    if (typeof dataBase64 !== 'string' || dataBase64 === '') return invalid(c, 'dataBase64');
    const bytes = Buffer.from(dataBase64, 'base64').byteLength;
    // The limit of 10 MiB applies to the decoded bytes; the base64 text itself is about a third
    // longer.
    if (bytes > 10_485_760) return invalid(c, 'dataBase64');
    const attachmentId = crypto.randomUUID();
    images.set(attachmentId, { userId, botId: bot.id, bytes });
    return c.json({ attachmentId });
  });

  routes.post(`${runtimePrefix}/bots/:botId/image-messages`, session, async (c) => {
    const userId = c.get('userId');
    const bot = cloudBot(userId, c.req.param('botId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const { attachmentId, threadId, sendId, text } = (await jsonObjectBody(c)) ?? {};
    // An image can be used only by the account and colleague it was uploaded for; an unknown id
    // and someone else's id get the same refusal. The entry is not removed after use, so one
    // upload can serve several messages.
    const image = typeof attachmentId === 'string' ? images.get(attachmentId) : undefined;
    if (!image || image.userId !== userId || image.botId !== bot.id) {
      return invalid(c, 'attachmentId');
    }
    // The caption may be empty, unlike the text of an ordinary message; a blank one is stored as
    // Imagem.
    if (typeof text !== 'string' || text.length > maxText) return invalid(c, 'text');
    if (typeof sendId !== 'string' || !sendIdShape.test(sendId)) return invalid(c, 'sendId');
    const env = runtime.env(userId, bot, now());
    if (threadId !== env.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    // Shares the sends map with text messages, so a sendId already used for a text returns that
    // text message here. The scripted delay and failures do not apply on this route.
    const earlier = env.sends.get(sendId);
    if (earlier) return c.json({ ok: true, duplicate: true, message: earlier[0] });
    const at = now();
    const sent = {
      id: runtime.nextId('msg'),
      role: 'user' as const,
      text: text.trim() === '' ? 'Imagem' : text,
      at,
      kind: 'text' as const,
      threadId: env.threadId,
      sendId,
    };
    const reply = {
      id: runtime.nextId('msg'),
      role: 'assistant' as const,
      text: 'Recebi a imagem. Esta é uma resposta de teste.',
      at: at + 1,
      kind: 'text' as const,
      threadId: env.threadId,
      from: { botId: runtimeBotId(bot.id) },
    };
    env.sends.set(sendId, [sent, reply]);
    for (const message of [sent, reply]) {
      env.messages.push(message);
      runtime.publish(userId, { kind: 'message', threadId: env.threadId, messageId: message.id });
    }
    return c.json({ ok: true, duplicate: false, message: sent });
  });

  routes.get(`${runtimePrefix}/api/bots/:runtimeId/skills`, session, (c) => {
    const userId = c.get('userId');
    const bot = botOfRuntimeId(userId, c.req.param('runtimeId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    // The query must name the colleague's own space and ask for the composer view; either mismatch
    // is reported as spaceId.
    if (c.req.query('spaceId') !== bot.spaceId || c.req.query('composer') !== '1') {
      return invalid(c, 'spaceId');
    }
    const env = runtime.env(userId, bot, now());
    return c.json({ skills: env.skills.map((name) => ({ name, description: name })) });
  });

  // Ends the colleague's work: busy is cleared, and the interrupt is counted even when it was not
  // busy. The composer hook reports the count.
  routes.post(`${runtimePrefix}/api/bots/:runtimeId/interrupt`, session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    const bot = botOfRuntimeId(userId, runtimeId);
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const env = runtime.env(userId, bot, now());
    if ((await jsonObjectBody(c))?.threadId !== env.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    env.interrupts += 1;
    env.busy = false;
    // Published after busy changed, and carries only the id, so a client has to read the colleague
    // again to see the new state.
    runtime.publish(userId, { kind: 'bot', bot: { id: runtimeId } });
    return c.json({ ok: true });
  });

  routes.get(`${runtimePrefix}/api/bots/:runtimeId/computer`, session, (c) => {
    const userId = c.get('userId');
    const bot = botOfRuntimeId(userId, c.req.param('runtimeId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const env = runtime.env(userId, bot, now());
    return c.json(computerOf(env.computer));
  });

  routes.post(`${runtimePrefix}/api/bots/:runtimeId/computer/provision`, session, (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('runtimeId');
    const bot = botOfRuntimeId(userId, runtimeId);
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const env = runtime.env(userId, bot, now());
    // The thread id comes in the query on this route, not in the body.
    if (c.req.query('threadId') !== env.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    // The computer goes straight to running, with no step between, and starting a running one
    // again simply repeats the event.
    env.computer = 'running';
    runtime.publish(userId, { kind: 'computer', botId: runtimeId });
    return c.json({ ok: true, ...computerOf(env.computer) });
  });

  routes.get(`${runtimePrefix}/api/events`, session, (c) => {
    const userId = c.get('userId');
    // A scripted refusal is answered before any stream exists, so a refused connection is never
    // registered as open.
    if (runtime.takeRefusal(userId)) {
      return errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não aceitou a conexão.');
    }
    const lastEventId = c.req.header('last-event-id') ?? null;
    // Null means the stream cannot resume from the given id, which hello reports as resumed:
    // false; an empty list still counts as resumed. No await follows until the stream is
    // registered, so no event can be published between this read and that point.
    const replay = runtime.eventsAfter(userId, lastEventId);
    const signal = c.req.raw.signal;
    // Assigned inside start and shared with finish, the ping timer and cancel, so all of them act
    // on the same registration.
    let stream: RuntimeStream | null = null;
    let ping: ReturnType<typeof setInterval> | undefined;
    // May run several times for one stream, since an abort, a cancel, a failed write and end can
    // each call it. Clearing the timer again does nothing, but runtime.closed has to accept a
    // stream it has already been given.
    const finish = () => {
      clearInterval(ping);
      if (stream) runtime.closed(stream);
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        stream = {
          userId,
          openedAt: now(),
          lastEventId,
          write(bytes) {
            // enqueue throws once the stream has closed or failed; that counts as the client
            // having gone and must not reach whoever published the event.
            try {
              controller.enqueue(bytes);
            } catch {
              finish();
            }
          },
          end(broken) {
            // The stream is unregistered before it ends, so later events are not written to it. A
            // broken end makes the client's read fail, while a normal one looks like a finished
            // response.
            finish();
            try {
              if (broken) controller.error(new Error('The stream was cut.'));
              else controller.close();
            } catch {
              // Already ended.
            }
          },
        };
        // A silent account's stream is registered too, so it is listed and can be cut, although it
        // gets no hello.
        runtime.opened(stream);
        if (!runtime.isSilent(userId)) {
          // The hello comes first and the missed events follow in the same write. They are joined
          // without separators, so each replayed entry must already be a complete event frame.
          const hello = { kind: 'hello', resumed: replay !== null, cursor: runtime.cursor(userId) };
          const opening = `data: ${JSON.stringify(hello)}\n\n${(replay ?? []).join('')}`;
          stream.write(new TextEncoder().encode(opening));
        }
        // Silence is tested at each tick, so pings resume on an open stream when it is lifted. The
        // interval is read once, so a change of pingMs affects only streams opened later.
        ping = setInterval(() => {
          if (stream && !runtime.isSilent(userId)) {
            stream.write(new TextEncoder().encode('data: {"kind":"ping"}\n\n'));
          }
        }, runtime.pingMs);
        ping.unref?.();
        // Covers a client that drops the connection; without it the timer and the registration
        // could outlive the request.
        signal.addEventListener('abort', finish, { once: true });
      },
      cancel: finish,
    });
    return new Response(body, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
      },
    });
  });

  routes.post(`${runtimePrefix}/bots/:botId/sync-history`, session, async (c) => {
    const userId = c.get('userId');
    const bot = cloudBot(userId, c.req.param('botId'));
    if (!bot) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const env = runtime.env(userId, bot, now());
    // Each call uses up one scripted page. With two pages scripted, the third call and later ones
    // answer count 0 and done.
    const page = env.history.shift() ?? { count: 0, done: true, nextCursor: null };
    // A failed page still carries its count and cursor, so the client can tell how far the import
    // came and continue from there.
    if (page.status !== undefined && page.status !== 200) {
      return c.json(
        {
          error: {
            code: 'history_import_unavailable',
            message: 'A importação parou no meio. Tente de novo.',
          },
          count: page.count,
          nextCursor: page.nextCursor ?? null,
        },
        page.status as 503,
      );
    }
    return c.json({
      count: page.count,
      done: page.done ?? false,
      nextCursor: page.nextCursor ?? null,
    });
  });

  // Control hooks

  const control = new Hono<ServiceEnv>();
  // Must come before the hooks below, since it guards only routes added after it.
  control.use('*', loopbackOnly);

  /** The account of the control body: its userId, else the owner of its botId. */
  const accountOf = (body: Record<string, unknown> | null): string | null | undefined => {
    // Three outcomes: a user id, undefined when botId belongs to no account, and null when the
    // body names neither. Hooks on whole streams refuse only undefined and pass null on to the
    // runtime. A given userId is not checked against the accounts.
    if (typeof body?.userId === 'string') return body.userId;
    if (typeof body?.botId === 'string') {
      const botId = body.botId;
      return store.accounts().find((account) => store.botOf(account.userId, botId))?.userId;
    }
    return null;
  };
  // Needs a botId even when userId is given, and finds cloud colleagues only, so the hooks cannot
  // script one that the public routes would answer with 404.
  const colleagueOf = (body: Record<string, unknown> | null) => {
    const userId = accountOf(body);
    if (typeof userId !== 'string' || typeof body?.botId !== 'string') return undefined;
    const bot = cloudBot(userId, body.botId);
    return bot ? { userId, bot, env: runtime.env(userId, bot, now()) } : undefined;
  };

  control.post('/state', async (c) => {
    const body = await jsonObjectBody(c);
    const found = colleagueOf(body);
    if (!found) return invalid(c, 'botId');
    const { state, reason, startingCalls, historyImportAvailable } = body ?? {};
    if (state !== undefined && (typeof state !== 'string' || state === '')) {
      return invalid(c, 'state');
    }
    if (reason !== undefined && typeof reason !== 'string') return invalid(c, 'reason');
    if (startingCalls !== undefined && !isIntegerIn(startingCalls, 0, maxTimes)) {
      return invalid(c, 'startingCalls');
    }
    if (historyImportAvailable !== undefined && typeof historyImportAvailable !== 'boolean') {
      return invalid(c, 'historyImportAvailable');
    }
    // The whole script is replaced: sending only startingCalls puts the state back to ready and
    // drops an earlier reason. ensureCalls is not reset, so a test has to compare counts.
    found.env.script = {
      state: state ?? 'ready',
      ...(reason === undefined ? {} : { reason }),
      startingCalls: startingCalls ?? 0,
      historyImportAvailable: historyImportAvailable ?? false,
    };
    return c.json({ ok: true, ensureCalls: found.env.ensureCalls });
  });

  /** Scripts the composer's side: refused sends, a colleague at work, its skills. */
  control.post('/composer', async (c) => {
    const body = await jsonObjectBody(c);
    const found = colleagueOf(body);
    if (!found) return invalid(c, 'botId');
    // Unlike the state hook, a field left out keeps its present value; failSends 0 takes back
    // failures not yet used.
    const { failSends, busy, skills, sendDelayMs } = body ?? {};
    if (sendDelayMs !== undefined && !isIntegerIn(sendDelayMs, 0, maxPauseMs)) {
      return invalid(c, 'sendDelayMs');
    }
    if (typeof sendDelayMs === 'number') found.env.sendDelayMs = sendDelayMs;
    if (failSends !== undefined && !isIntegerIn(failSends, 0, maxTimes)) {
      return invalid(c, 'failSends');
    }
    if (busy !== undefined && typeof busy !== 'boolean') return invalid(c, 'busy');
    if (
      skills !== undefined &&
      (!Array.isArray(skills) || !skills.every((name) => typeof name === 'string'))
    ) {
      return invalid(c, 'skills');
    }
    if (typeof failSends === 'number') found.env.sendFailures = failSends;
    if (typeof busy === 'boolean') found.env.busy = busy;
    if (Array.isArray(skills)) found.env.skills = skills as string[];
    // Goes out whichever fields were sent, so an open client is prompted to look at the colleague
    // again.
    runtime.publish(found.userId, { kind: 'bot', bot: { id: runtimeBotId(found.bot.id) } });
    return c.json({ ok: true, interrupts: found.env.interrupts });
  });

  control.get('/ensure-calls', (c) => {
    const found = colleagueOf({ botId: c.req.query('botId'), userId: c.req.query('userId') });
    if (!found) return invalid(c, 'botId');
    return c.json({ ensureCalls: found.env.ensureCalls });
  });

  control.post('/message', async (c) => {
    const body = await jsonObjectBody(c);
    const found = colleagueOf(body);
    if (!found) return invalid(c, 'botId');
    const { text, role } = body ?? {};
    if (typeof text !== 'string' || text === '' || text.length > maxText) {
      return invalid(c, 'text');
    }
    if (role !== undefined && role !== 'user' && role !== 'assistant') return invalid(c, 'role');
    const { env, bot, userId } = found;
    // Puts a message straight into the thread, without a sendId or an automatic reply. Only an
    // assistant message names its sender in from.
    const message: RuntimeMessage = {
      id: runtime.nextId('msg'),
      role: role ?? 'assistant',
      text,
      at: now(),
      kind: 'text' as const,
      threadId: env.threadId,
      ...(role === 'user' ? {} : { from: { botId: runtimeBotId(bot.id) } }),
    };
    env.messages.push(message);
    // The cursor of the new event is returned, so a test can match the message to a place in the
    // stream.
    const cursor = runtime.publish(userId, {
      kind: 'message',
      threadId: env.threadId,
      messageId: message.id,
    });
    return c.json({ ok: true, message, cursor });
  });

  control.post('/event', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = accountOf(body);
    if (typeof userId !== 'string') return invalid(c, 'userId');
    // Any JSON object is published as it is, so a test can send event kinds the client does not
    // know. Only a definite account will do here, not null.
    if (!isPlainObject(body?.event)) return invalid(c, 'event');
    return c.json({ ok: true, cursor: runtime.publish(userId, body.event) });
  });

  control.post('/raw', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = accountOf(body);
    if (userId === undefined) return invalid(c, 'botId');
    const chunks = body?.chunks;
    if (!Array.isArray(chunks) || chunks.length === 0 || chunks.length > maxChunks) {
      return invalid(c, 'chunks');
    }
    // All chunks are decoded before the first is written, so a bad one refuses the request without
    // having sent a part.
    const pieces: Uint8Array[] = [];
    for (const chunk of chunks) {
      const piece = chunkBytes(chunk);
      if (!piece) return invalid(c, 'chunks');
      pieces.push(piece);
    }
    const pauseMs = body?.pauseMs ?? 0;
    if (!isIntegerIn(pauseMs, 0, maxPauseMs)) return invalid(c, 'pauseMs');
    let streams = 0;
    // The pause falls between chunks and not before the first: three chunks with a pause of 100
    // take about 200 ms. This lets a test split an event, or one character, across writes. The
    // streams count is that of the last write.
    for (const [index, piece] of pieces.entries()) {
      if (index > 0 && pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs));
      streams = runtime.writeBytes(userId, piece, { evenWhenSilent: true });
    }
    return c.json({ ok: true, streams });
  });

  control.post('/cut', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = accountOf(body);
    if (userId === undefined) return invalid(c, 'botId');
    const broken = body?.broken ?? false;
    if (typeof broken !== 'boolean') return invalid(c, 'broken');
    return c.json({ ok: true, streams: runtime.cut(userId, broken) });
  });

  control.post('/silent', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = accountOf(body);
    if (userId === undefined) return invalid(c, 'botId');
    // An empty body turns silence on; lifting it takes an explicit false.
    const silent = body?.silent ?? true;
    if (typeof silent !== 'boolean') return invalid(c, 'silent');
    runtime.setSilent(userId, silent);
    return c.json({ ok: true });
  });

  control.post('/refuse', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = accountOf(body);
    if (userId === undefined) return invalid(c, 'botId');
    // One refusal by default; zero is also accepted.
    const times = body?.times ?? 1;
    if (!isIntegerIn(times, 0, maxTimes)) return invalid(c, 'times');
    runtime.refuseConnects(userId, times);
    return c.json({ ok: true });
  });

  control.post('/pings', async (c) => {
    const ms = (await jsonObjectBody(c))?.ms;
    if (!isIntegerIn(ms, 10, 600_000)) return invalid(c, 'ms');
    // Set for the whole runtime, not for one account.
    runtime.pingMs = ms;
    return c.json({ ok: true });
  });

  control.post('/history', async (c) => {
    const body = await jsonObjectBody(c);
    const found = colleagueOf(body);
    if (!found) return invalid(c, 'botId');
    const pages = body?.pages;
    if (!Array.isArray(pages) || pages.length > maxTimes) return invalid(c, 'pages');
    // Pages are checked into a new list first, so a bad one leaves the earlier script in place. A
    // valid list replaces pages not yet used, and an empty one returns the import to its finished
    // answer.
    const read: HistoryPage[] = [];
    for (const page of pages) {
      const parsed = historyPageOf(page);
      if (!parsed) return invalid(c, 'pages');
      read.push(parsed);
    }
    found.env.history = read;
    return c.json({ ok: true });
  });

  control.get('/streams', (c) =>
    c.json(
      runtime.streams().map(({ userId, openedAt, lastEventId }) => ({
        userId,
        openedAt: new Date(openedAt).toISOString(),
        lastEventId,
      })),
    ),
  );

  control.get('/connects', (c) =>
    c.json(runtime.connects().map((entry) => ({ ...entry, at: new Date(entry.at).toISOString() }))),
  );

  // Deleting a colleague: a cancelled run that still holds, and refusals of the deletion.

  control.post('/linger', async (c) => {
    const body = await jsonObjectBody(c);
    const { runId, reads } = body ?? {};
    // An unknown botId and a body without an account both become null here, and the store then has
    // only the run id to go by.
    const userId = accountOf(body) ?? null;
    if (typeof runId !== 'string') return invalid(c, 'runId');
    if (!isIntegerIn(reads, 1, maxTimes)) return invalid(c, 'reads');
    if (!store.nimbos.lingerAfterCancel(userId, runId, reads)) {
      return errorAnswer(c, 404, 'not_found', 'Execução não encontrada.');
    }
    return c.json({ ok: true });
  });

  control.post('/delete-refusal', async (c) => {
    const body = await jsonObjectBody(c);
    const { botId, code, times } = body ?? {};
    // The id becomes a segment of the path below, so slashes and other separators are refused. It
    // is not looked up, so a refusal can be scripted for a colleague that does not exist yet.
    if (typeof botId !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(botId)) {
      return invalid(c, 'botId');
    }
    const message = typeof code === 'string' ? deleteRefusals[code] : undefined;
    if (message === undefined) return invalid(c, 'code');
    if (times !== undefined && !isIntegerIn(times, 1, maxTimes)) return invalid(c, 'times');
    // The refusal is scripted as a general failure of that DELETE path, one time unless times says
    // otherwise, and not as state of the colleague's environment.
    store.addFailure({
      method: 'DELETE',
      path: `/v1/nimbo/bots/${botId}`,
      status: 409,
      body: { error: { code, message } },
      headers: {},
      stream: false,
      remaining: times ?? 1,
    });
    return c.json({ ok: true });
  });

  // Mounted last because Hono copies the routes the control app has at this moment; a hook added
  // afterwards would not be reachable.
  routes.route('/__control/runtime', control);
  return routes;
}

/**
 * Ready is derived from the state, so the two cannot disagree in an answer.
 */
function computerOf(state: 'stopped' | 'running') {
  return { surface: 'cloud', configured: true, state, ready: state === 'running' };
}

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Both bounds are included. Number.isInteger is false for strings, null and undefined, so the
 * casts after it only ever see numbers.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** A decimal query value in a range; the fallback when absent; null when it is anything else. */
function integerQuery(
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number | null {
  if (value === undefined) return fallback;
  // Signs, fractions and an empty value give null, which callers report as invalid; leading zeros
  // pass, so 007 is 7. The range is applied after this and never clamps.
  if (!/^\d{1,6}$/.test(value)) return null;
  const number = Number(value);
  return number >= min && number <= max ? number : null;
}

/** A raw chunk: {text} as UTF-8, or {base64} as the bytes it holds (malformed UTF-8 included). */
function chunkBytes(chunk: unknown): Uint8Array | null {
  if (!isPlainObject(chunk)) return null;
  // An empty text is accepted and gives a chunk of no bytes. When both forms are present, a text
  // within the limit wins.
  if (typeof chunk.text === 'string' && chunk.text.length <= maxText) {
    return new TextEncoder().encode(chunk.text);
  }
  // The pattern is checked first because Buffer skips characters outside the alphabet instead of
  // failing.
  if (typeof chunk.base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(chunk.base64)) {
    return new Uint8Array(Buffer.from(chunk.base64, 'base64'));
  }
  return null;
}

/**
 * Checks one scripted import page and gives null for an invalid one. Only count is required, from
 * 0 to 10000; the status can be 200 or 503.
 */
function historyPageOf(page: unknown): HistoryPage | null {
  if (!isPlainObject(page)) return null;
  const { status, count, done, nextCursor } = page;
  if (status !== undefined && status !== 200 && status !== 503) return null;
  if (!isIntegerIn(count, 0, 10_000)) return null;
  if (done !== undefined && typeof done !== 'boolean') return null;
  if (nextCursor !== undefined && nextCursor !== null && !Number.isInteger(nextCursor)) {
    return null;
  }
  // Fields that were not sent stay absent, and the import route fills in their defaults; an
  // explicit null nextCursor is kept.
  return {
    ...(status === undefined ? {} : { status }),
    count,
    ...(done === undefined ? {} : { done }),
    ...(nextCursor === undefined ? {} : { nextCursor: nextCursor as number | null }),
  };
}
