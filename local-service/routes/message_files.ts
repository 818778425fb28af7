/*
 * Serves the file bytes, pictures, plot points and chart data behind a user's messages. Each of
 * these routes resolves its message or bot through the session's user and gives one shared 404
 * when nothing matches, after logging the request in the message file store. The seed hook appends
 * messages to a cloud bot's environment and stores file bytes under the same thread, message and
 * path that the file route later looks up. Other loopback-only hooks set the bad-reply modes and
 * the personal workspace flags that the routes consult on each request.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import {
  type BadChart,
  type BadPlotPoints,
  badChartKinds,
  badPlotPointsKinds,
  badPlotPointsReply,
  photoPng,
  plotPng,
  plotPoints,
  screenPng,
  summaryPdf,
} from '../message_files_store';
import { carlaSpaceId, helenaBotId, type RuntimeMessage, runtimeBotId } from '../runtime_store';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
/**
 * A literal backtick inside a template string would need escaping; interpolating this constant
 * avoids that.
 */
const fence = '```';

/** A message as the runtime hands it out, with the members of files, screens, plots and results. */
type RichMessage = RuntimeMessage & Record<string, unknown>;

/** The answers the seeded conversation holds, in order. */
export const seededAnswers = {
  markdown: [
    '## Resumo da pesquisa',
    '',
    'Comparei **três fornecedores** e ~~descartei~~ um deles. Veja a [página da Quarn](https://quarn.com.br/ajuda) para detalhes.',
    '',
    '| Fornecedor | Prazo | Preço |',
    '|---|---|--:|',
    '| Alfa | 5 dias | R$ 120 |',
    '| Beta | 3 dias | R$ 150 |',
    '',
    '- [x] Pedir orçamentos',
    '- [ ] Fechar contrato',
    '',
    `${fence}ts`,
    'const total = fornecedores.reduce((soma, f) => soma + f.preco, 0);',
    fence,
    '',
    `${fence}mermaid`,
    'graph LR',
    '  A[Pedido] --> B{Aprovado?}',
    '  B -->|sim| C[Compra]',
    fence,
    '',
    '![Logotipo do fornecedor](https://fornecedor.example/logo.png)',
    '',
    'HTML cru fica como texto: <b onclick="alert(1)">negrito?</b> <script>alert(1)</script>',
  ].join('\n'),
  files: 'Separei o relatório e a foto do estoque.',
  screen: 'Abri a planilha no computador.',
  plot: 'Aqui está o gráfico das vendas do semestre.',
  chart: 'Montei um resultado com o gráfico das vendas.',
};

/**
 * Shared by the seeded chart message and the chart route, which gives 404 for any other card id,
 * so both have to use this value.
 */
export const seededChartCard = 'vendas-semestre';

/**
 * The files, pictures, plots and charts of runtime messages: a message's file (POST with its
 * path) and screenshot under the thread, a plot's pictures and points under the colleague, a
 * result card's chart under the dashboards, and the personal workspace taken away for a test.
 * Control hooks seed a conversation with all of them and make plots and charts answer badly.
 */
