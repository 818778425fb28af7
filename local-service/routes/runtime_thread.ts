/*
 * Answers conversation requests from store.runtimeThreads and store.runtime, and lets other paths
 * or unknown threads continue to later routes through next(). A seed request fills a colleague's
 * thread, registers a helper, keeps result cards and may add a team room; the session routes then
 * read and change that same state. Sends and helper stops change the messages first and publish an
 * event afterwards. Receipt and stop calls are also written to a request log that a control route
 * returns, and scripts set by control routes alter the answers to later stops.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { carlaSpaceId, helenaBotId, rafaelBotId, runtimeBotId } from '../runtime_store';
import {
  type HelperStopScript,
  helperStopScripts,
  type SeededMessage,
  type TeamRoom,
} from '../runtime_thread_store';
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
const maxIds = 50;
/**
 * Counted in UTF-16 units on the text as sent, including surrounding spaces.
 */
const maxText = 20_000;
const sendIdShape = /^[A-Za-z0-9_-]{1,100}$/;

/** The helper the seeded thread shows at work, and the team room of Carla's two colleagues. */
export const seededHelperId = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';
export const seededTeamId = 'grp_compras';
/**
 * The seed and the team room take their wording from here, so code importing these constants can
 * compare them with the seeded messages directly.
 */
export const seededTexts = {
  question: 'Compare os fornecedores de café e monte um gráfico.',
  answer:
    'Encontrei três fornecedores de café. O mais barato é a Torra Serrana, a R$ 38,90 o quilo, com entrega em dois dias.',
  helperNote: 'Enquanto isso, pedi a um helper que pesquise o frete.',
  older: 'Mensagem antiga',
  teamQuestion: 'Quem fecha o pedido de café desta semana?',
  teamHelena: 'Eu comparo os preços e mando a tabela.',
  teamRafael: 'Montei a tabela de preços por fornecedor.',
  earlierQuestion: 'Você lembra do fornecedor de açúcar?',
  earlierAnswer: 'Sim: a **Doce Vale**, com entrega às terças.',
} as const;
/** Older messages before the newest page, so that "Mensagens anteriores" has a page to load. */
const olderCount = 45;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Null means a wrong type, a non-string item or more than 50 items. An empty list is valid, so
 * callers must compare with null.
 */
function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > maxIds) return null;
  return value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

/**
 * The conversation side of the runtime stand-in: result-card receipts of direct and team
 * threads, stopping a parallel helper, the team rooms of an account (their snapshot entries,
 * thread pages and sends) and the earlier conversation, with the seeds and scripts of the tests.
 * Mounted before the runtime and colleague routes: a path it does not hold goes on to them.
 */