export function messageFileRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const files = store.messageFiles;
  const runtime = store.runtime;
  const session = requireSession(issuer);

  // Searches only the thread found for this user, so an unknown thread and an unknown message both
  // give undefined. The cast checks nothing: the extra members stay unknown, and the routes test
  // them before use.
  const threadMessage = (userId: string, threadId: string, messageId: string) =>
    runtime.thread(userId, threadId)?.env.messages.find((message) => message.id === messageId) as
      | RichMessage
      | undefined;

  // Plots are looked up by bot rather than by thread. A bot the user does not have, or one that
  // does not run in the cloud, gives undefined before any environment is read.
  const colleagueMessage = (userId: string, botId: string, messageId: string) => {
    const bot = store.botOf(userId, botId);
    if (bot?.execution !== 'cloud') return undefined;
    const env = runtime.env(userId, bot, now());
    return env.messages.find((message) => message.id === messageId) as RichMessage | undefined;
  };

  // One answer for an unknown thread, message, file, bot or card, so the reply does not tell which
  // of them failed to match.
  const notFound = (c: Context) => errorAnswer(c, 404, 'not_found', 'Arquivo não encontrado.');

  routes.post(
    `${runtimePrefix}/api/threads/:threadId/messages/:messageId/file`,
    session,
    async (c) => {
      const { threadId, messageId } = c.req.param();
      // Logged before validation, so a request that ends in 400 or 404 is in the list too.
      files.requests.push(`file ${messageId}`);
      const path = (await jsonObjectBody(c))?.path;
      if (typeof path !== 'string' || path === '') {
        return errorAnswer(c, 400, 'invalid_request', 'Caminho inválido.');
      }
      // The file lookup below takes no user, so this check is what ties the file to the session's
      // account.
      if (!threadMessage(c.get('userId'), threadId, messageId)) return notFound(c);
      const file = files.file(threadId, messageId, path);
      if (!file) return notFound(c);
      return c.body(new Uint8Array(file.bytes), 200, { 'content-type': file.mime });
    },
  );

  routes.get(`${runtimePrefix}/api/threads/:threadId/messages/:messageId/image`, session, (c) => {
    const { threadId, messageId } = c.req.param();
    files.requests.push(`image ${messageId}`);
    const message = threadMessage(c.get('userId'), threadId, messageId);
    // A missing message fails this test as well, since its kind reads as undefined.
    if (message?.kind !== 'screen') return notFound(c);
    return c.body(new Uint8Array(screenPng()), 200, { 'content-type': 'image/png' });
  });

  routes.get(
    `${runtimePrefix}/bots/:botId/messages/:messageId/attachments/:index`,
    session,
    (c) => {
      const { botId, messageId, index } = c.req.param();
      files.requests.push(`plot-image ${messageId} ${index}`);
      // One digit from 0 to 4: "5", "10" and "-1" get 400. An accepted index past the end of the
      // list reads undefined and ends in the 404 below.
      if (!/^[0-4]$/.test(index)) {
        return errorAnswer(c, 400, 'invalid_request', 'Anexo inválido.');
      }
      const message = colleagueMessage(c.get('userId'), botId, messageId);
      const attachment = Array.isArray(message?.attachments)
        ? (message.attachments[Number(index)] as Record<string, unknown> | undefined)
        : undefined;
      // Both conditions are needed: the seeded files message has a PNG at index 1 but no
      // nimboPlot, so it gives 404, while the seeded plot answers at index 0.
      if (!message?.nimboPlot || attachment?.mime !== 'image/png') return notFound(c);
      return c.body(new Uint8Array(plotPng()), 200, { 'content-type': 'image/png' });
    },
  );

  routes.get(`${runtimePrefix}/bots/:botId/messages/:messageId/plot-points`, session, (c) => {
    const { botId, messageId } = c.req.param();
    files.requests.push(`plot-points ${messageId}`);
    const message = colleagueMessage(c.get('userId'), botId, messageId);
    if (!message?.nimboPlot) return notFound(c);
    // Read after the message check, so an unknown message still gives 404 while a bad mode is set.
    const bad = files.nextPlotPoints;
    return c.json(bad ? badPlotPointsReply(bad) : plotPoints());
  });

  routes.get('/v1/nimbo/dashboards/:botId/:cardId/chart', session, (c) => {
    const { botId, cardId } = c.req.param();
    files.requests.push(`chart ${botId} ${cardId}`);
    const bot = store.botOf(c.get('userId'), botId);
    // Nothing here looks for a seeded message: any bot of the user answers for this card id, even
    // before seeding.
    if (!bot || cardId !== seededChartCard) return notFound(c);
    const bad = files.nextChart;
    if (bad === 'failure') return errorAnswer(c, 500, 'internal', 'Falha interna.');
    // The "wrong-bot" mode swaps in the runtime form of the id, and "no-space" drops the spaceId
    // key altogether. Otherwise a bot without a space of its own falls back to carlaSpaceId.
    // Values pair with labels by position, so "jan" is 12 and "jun" is 21.5.
    return c.json({
      botId: bad === 'wrong-bot' ? runtimeBotId(botId) : botId,
      cardId,
      ...(bad === 'no-space' ? {} : { spaceId: bot.spaceId ?? carlaSpaceId }),
      type: 'bar',
      title: 'Vendas do semestre',
      points: ['jan', 'fev', 'mar', 'abr', 'mai', 'jun'].map((label, i) => ({
        label,
        value: [12, 18, 9, 24, 30, 21.5][i],
      })),
    });
  });

  // An account without a writable personal workspace: its scope list leaves the personal one out.
  routes.get('/v1/nimbo/workspace/scopes', session, async (c, next) => {
    const userId = c.get('userId');
    // For other accounts the request passes on to the next handler matching this path, so these
    // routes must be registered before the one that gives the full list.
    if (!files.withoutPersonal.has(userId)) return next();
    const items = store.workspace.scopesOf(userId).filter((scope) => scope.kind !== 'personal');
    return c.json({ items });
  });

  routes.post('/__control/message-files/seed', loopbackOnly, async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    const botId = typeof body.botId === 'string' ? body.botId : helenaBotId;
    const bot = store.botOf(userId, botId);
    if (bot?.execution !== 'cloud')
      return errorAnswer(c, 404, 'not_found', 'Nimbo não encontrado.');
    const env = runtime.env(userId, bot, now());
    const from = { botId: runtimeBotId(bot.id) };
    // The given fields are spread last and override the defaults, which is how the screen message
    // gets the kind its image route requires.
    const message = (fields: Record<string, unknown>): RichMessage => ({
      id: runtime.nextId('msg'),
      role: 'assistant',
      at: now(),
      kind: 'text',
      threadId: env.threadId,
      from,
      text: '',
      ...fields,
    });
    const markdown = message({ text: seededAnswers.markdown });
    // The three names differ on purpose of form: forward slashes, a backslash, and none at all.
    // The file route goes by path, so each path must equal the one stored below.
    const withFiles = message({
      text: seededAnswers.files,
      attachments: [
        { name: 'relatorios/2026/resumo.pdf', mime: 'application/pdf', path: 'saida/resumo.pdf' },
        { name: 'fotos\\estoque.png', mime: 'image/png', path: 'saida/estoque.png' },
        { mime: 'application/pdf', path: 'saida/sem-nome.pdf' },
      ],
    });
    const screen = message({ text: seededAnswers.screen, kind: 'screen' });
    const plot = message({
      text: seededAnswers.plot,
      nimboPlot: { title: 'Vendas do semestre' },
      attachments: [{ name: 'vendas.png', mime: 'image/png', path: 'plots/vendas.png' }],
    });
    // Carries the runtime form of the bot id, whereas the chart route normally echoes the id from
    // its own path.
    const chart = message({
      text: seededAnswers.chart,
      dataResult: {
        kind: 'chart',
        botId: runtimeBotId(bot.id),
        cardId: seededChartCard,
        title: 'Vendas do semestre',
      },
    });
    files.put(env.threadId, withFiles.id, 'saida/resumo.pdf', {
      mime: 'application/pdf',
      bytes: summaryPdf(),
    });
    files.put(env.threadId, withFiles.id, 'saida/estoque.png', {
      mime: 'image/png',
      bytes: photoPng(),
    });
    files.put(env.threadId, withFiles.id, 'saida/sem-nome.pdf', {
      mime: 'application/pdf',
      bytes: summaryPdf(),
    });
    const seeded = [markdown, withFiles, screen, plot, chart];
    // Appends, so seeding twice leaves two sets in the conversation. The returned ids follow the
    // order markdown, files, screen, plot, chart.
    env.messages.push(...seeded);
    return c.json({ threadId: env.threadId, ids: seeded.map((item) => item.id) });
  });

  routes.post('/__control/message-files/plot-points', loopbackOnly, async (c) => {
    // A missing body or kind counts as null, which brings the normal points back.
    const kind = (await jsonObjectBody(c))?.kind ?? null;
    if (kind !== null && !badPlotPointsKinds.includes(kind as BadPlotPoints)) {
      return errorAnswer(c, 400, 'invalid_request', 'kind');
    }
    files.nextPlotPoints = kind as BadPlotPoints | null;
    return c.json({ ok: true });
  });

  routes.post('/__control/message-files/chart', loopbackOnly, async (c) => {
    const kind = (await jsonObjectBody(c))?.kind ?? null;
    if (kind !== null && !badChartKinds.includes(kind as BadChart)) {
      return errorAnswer(c, 400, 'invalid_request', 'kind');
    }
    files.nextChart = kind as BadChart | null;
    return c.json({ ok: true });
  });

  routes.post('/__control/message-files/personal-workspace', loopbackOnly, async (c) => {
    const body = await jsonObjectBody(c);
    const userId = body?.userId;
    if (typeof userId !== 'string' || typeof body?.present !== 'boolean') {
      return errorAnswer(c, 400, 'invalid_request', 'userId, present');
    }
    // The set holds the exceptions, so an account never named here keeps its personal scope.
    // Repeating a call changes nothing.
    if (body.present) files.withoutPersonal.delete(userId);
    else files.withoutPersonal.add(userId);
    return c.json({ ok: true });
  });

  routes.get('/__control/message-files/requests', loopbackOnly, (c) =>
    c.json({ requests: files.requests }),
  );

  return routes;
}