export function runtimeThreadRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const threads = store.runtimeThreads;
  const session = requireSession(issuer);

  const cloudBot = (userId: string, botId: string): Bot | undefined => {
    const bot = store.botOf(userId, botId);
    return bot?.execution === 'cloud' ? bot : undefined;
  };

  // Team rooms join the runtime's snapshot.
  routes.get(`${runtimePrefix}/api/bots`, session, async (c, next) => {
    // The later handler has to run first: its snapshot is the body that the groups are added to.
    // Without rooms, or with a status other than 200, that response goes out unchanged.
    await next();
    const teams = threads.teams(c.get('userId'));
    if (teams.length === 0 || c.res.status !== 200) return;
    // A response body can be read once, so the clone is read and the original stays usable until
    // it is replaced.
    const body = (await c.res.clone().json()) as Record<string, unknown>;
    // The guard on limit further down matters for 0: slice(-0) is slice(0) and would return the
    // whole history instead of nothing. A value that is not a number also gives an empty list.
    const limit = Number(c.req.query('messages') ?? 24);
    body.groups = teams.map((team) => ({
      id: team.id,
      name: team.name,
      threadId: team.threadId,
      memberIds: [...team.memberIds],
      busyBotId: team.busyBotId,
      ...(team.bulletin !== undefined ? { bulletin: team.bulletin } : {}),
      ...(team.defaultResponder ? { defaultResponder: { ...team.defaultResponder } } : {}),
      ...(team.dm !== undefined ? { dm: team.dm } : {}),
      messages: limit > 0 ? team.messages.slice(-limit) : [],
    }));
    c.res = new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });

  // Pages backwards through a room. A thread that belongs to no room of this user goes on to the
  // later routes.
  routes.get(`${runtimePrefix}/api/threads/:threadId/messages`, session, async (c, next) => {
    const team = threads.teamOfThread(c.get('userId'), c.req.param('threadId'));
    if (!team) return next();
    // Bad values are adjusted, not refused: "abc" and "0" become 50, "-5" becomes 1 and "500"
    // becomes 100.
    const limit = Math.min(100, Math.max(1, Number(c.req.query('limit') ?? 50) || 50));
    const before = c.req.query('before');
    // The end is exclusive, so the message named by before is left out of the page; the client
    // already has it. Without before, the page ends at the newest message.
    let end = team.messages.length;
    if (before !== undefined) {
      end = team.messages.findIndex((message) => message.id === before);
      if (end < 0) return errorAnswer(c, 404, 'message_not_found', 'Mensagem não encontrada.');
    }
    // With 120 messages and a limit of 50, the first page is 70–119. Asking before message 70
    // gives 20–69, and before message 20 gives 0–19 with hasMore false.
    const start = Math.max(0, end - limit);
    return c.json({ messages: team.messages.slice(start, end), hasMore: start > 0 });
  });

  // Stores the user's message and a canned answer in one step. The same sendId can be sent again
  // without adding messages.
  routes.post(`${runtimePrefix}/api/groups/:teamId/messages`, session, async (c) => {
    const userId = c.get('userId');
    const team = threads.teams(userId).find((room) => room.id === c.req.param('teamId'));
    if (!team) return errorAnswer(c, 404, 'runtime_not_found', 'Equipe não encontrada.');
    const { text, threadId, sendId } = (await jsonObjectBody(c)) ?? {};
    if (typeof text !== 'string' || text.trim() === '' || text.length > maxText) {
      return invalid(c, 'text');
    }
    if (typeof sendId !== 'string' || !sendIdShape.test(sendId)) return invalid(c, 'sendId');
    if (threadId !== team.threadId) {
      return errorAnswer(c, 404, 'thread_not_found', 'Conversa não encontrada.');
    }
    // A repeat returns the message stored the first time, even if the new text differs. Nothing is
    // awaited between this lookup and the sends.set below, so two requests with the same sendId
    // cannot both pass it.
    const earlier = team.sends.get(sendId);
    if (earlier) return c.json({ ok: true, duplicate: true, message: earlier[0] });
    const at = now();
    // The first member of the room is the one who answers, so the order of memberIds decides the
    // name on the reply. The cast relies on rooms having at least one member.
    const writer = team.memberIds[0] as string;
    const sent: SeededMessage = {
      id: store.runtime.nextId('msg'),
      role: 'user',
      text,
      at,
      kind: 'text',
      threadId: team.threadId,
      sendId,
    };
    const reply: SeededMessage = {
      id: store.runtime.nextId('msg'),
      role: 'assistant',
      text: `Recebi: “${text.trim()}”. Esta é uma resposta de teste.`,
      at: at + 1,
      kind: 'text',
      threadId: team.threadId,
      from: { botId: writer, name: nameOf(userId, writer) },
    };
    team.sends.set(sendId, [sent, reply]);
    // Each message is in the list before its event is published, so a client that reacts by
    // fetching the thread will find it.
    for (const message of [sent, reply]) {
      team.messages.push(message);
      store.runtime.publish(userId, {
        kind: 'message',
        threadId: team.threadId,
        messageId: message.id,
      });
    }
    return c.json({ ok: true, duplicate: false, message: sent });
  });

  // Accepts a runtime id and strips "nimbo-" to find the bot; an unknown bot gets the general
  // name. It is declared after the send route but used only when a request runs, by which time it
  // is set.
  const nameOf = (userId: string, runtimeId: string): string =>
    store.botOf(userId, runtimeId.replace(/^nimbo-/, ''))?.name ?? 'Nimbo';

  // Shared by the direct and the room route, which differ in the label for the log and in the
  // owner test. The call is logged only after validation and ownership pass, so a refused request
  // leaves no entry.
  const receiptsAnswer = async (
    c: ServiceContext,
    call: string,
    owner: (userId: string, spaceId: string) => boolean,
  ) => {
    const userId = c.get('userId');
    const { spaceId, runtimeMessageIds } = (await jsonObjectBody(c)) ?? {};
    const ids = stringList(runtimeMessageIds);
    if (typeof spaceId !== 'string') return invalid(c, 'spaceId');
    if (ids === null) return invalid(c, 'runtimeMessageIds');
    if (!owner(userId, spaceId)) return errorAnswer(c, 404, 'not_found', 'Nimbo não encontrado.');
    // For ids m1 and m2 the direct route logs "receipts <botId> m1,m2"; the order is the client's.
    threads.requests.push({ userId, call: `${call} ${ids.join(',')}` });
    return c.json({ items: threads.receipts(userId, ids) });
  };

  routes.post(`${runtimePrefix}/bots/:botId/card-receipts`, session, (c) => {
    const botId = c.req.param('botId');
    return receiptsAnswer(c, `receipts ${botId}`, (userId, spaceId) => {
      // For a missing or non-cloud bot the left side is undefined, which cannot equal the string
      // spaceId, so the answer is 404.
      return cloudBot(userId, botId)?.spaceId === spaceId;
    });
  });

  routes.post(`${runtimePrefix}/groups/:teamId/bots/:botId/card-receipts`, session, (c) => {
    const { teamId, botId } = c.req.param();
    return receiptsAnswer(c, `room receipts ${teamId} ${botId}`, (userId, spaceId) => {
      const team = threads.teams(userId).find((room) => room.id === teamId);
      const bot = cloudBot(userId, botId);
      // Three conditions together: the room is this user's, the bot lives in the given Space, and
      // it is a member. Members are stored as runtime ids, hence the conversion before the lookup.
      return !!team && bot?.spaceId === spaceId && team.memberIds.includes(runtimeBotId(botId));
    });
  });

  routes.post(`${runtimePrefix}/helpers/:helperId/stop`, session, async (c) => {
    const userId = c.get('userId');
    const helperId = c.req.param('helperId');
    const { botId, spaceId } = (await jsonObjectBody(c)) ?? {};
    if (typeof botId !== 'string' || typeof spaceId !== 'string') {
      return errorAnswer(c, 400, 'invalid_request', 'Envie botId e spaceId.');
    }
    // Logged before the ownership check, unlike receipts, so stops that end in 404 or are refused
    // by a script also appear.
    threads.requests.push({ userId, call: `stop ${helperId} ${botId} ${spaceId}` });
    const bot = cloudBot(userId, botId);
    // The bot, its Space and the helper's registered owner must all agree. One shared 404 covers
    // every mismatch.
    if (!bot || bot.spaceId !== spaceId || threads.helperOwner(helperId) !== userId) {
      return errorAnswer(c, 404, 'not_found', 'Helper não encontrado.');
    }
    // A script is taken only after the checks above, so a 404 does not use one up. The three
    // scripted answers return before the thread is touched, and the helper stays running there.
    const script = threads.takeStopScript();
    if (script === 'no-ok') return c.json({ status: 'stopped' });
    if (script === 'not-final') return c.json({ ok: true, status: 'running' });
    if (script === 'refused') {
      return errorAnswer(c, 409, 'helper_busy', 'Este helper não pode parar agora.');
    }
    const env = store.runtime.env(userId, bot, now());
    // Changes the matching messages in place and publishes each one so clients redraw it. The loop
    // has no early exit, so a helper shown in several messages is stopped in all of them.
    for (const message of env.messages as SeededMessage[]) {
      const helper = message.nimboHelper;
      if (isPlainObject(helper) && helper.helperId === helperId) {
        helper.status = 'stopped';
        store.runtime.publish(userId, {
          kind: 'message',
          threadId: env.threadId,
          messageId: message.id,
        });
      }
    }
    return c.json({ ok: true, status: 'stopped' });
  });

  // The earlier conversation of a colleague, when a test seeded one.
  routes.get('/v1/nimbo/bots/:id/messages', session, async (c, next) => {
    const earlier = threads.earlier(c.get('userId'), c.req.param('id'));
    // An empty list is truthy, so a conversation seeded with no messages is answered as empty and
    // does not fall through.
    if (!earlier) return next();
    return c.json({ items: earlier });
  });

  routes.use('/__control/runtime-thread/*', loopbackOnly);

  /** Seeds the colleague's thread, its kept cards, its earlier conversation and the team room. */
  routes.post('/__control/runtime-thread/seed', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    const botId = typeof body.botId === 'string' ? body.botId : helenaBotId;
    const bot = cloudBot(userId, botId);
    if (!bot) return invalid(c, 'botId');
    const env = store.runtime.env(userId, bot, now());
    // Everything is dated from one hour ago (3,600,000 ms), so the seeded messages lie in the past
    // and anything sent afterwards sorts behind them.
    const start = now() - 3_600_000;
    let tick = 0;
    // Every call moves the clock on by one second, so messages must be created in the order they
    // appear in the thread. The given fields are spread last and override the defaults; from:
    // undefined is how user messages lose the bot as sender.
    const message = (fields: Record<string, unknown>): SeededMessage => {
      tick += 1;
      return {
        id: store.runtime.nextId('msg'),
        role: 'assistant',
        text: '',
        at: start + tick * 1000,
        kind: 'text',
        threadId: env.threadId,
        from: { botId: runtimeBotId(bot.id) },
        ...fields,
      } as SeededMessage;
    };
    // Numbered from 1, so the oldest reads "Mensagem antiga 1." and the last ends in 45.
    const older = Array.from({ length: olderCount }, (_, index) =>
      message({ text: `${seededTexts.older} ${index + 1}.` }),
    );
    const question = message({ role: 'user', text: seededTexts.question, from: undefined });
    const step = (tool: Record<string, unknown>, text = '') =>
      message({ kind: 'tool', text, tool });
    // Covers the different forms a step can take: ok true, false or absent, input as an object or
    // as plain text, and output present or not. A digest and a side note stand between the tool
    // steps, so the run is not made of tools alone.
    const run = [
      step({
        name: 'buscar',
        summary: 'Três fornecedores encontrados',
        ok: true,
        input: { q: 'fornecedores de café' },
        output: 'Torra Serrana, Grão Alto, Café do Vale',
      }),
      step({
        name: 'ler_pagina',
        ok: false,
        input: 'https://graoalto.example/precos',
        output: 'Tempo esgotado ao abrir a página.',
      }),
      message({ kind: 'digest', text: 'Resumo interno do contexto.' }),
      step({ name: 'calcular', ok: true, output: 'Média: R$ 42,10 o quilo' }, 'Calculando a média'),
      message({ role: 'user', aside: true, text: 'Anotação lateral.', from: undefined }),
      step({ name: 'planilha', summary: 'Planilha atualizada' }),
      step({ name: 'grafico', summary: 'Gráfico pronto', ok: true }),
    ];
    // The wording sits in the tool name; the text of this message stays empty.
    const notice = message({
      kind: 'activity',
      tool: { name: 'notice: Conectado à planilha de compras ' },
    });
    const answer = message({ text: seededTexts.answer });
    // One message carries both a connector and a routine result, again with empty text, so these
    // fields are its whole content.
    const receipts = message({
      connector: {
        title: 'Planilha de compras',
        status: 'conectada',
        description: 'A planilha de compras está ligada a este Nimbo.',
      },
      routineRun: {
        routineName: 'Resumo semanal',
        status: 'concluída',
        output: 'Resumo enviado para a equipe.',
      },
    });
    // The stop route finds this message by its helperId and turns the status from running to
    // stopped.
    const helper = message({
      kind: 'tool',
      tool: { name: 'helper' },
      nimboHelper: {
        status: 'running',
        helperId: seededHelperId,
        spaceId: bot.spaceId ?? carlaSpaceId,
      },
    });
    const note = message({ text: seededTexts.helperNote });
    // Same order as the creation above, which keeps list order and times in step: 45 + 1 + 7 + 5 =
    // 58 messages, the last one 58 seconds after start.
    const seeded = [...older, question, ...run, notice, answer, receipts, helper, note];
    env.messages.push(...seeded);
    // Without this registration the stop route would not find the user as the helper's owner and
    // would answer 404.
    threads.addHelper(userId, seededHelperId);
    // Ties the card to the answer by message id, so the answer has to be created first.
    threads.keepCard(userId, {
      runtimeMessageId: answer.id,
      runtimeThreadId: env.threadId,
      cardId: 'c_101',
      kind: 'chart',
      title: 'Preço do café por fornecedor',
    });
    // The first message is dated 86,400,000 ms, one day, before start; the second follows 400
    // seconds later.
    threads.setEarlier(userId, bot.id, [
      {
        id: 'em_1',
        role: 'user',
        text: seededTexts.earlierQuestion,
        createdAt: new Date(start - 86_400_000).toISOString(),
      },
      {
        id: 'em_2',
        role: 'assistant',
        text: seededTexts.earlierAnswer,
        createdAt: new Date(start - 86_000_000).toISOString(),
      },
    ]);
    const team = teamRoom(userId, start);
    if (team) threads.addTeam(userId, team);
    // One event for the last message is enough here, since the whole batch is already in the
    // thread.
    store.runtime.publish(userId, { kind: 'message', threadId: env.threadId, messageId: note.id });
    // The ids are generated anew, so the caller learns them from this reply. Both team fields are
    // null when no room could be made.
    return c.json({
      threadId: env.threadId,
      answerId: answer.id,
      teamId: team?.id ?? null,
      teamThreadId: team?.threadId ?? null,
    });
  });

  /** Carla's two cloud colleagues in one room; Rafael's reply carries a kept table. */
  const teamRoom = (userId: string, start: number): TeamRoom | null => {
    // Members come from two fixed ids, not from the botId of the request. If either is not a cloud
    // bot of this user, there is no room and no card is kept for it.
    const members = [helenaBotId, rafaelBotId].filter((id) => cloudBot(userId, id));
    if (members.length < 2) return null;
    const threadId = `thr_${seededTeamId}`;
    const at = (seconds: number) => start + seconds * 1000;
    const from = (id: string) => ({
      botId: runtimeBotId(id),
      name: nameOf(userId, runtimeBotId(id)),
    });
    // The room's messages have fixed ids, unlike those of the direct thread, and the card kept
    // below refers to gm_3 by that id.
    const messages: SeededMessage[] = [
      {
        id: 'gm_1',
        role: 'user',
        text: seededTexts.teamQuestion,
        at: at(1),
        kind: 'text',
        threadId,
      },
      {
        id: 'gm_2',
        role: 'assistant',
        text: seededTexts.teamHelena,
        at: at(2),
        kind: 'text',
        threadId,
        from: from(helenaBotId),
      },
      {
        id: 'gm_3',
        role: 'assistant',
        text: seededTexts.teamRafael,
        at: at(3),
        kind: 'text',
        threadId,
        from: from(rafaelBotId),
      },
    ];
    threads.keepCard(userId, {
      runtimeMessageId: 'gm_3',
      runtimeThreadId: threadId,
      cardId: 'c_202',
      kind: 'chart',
      title: 'Preços por fornecedor',
    });
    return {
      id: seededTeamId,
      name: 'Equipe de compras',
      threadId,
      memberIds: members.map(runtimeBotId),
      busyBotId: null,
      messages,
      sends: new Map(),
    };
  };

  routes.post('/__control/runtime-thread/stop-replies', async (c) => {
    const scripts = (await jsonObjectBody(c))?.scripts;
    // The whole list is checked before any of it is stored, so one unknown script rejects the
    // request. An empty list passes.
    if (
      !Array.isArray(scripts) ||
      !scripts.every((script) => helperStopScripts.includes(script as HelperStopScript))
    ) {
      return invalid(c, 'scripts');
    }
    threads.scriptStops(scripts as HelperStopScript[]);
    return c.json({ ok: true });
  });

  routes.post('/__control/runtime-thread/bad-receipts', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    // The switch must be stated as true or false; leaving it out is an error and does not count as
    // off.
    if (typeof body.on !== 'boolean') return invalid(c, 'on');
    threads.answerBadItems(typeof body.userId === 'string' ? body.userId : 'u_carla', body.on);
    return c.json({ ok: true });
  });

  // Returns the calls in the order they were logged, receipts and stops together, each with the
  // user who made it.
  routes.get('/__control/runtime-thread/requests', (c) => c.json(threads.requests));

  return routes;
}
