/*
 * Pins down the requests NimboApi sends and how it reads replies, against a fake service instead
 * of a network. A test builds its wrapper with an answer, calls an operation, then looks at the
 * recorded exchanges or at the value or error that comes back. The operations table drives the
 * request checks and is itself compared with the class's methods, so the two have to change
 * together. Later groups cover what the table can't show: arguments refused before a request goes
 * out, odd replies, cancellation, date parsing and the provider's reuse of its wrapper.
 */
import { createStore, type PrimitiveAtom } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, ReplyError } from '../../base/errors';
import { apiClientProvider } from './api_client_provider';
import { NimboApi, nimboApiProvider, parseIsoDateTime } from './nimbo_api';
import type { QuarnApiClient } from './quarn_api_client';
import { QuarnApiException } from './quarn_api_exception';
import { type FakeAnswer, fakeService, jsonAnswer } from './testing/fake_service';

// The real provider builds platform storage; a plain atom lets the test swap the client.
vi.mock('./api_client_provider', async () => {
  // Vitest lifts vi.mock above the file's imports, so the factory loads jotai itself instead of
  // using a binding from the top of the file.
  const { atom: plainAtom } = await import('jotai');
  // Starts without a client; the provider test sets one before it first reads nimboApiProvider.
  return { apiClientProvider: plainAtom<QuarnApiClient | null>(null) };
});

/** A reply that every operation can read. */
const anyReply = () => jsonAnswer(200, { items: [], text: 'ok', deletionDueAt: null });

/**
 * Builds a new service for each call, so exchanges holds just the requests of the test that asked
 * for it. The default reply carries a non-blank text because chat rejects a blank one, and a null
 * date because deletionDueAt may be absent.
 */
function wrapper(answer: FakeAnswer = anyReply) {
  const service = fakeService({ answer });
  return { api: new NimboApi(service.client), exchanges: service.exchanges };
}

/**
 * What a request should look like. A field left out is still checked: the table test fills in an
 * empty search, no body and no time-out of its own, so a row without receiveTimeout fails if the
 * operation starts to send one.
 */
interface Sent {
  method: string;
  path: string;
  search?: string;
  body?: unknown;
  receiveTimeout?: number;
}

/**
 * Takes the wrapper as an argument because the rows are built while the file loads, before any
 * wrapper exists.
 */
type Call = (api: NimboApi) => Promise<unknown>;

/**
 * Its slash shows the escaping in queries, where it must arrive as America%2FSao_Paulo.
 */
const sao = 'America/Sao_Paulo';

/**
 * The first entry must be the exact method name, since the coverage test compares these names with
 * the class; a name may repeat to show optional arguments. Paths and queries escape differently:
 * the space in 'b 1/x' becomes %20 in a path, while the one in 'c 2/3' becomes + in a query. An
 * absent optional value drops its key, as in ticketPage without a cursor, but runUsage with a null
 * space still sends a bare spaceId with no equals sign.
 */
const operations: Array<[string, Call, Sent]> = [
  ['bots', (api) => api.bots(), { method: 'GET', path: '/v1/nimbo/bots' }],
  ['bot', (api) => api.bot('b 1/x'), { method: 'GET', path: '/v1/nimbo/bots/b%201%2Fx' }],
  [
    'patchBot',
    (api) => api.patchBot('b1', { name: 'Clara', enabled: true }),
    { method: 'PATCH', path: '/v1/nimbo/bots/b1', body: { name: 'Clara', enabled: true } },
  ],
  ['deleteBot', (api) => api.deleteBot('b1'), { method: 'DELETE', path: '/v1/nimbo/bots/b1' }],
  [
    'runBot',
    (api) => api.runBot('b1'),
    { method: 'POST', path: '/v1/nimbo/bots/b1/run', body: {} },
  ],
  [
    'botMessages',
    (api) => api.botMessages('b1'),
    { method: 'GET', path: '/v1/nimbo/bots/b1/messages', search: '?limit=50' },
  ],
  [
    'learnings',
    (api) => api.learnings('b1'),
    { method: 'GET', path: '/v1/nimbo/bots/b1/learnings' },
  ],
  ['routines', (api) => api.routines('b1'), { method: 'GET', path: '/v1/nimbo/bots/b1/routines' }],
  [
    'createRoutine',
    (api) => api.createRoutine('b1', 'Resumo', 'Resumir o dia', { kind: 'manual' }),
    {
      method: 'POST',
      path: '/v1/nimbo/bots/b1/routines',
      body: {
        name: 'Resumo',
        objective: 'Resumir o dia',
        schedule: { kind: 'manual' },
        enabled: false,
      },
    },
  ],
  [
    'createRoutine',
    (api) => api.createRoutine('b1', 'R', 'O', { kind: 'manual' }, { enabled: true }),
    {
      method: 'POST',
      path: '/v1/nimbo/bots/b1/routines',
      body: { name: 'R', objective: 'O', schedule: { kind: 'manual' }, enabled: true },
    },
  ],
  [
    'mailAddress',
    (api) => api.mailAddress('b1'),
    { method: 'GET', path: '/v1/nimbo/bots/b1/mail-address' },
  ],
  [
    'mailAddress',
    (api) => api.mailAddress('b1', { method: 'POST' }),
    { method: 'POST', path: '/v1/nimbo/bots/b1/mail-address' },
  ],
  [
    'mailAddress',
    (api) => api.mailAddress('b1', { method: 'DELETE' }),
    { method: 'DELETE', path: '/v1/nimbo/bots/b1/mail-address' },
  ],
  [
    'updateRoutine',
    (api) => api.updateRoutine('r1', 3, { enabled: true }),
    { method: 'PATCH', path: '/v1/nimbo/routines/r1', body: { parentRevision: 3, enabled: true } },
  ],
  [
    'deleteRoutine',
    (api) => api.deleteRoutine('r 1', 4),
    { method: 'DELETE', path: '/v1/nimbo/routines/r%201', search: '?parentRevision=4' },
  ],
  [
    'routineRuns',
    (api) => api.routineRuns('r1'),
    { method: 'GET', path: '/v1/nimbo/routines/r1/runs' },
  ],
  [
    'routineRuns',
    (api) => api.routineRuns('r1', 'c 2/3'),
    { method: 'GET', path: '/v1/nimbo/routines/r1/runs', search: '?cursor=c+2%2F3' },
  ],
  [
    'runRoutine',
    (api) => api.runRoutine('r1'),
    { method: 'POST', path: '/v1/nimbo/routines/r1/run' },
  ],
  [
    'routineWebhookStatus',
    (api) => api.routineWebhookStatus('r1', false),
    { method: 'GET', path: '/v1/nimbo/routines/r1/webhook-secret' },
  ],
  [
    'rotateRoutineWebhook',
    (api) => api.rotateRoutineWebhook('r1', true),
    { method: 'POST', path: '/v1/nimbo/routines/r1/github-secret' },
  ],
  [
    'revokeRoutineWebhook',
    (api) => api.revokeRoutineWebhook('r1', false),
    { method: 'DELETE', path: '/v1/nimbo/routines/r1/webhook-secret' },
  ],
  ['connections', (api) => api.connections(), { method: 'GET', path: '/v1/nimbo/connections' }],
  ['runs', (api) => api.runs(), { method: 'GET', path: '/v1/nimbo/runs' }],
  [
    'runs',
    (api) => api.runs({ status: 'awaiting-approval' }),
    { method: 'GET', path: '/v1/nimbo/runs', search: '?status=awaiting-approval' },
  ],
  [
    'runs',
    (api) => api.runs({ botId: 'b1', status: 'running' }),
    { method: 'GET', path: '/v1/nimbo/runs', search: '?botId=b1&status=running' },
  ],
  [
    'cancelRun',
    (api) => api.cancelRun('r1'),
    { method: 'POST', path: '/v1/nimbo/runs/r1/cancel', body: {} },
  ],
  [
    'answerRunApproval',
    (api) => api.answerRunApproval('r1', 'a1', true),
    {
      method: 'POST',
      path: '/v1/nimbo/runs/r1/approval',
      body: { approvalId: 'a1', decision: 'approve' },
    },
  ],
  [
    'answerRunApproval',
    (api) => api.answerRunApproval('r1', 'a1', false),
    {
      method: 'POST',
      path: '/v1/nimbo/runs/r1/approval',
      body: { approvalId: 'a1', decision: 'deny' },
    },
  ],
  [
    'pendingDecisions',
    (api) => api.pendingDecisions(),
    { method: 'GET', path: '/v1/nimbo/decisions', search: '?status=pending&limit=50' },
  ],
  [
    'decide',
    (api) => api.decide('d1', 'Manter a reunião'),
    {
      method: 'POST',
      path: '/v1/nimbo/decisions/d1',
      body: { action: 'decide', decision: 'Manter a reunião' },
    },
  ],
  [
    'dismissDecision',
    (api) => api.dismissDecision('d1'),
    { method: 'POST', path: '/v1/nimbo/decisions/d1', body: { action: 'dismiss' } },
  ],
  [
    'createAssistant',
    (api) => api.createAssistant({ name: 'Clara' }),
    {
      method: 'POST',
      path: '/v1/nimbo/assistants',
      body: { draft: { name: 'Clara' }, connectionIds: [], enabled: false },
    },
  ],
  [
    'agentImportSpaces',
    (api) => api.agentImportSpaces(),
    { method: 'GET', path: '/v1/nimbo/agent-import' },
  ],
  [
    'previewAgentImport',
    (api) => api.previewAgentImport('s1', '# Agente'),
    {
      method: 'POST',
      path: '/v1/nimbo/agent-import/preview',
      body: { spaceId: 's1', document: '# Agente' },
    },
  ],
  [
    'importAgentDocument',
    (api) => api.importAgentDocument({ spaceId: 's1', agents: ['a'] }),
    { method: 'POST', path: '/v1/nimbo/agent-import', body: { spaceId: 's1', agents: ['a'] } },
  ],
  [
    'runUsage',
    (api) => api.runUsage('b 1', '7d', 's&1', sao),
    {
      method: 'GET',
      path: '/v1/nimbo/usage/runs',
      search: '?spaceId=s%261&botId=b+1&range=7d&timezone=America%2FSao_Paulo',
    },
  ],
  [
    'runUsage',
    (api) => api.runUsage('b1', 'today', null, 'UTC'),
    {
      method: 'GET',
      path: '/v1/nimbo/usage/runs',
      search: '?spaceId&botId=b1&range=today&timezone=UTC',
    },
  ],
  [
    'ensureRuntime',
    (api) => api.ensureRuntime('b1'),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/ensure',
      body: { botId: 'b1' },
      receiveTimeout: 105_000,
    },
  ],
  [
    'startRuntimeTask',
    (api) => api.startRuntimeTask('nimbo-b1', 'Planejar'),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/api/bots/nimbo-b1/tasks',
      body: { title: 'Planejar' },
    },
  ],
  [
    'provisionComputer',
    (api) => api.provisionComputer('nimbo-b1', 't 1'),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/api/bots/nimbo-b1/computer/provision',
      search: '?threadId=t+1',
      body: {},
      receiveTimeout: 60_000,
    },
  ],
  [
    'startRuntimeHelper',
    (api) => api.startRuntimeHelper('b1', 's1', 'Pesquisar preços', 'send-1'),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/helpers',
      body: { botId: 'b1', spaceId: 's1', task: 'Pesquisar preços', sendId: 'send-1' },
      receiveTimeout: 120_000,
    },
  ],
  [
    'stopRuntimeHelper',
    (api) => api.stopRuntimeHelper('b1', 's1', 'h/1'),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/helpers/h%2F1/stop',
      body: { botId: 'b1', spaceId: 's1' },
    },
  ],
  [
    'syncRuntimeCardReceipts',
    (api) => api.syncRuntimeCardReceipts('b/1', 's1', ['m1']),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/bots/b%2F1/card-receipts',
      body: { spaceId: 's1', runtimeMessageIds: ['m1'] },
    },
  ],
  [
    'syncRuntimeGroupCardReceipts',
    (api) => api.syncRuntimeGroupCardReceipts('g1', 'b1', 's1', ['m1', 'm2']),
    {
      method: 'POST',
      path: '/v1/nimbo/runtime/groups/g1/bots/b1/card-receipts',
      body: { spaceId: 's1', runtimeMessageIds: ['m1', 'm2'] },
    },
  ],
  [
    'modelLine',
    (api) => api.modelLine(),
    { method: 'POST', path: '/v1/nimbo/runtime/model-connection', receiveTimeout: 15_000 },
  ],
  [
    'chat',
    (api) => api.chat([{ role: 'user', content: 'Oi' }]),
    {
      method: 'POST',
      path: '/v1/desktop/ai/chat',
      body: { messages: [{ role: 'user', content: 'Oi' }], purpose: 'chat', maxOutputTokens: 4096 },
      receiveTimeout: 180_000,
    },
  ],
  [
    'calendarToday',
    (api) => api.calendarToday(sao),
    { method: 'GET', path: '/v1/nimbo/calendar/today', search: '?timezone=America%2FSao_Paulo' },
  ],
  [
    'calendarAgenda',
    (api) => api.calendarAgenda('week', 'UTC'),
    { method: 'GET', path: '/v1/nimbo/calendar/agenda', search: '?period=week&timezone=UTC' },
  ],
  [
    'inbox',
    (api) => api.inbox(null, 'UTC', false),
    { method: 'GET', path: '/v1/nimbo/mail/inbox', search: '?limit=20&timezone=UTC' },
  ],
  [
    'inbox',
    (api) => api.inbox('today', 'UTC', true),
    {
      method: 'GET',
      path: '/v1/nimbo/mail/inbox',
      search: '?limit=20&timezone=UTC&period=today&unread=true',
    },
  ],
  [
    'inbox',
    (api) => api.inbox('week', sao, false, { provider: 'imap' }),
    {
      method: 'GET',
      path: '/v1/nimbo/mail/inbox',
      search: '?limit=20&timezone=America%2FSao_Paulo&provider=imap&period=week',
    },
  ],
  [
    'mailMessage',
    (api) => api.mailMessage('c1', '<m@x>'),
    { method: 'GET', path: '/v1/nimbo/mail/messages/c1/%3Cm%40x%3E' },
  ],
  ['microuse', (api) => api.microuse(), { method: 'GET', path: '/v1/nimbo/microuse' }],
  [
    'microuseAction',
    (api) => api.microuseAction('m12', 'pause'),
    { method: 'POST', path: '/v1/nimbo/microuse/m12/pause', body: {} },
  ],
  [
    'deleteMicrouse',
    (api) => api.deleteMicrouse('m12345678'),
    { method: 'DELETE', path: '/v1/nimbo/microuse/m12345678' },
  ],
  [
    'ticketSpaces',
    (api) => api.ticketSpaces(),
    { method: 'GET', path: '/v1/nimbo/tickets/spaces' },
  ],
  [
    'ticketPage',
    (api) => api.ticketPage('s1'),
    { method: 'GET', path: '/v1/nimbo/tickets', search: '?spaceId=s1' },
  ],
  [
    'ticketPage',
    (api) => api.ticketPage('s1', 't9'),
    { method: 'GET', path: '/v1/nimbo/tickets', search: '?spaceId=s1&before=t9' },
  ],
  [
    'createTicket',
    (api) => api.createTicket({ title: 'Erro no login' }),
    { method: 'POST', path: '/v1/nimbo/tickets', body: { title: 'Erro no login' } },
  ],
  [
    'moveTicket',
    (api) => api.moveTicket('t1', { column: 'done' }),
    { method: 'PATCH', path: '/v1/nimbo/tickets/t1', body: { column: 'done' } },
  ],
  [
    'creditAllowance',
    (api) => api.creditAllowance(),
    { method: 'GET', path: '/v1/nimbo/usage/credit-limit' },
  ],
  [
    'setCreditCeiling',
    (api) => api.setCreditCeiling(500),
    { method: 'PUT', path: '/v1/nimbo/usage/credit-limit', body: { userCeiling: 500 } },
  ],
  [
    'setCreditCeiling',
    (api) => api.setCreditCeiling(null),
    { method: 'PUT', path: '/v1/nimbo/usage/credit-limit', body: { userCeiling: null } },
  ],
  ['me', (api) => api.me(), { method: 'GET', path: '/me' }],
  ['deletionDueAt', (api) => api.deletionDueAt(), { method: 'GET', path: '/me' }],
  [
    'scheduleDeletion',
    (api) => api.scheduleDeletion(),
    { method: 'POST', path: '/me/deletion', body: { confirm: 'EXCLUIR' } },
  ],
  ['cancelDeletion', (api) => api.cancelDeletion(), { method: 'DELETE', path: '/me/deletion' }],
  [
    'exportAccountAudit',
    (api) => api.exportAccountAudit(30),
    { method: 'GET', path: '/audit/export', search: '?days=30' },
  ],
];

describe('the requests of every operation', () => {
  // Takes the title from the first entry alone, so rows that share a method name also share a
  // title; the diff of the failed comparison tells them apart.
  it.each(operations)(
    '%s sends its verb, path, query, body and time-out',
    async (_, call, sent) => {
      const { api, exchanges } = wrapper();
      // Awaited to the end, so the default reply must be readable for the operation; otherwise the
      // row fails here, before its request is compared.
      await call(api);
      // Exactly one request: a retry or an extra lookup would fail the row even if the first
      // request is right.
      expect(exchanges).toHaveLength(1);
      const [exchange] = exchanges;
      // Compares all five parts at once so that a failure shows the whole request. The row is
      // spread last and overrides the defaults. An empty object body and no body stay distinct:
      // runBot expects {}, runRoutine expects undefined.
      expect({
        method: exchange?.method,
        path: exchange?.path,
        search: exchange?.search,
        body: exchange?.body,
        receiveTimeout: exchange?.receiveTimeout,
      }).toEqual({
        search: '',
        body: undefined,
        receiveTimeout: undefined,
        ...sent,
      });
      // Matches the scheme and its space, so no row depends on the token's value.
      expect(exchange?.headers.get('authorization')).toMatch(/^Bearer /);
    },
  );

  it('covers every operation of the wrapper', () => {
    // Class methods are not enumerable, so Object.keys would find none of them. Statics such as
    // _items sit on the class itself and don't appear here, but a helper method added to the
    // prototype would, and would then need a row.
    const names = Object.getOwnPropertyNames(NimboApi.prototype).filter((n) => n !== 'constructor');
    // Sets, because names such as mailAddress fill several rows. Equality works both ways: a
    // method without a row fails, and so does a row whose method was renamed or removed.
    expect(new Set(operations.map(([name]) => name))).toEqual(new Set(names));
  });
});

describe('path ids', () => {
  it("leaves letters, digits and - _ . ! ~ * ' ( ) alone and escapes everything else as UTF-8", async () => {
    const { api, exchanges } = wrapper();
    // These are the characters that encodeURIComponent leaves as they are.
    await api.bot("AZaz09-_.!~*'()");
    // Starts with a space, which must become %20 and not +, and holds a slash, which must become
    // %2F so that the id stays one path segment. The doubled backslash is a single character, %5C.
    await api.bot(' "#%/:;<=>?@[\\]^`{|}&+,$');
    // Each accented letter takes two UTF-8 bytes and so two escapes: ç is %C3%A7 and ã is %C3%A3.
    await api.bot('ação');
    expect(exchanges.map((e) => e.path)).toEqual([
      "/v1/nimbo/bots/AZaz09-_.!~*'()",
      '/v1/nimbo/bots/%20%22%23%25%2F%3A%3B%3C%3D%3E%3F%40%5B%5C%5D%5E%60%7B%7C%7D%26%2B%2C%24',
      '/v1/nimbo/bots/a%C3%A7%C3%A3o',
    ]);
  });

  // Escaping can't help with these. Dots are left alone, and URL parsing resolves "." and ".." as
  // path steps, so '/v1/nimbo/bots/..' would end up at '/v1/nimbo/'; an empty id would address the
  // list instead of one bot. A lone surrogate has no UTF-8 form, and encodeURIComponent throws a
  // URIError for it, yet callers are to see the same ArgumentError as for the others.
  it.each<[string, Call]>([
    ['empty', (api) => api.bot('')],
    ['"."', (api) => api.deleteBot('.')],
    ['".."', (api) => api.patchBot('..', { name: 'x' })],
    ['".." as a routine', (api) => api.routineWebhookStatus('..', true)],
    ['".." as a mail message', (api) => api.mailMessage('c1', '..')],
    ['".." as a helper', (api) => api.stopRuntimeHelper('b1', 's1', '..')],
    ['a lone surrogate', (api) => api.learnings('\uD800')],
  ])('refuses a %s id before sending it', async (_, call) => {
    const { api, exchanges } = wrapper();
    // Turns the rejection into a value to inspect. If the call succeeded, its reply would land
    // here and fail the next check. The operation has to reject its promise: an error thrown
    // synchronously would escape this catch.
    const error = await call(api).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('invalid path id');
    expect(exchanges).toHaveLength(0);
  });

  // URL parsing gives a meaning to segments of exactly one or two dots, so longer ones and a
  // leading dot are ordinary ids.
  it('sends ids that merely hold dots', async () => {
    const { api, exchanges } = wrapper();
    await api.bot('...');
    await api.bot('.b1');
    expect(exchanges.map((e) => e.path)).toEqual(['/v1/nimbo/bots/...', '/v1/nimbo/bots/.b1']);
  });

  // Calls the static path builder directly: true selects github-secret and false webhook-secret,
  // and the id is escaped in both.
  it('puts the webhook secrets under the encoded routine id', () => {
    expect(NimboApi._routineWebhookPath('r/1', true)).toBe(
      '/v1/nimbo/routines/r%2F1/github-secret',
    );
    expect(NimboApi._routineWebhookPath('r1', false)).toBe('/v1/nimbo/routines/r1/webhook-secret');
  });
});

describe('bodies and queries', () => {
  it("lets the change's own parentRevision win and keeps it first", async () => {
    const { api, exchanges } = wrapper();
    await api.updateRoutine('r1', 3, { name: 'Resumo', parentRevision: 9 });
    // Compares the raw text because a parsed body would not reveal the order of keys. The 9 from
    // the change replaces the argument 3, while parentRevision keeps its place before name.
    expect(exchanges[0]?.text).toBe('{"parentRevision":9,"name":"Resumo"}');
  });

  it('sends chat turns with exactly role and content, in order', async () => {
    const { api, exchanges } = wrapper(() => jsonAnswer(200, { text: 'Olá' }));
    // The extra id and at are there to be dropped; a wrapper that passed the turns on as they are
    // would fail the comparison below.
    const turns = [
      { role: 'system', content: 'Você é o Nimbo.', id: 'x1' },
      { role: 'user', content: 'Oi', at: 1 },
    ];
    await api.chat(turns);
    const body = exchanges[0]?.body as { messages?: unknown } | undefined;
    expect(body?.messages).toEqual([
      { role: 'system', content: 'Você é o Nimbo.' },
      { role: 'user', content: 'Oi' },
    ]);
  });

  // JSON has no NaN or Infinity, and JSON.stringify writes both as null. A NaN ceiling would thus
  // send the same body as setCreditCeiling(null), a valid call in the table above, so the number
  // has to be checked before it is serialized. Fractions would survive the trip but are no
  // revision or day count.
  it.each<[string, Call]>([
    ['a NaN credit ceiling', (api) => api.setCreditCeiling(Number.NaN)],
    ['a fractional parent revision', (api) => api.deleteRoutine('r1', 1.5)],
    ['an infinite parent revision', (api) => api.updateRoutine('r1', Infinity, {})],
    ['fractional days', (api) => api.exportAccountAudit(7.5)],
  ])('refuses %s before sending', async (_, call) => {
    const { api, exchanges } = wrapper();
    await expect(call(api)).rejects.toBeInstanceOf(ArgumentError);
    // A rejection alone could also come from a failed request, so the empty list proves that
    // nothing went out.
    expect(exchanges).toHaveLength(0);
  });
});

describe('replies', () => {
  // Both null and [1] have typeof 'object', so the filter must exclude them explicitly. A reply of
  // the wrong shape counts as an empty list here, unlike the single-object operations below, which
  // fail on it.
  it.each<[string, unknown, unknown[]]>([
    [
      'mixed entries',
      { items: [{ id: 'a' }, 3, 'x', null, [1], { id: 'b' }] },
      [{ id: 'a' }, { id: 'b' }],
    ],
    ['an items object', { items: { id: 'a' } }, []],
    ['no items', {}, []],
    ['a list reply', [{ id: 'a' }], []],
    ['no reply at all', null, []],
  ])('keeps only the object items of %s', (_, reply, items) => {
    expect(NimboApi._items(reply)).toEqual(items);
  });

  // The same filtering serves two result shapes: bots gives the bare list, botMessages wraps it in
  // an object with items. The 7 disappears from both.
  it('gives lists and the messages page from the items', async () => {
    const items = [{ id: 'a' }, 7, { id: 'b' }];
    // The answer is a function, so a second call can get its own Response; a Response body can be
    // read just once.
    const { api } = wrapper(() => jsonAnswer(200, { items }));
    await expect(api.bots()).resolves.toEqual([{ id: 'a' }, { id: 'b' }]);
    await expect(api.botMessages('b1')).resolves.toEqual({ items: [{ id: 'a' }, { id: 'b' }] });
  });

  // An array passes a plain typeof check, so this reply shows that bot tells arrays from objects
  // instead of handing the list on as a bot.
  it('fails with a type error when a reply object is something else', async () => {
    const { api } = wrapper(() => jsonAnswer(200, [1, 2]));
    await expect(api.bot('b1')).rejects.toBeInstanceOf(TypeError);
  });

  it('reads nothing from replies of operations that give nothing', async () => {
    // A 204 Response must be built with a null body; the constructor throws for any other. There
    // is no JSON to parse, so the operations must cope with an empty reply.
    const { api } = wrapper(() => new Response(null, { status: 204 }));
    await expect(api.deleteRoutine('r1', 2)).resolves.toBeUndefined();
    await expect(api.revokeRoutineWebhook('r1', true)).resolves.toBeUndefined();
    // Null rather than undefined: deleteBot gives back the reply, here an empty one, while the two
    // calls above discard theirs.
    await expect(api.deleteBot('b1')).resolves.toBeNull();
  });

  it('passes failures of the client through unchanged', async () => {
    const { api } = wrapper(() =>
      jsonAnswer(404, { error: { code: 'not_found', message: 'Não há.' } }),
    );
    // Catches the error itself so that its class, status and code can be checked on one object.
    const error = await api.bot('b1').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuarnApiException);
    expect([(error as QuarnApiException).statusCode, (error as QuarnApiException).code]).toEqual([
      404,
      'not_found',
    ]);
  });
});

describe('chat', () => {
  // Text counts as empty when nothing but whitespace is left, and a wrong type is handled like a
  // missing text. The null in the last row doesn't stand for JSON null: it selects a reply with no
  // body.
  it.each<[string, unknown]>([
    ['a blank text', { text: '  \n\t ' }],
    ['an empty text', { text: '' }],
    ['a text that is not a string', { text: 42 }],
    ['no text', {}],
    ['no reply body', null],
  ])('fails with "empty_reply" for %s', async (_, reply) => {
    const { api } = wrapper(() =>
      reply === null ? new Response(null, { status: 200 }) : jsonAnswer(200, reply),
    );
    const error = await api.chat([{ role: 'user', content: 'Oi' }]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyError);
    // The code is what separates this failure from other ReplyErrors, so it is checked besides the
    // class.
    expect((error as ReplyError).code).toBe('empty_reply');
  });

  // Trimming serves the blank check alone: the two leading spaces and the final line break must
  // reach the caller.
  it('gives the text untrimmed', async () => {
    const { api } = wrapper(() => jsonAnswer(200, { text: '  Olá, Ana!\n' }));
    await expect(api.chat([{ role: 'user', content: 'Oi' }])).resolves.toBe('  Olá, Ana!\n');
  });
});

describe('cancellation', () => {
  it.each<[string, (api: NimboApi, signal: AbortSignal) => Promise<unknown>]>([
    ['chat', (api, signal) => api.chat([{ role: 'user', content: 'Oi' }], signal)],
    ['modelLine', (api, signal) => api.modelLine(signal)],
    ['me', (api, signal) => api.me(signal)],
  ])('%s hands its signal to the client and stops when it fires', async (_, call) => {
    // The answer never settles, so the abort is the one thing that can end the call; without it
    // the test would run into its time-out.
    const { api, exchanges } = wrapper(() => new Promise<Response>(() => {}));
    const controller = new AbortController();
    const pending = call(api, controller.signal);
    // The request may be recorded some turns after the call. Aborting before that would test a
    // call that never started, not one in flight.
    await vi.waitFor(() => expect(exchanges).toHaveLength(1));
    // The very same signal object must arrive, not one derived from it.
    expect(exchanges[0]?.signal).toBe(controller.signal);
    const reason = new Error('parou');
    controller.abort(reason);
    // The caller gets the abort reason itself, by identity, and not a new error around it.
    await expect(pending).rejects.toBe(reason);
  });
});

describe('deletion dates', () => {
  // Offsets are applied: 12:00 at +03:00 is 09:00 UTC, and 12:00 at -0130 is 13:30 UTC. Fractions
  // are cut to milliseconds, so .123456 becomes .123. Impossible dates give null instead of
  // rolling over: 2026 is no leap year, so February 29 must not turn into March 1. Native parsing
  // is looser, as Date takes 24:00:00 for the next midnight, so handing the text to Date unchecked
  // would break that row. Numbers are refused too, though Date would read one as milliseconds.
  it.each<[unknown, string | null]>([
    ['2026-03-01T12:00:00Z', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00.123456+03:00', '2026-03-01T09:00:00.123Z'],
    ['2026-03-01 12:00:00-0130', '2026-03-01T13:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['20260301T120000Z', '2026-03-01T12:00:00.000Z'],
    ['20260301T120000.5-0300', '2026-03-01T15:00:00.500Z'],
    ['2026-03-01T12Z', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00.1234567891Z', '2026-03-01T12:00:00.123Z'],
    ['2026-03-01T120Z', null],
    ['2026-02-29T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-03-01T24:00:00Z', null],
    ['March 1, 2026', null],
    ['amanhã', null],
    ['', null],
    [1_767_225_600_000, null],
    [null, null],
    [undefined, null],
  ])('reads deletionDueAt %j as %s', async (value, expected) => {
    const { api } = wrapper(() => jsonAnswer(200, { id: 'u1', deletionDueAt: value }));
    const read = await api.deletionDueAt();
    // Reads the date from the reply to its own POST, so both operations must parse the field
    // alike.
    const scheduled = await api.scheduleDeletion();
    // Folds a missing date into null for the comparison. An Invalid Date can't slip through as
    // null, because toISOString throws a RangeError on it.
    expect(read?.toISOString() ?? null).toBe(expected);
    expect(scheduled?.toISOString() ?? null).toBe(expected);
  });

  it('reads a date-time without an offset as local time', () => {
    // Builds the expected time from local parts, so the test holds in whatever time zone it runs.
    // Months count from 0, which makes 2 March.
    expect(parseIsoDateTime('2026-03-01T08:15:30')?.getTime()).toBe(
      new Date(2026, 2, 1, 8, 15, 30).getTime(),
    );
  });
});

describe('microuse checks', () => {
  // Most rows break the id: no leading m, a capital M, no digits, nine digits, or trailing text,
  // where even a line break counts. The 'stop' and 'run/../..' rows are about the action, which
  // also becomes a path segment and must be one of the known words.
  it.each<[string, string]>([
    ['m123456789', 'run'],
    ['m1', 'stop'],
    ['12', 'run'],
    ['m', 'enable'],
    ['M12', 'pause'],
    ['m1/../x', 'run'],
    ['m1\n', 'run'],
    ['m1', 'run/../..'],
  ])(
    'microuseAction(%j, %j) fails with "invalid microuse action" and sends nothing',
    async (id, action) => {
      const { api, exchanges } = wrapper();
      // The cast gets arbitrary text past the parameter's type, so what is tested is the check at
      // run time.
      const error = await api
        .microuseAction(id, action as 'run')
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('invalid microuse action');
      expect(exchanges).toHaveLength(0);
    },
  );

  // The limit lies between eight and nine digits: the table above sends m12345678, while
  // m123456789 is refused here. A trailing space is refused, not trimmed.
  it.each(['12', 'm', 'm123456789', 'm1 ', '.', 'x1'])(
    'deleteMicrouse(%j) fails with "invalid microuse id" and sends nothing',
    async (id) => {
      const { api, exchanges } = wrapper();
      const error = await api.deleteMicrouse(id).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ArgumentError);
      // Differs from the text for microuseAction, so the two operations can't share one fixed
      // message.
      expect((error as Error).message).toBe('invalid microuse id');
      expect(exchanges).toHaveLength(0);
    },
  );
});

describe('nimboApiProvider', () => {
  it('wraps the current client and gives a new wrapper only for a new client', () => {
    // A store of its own keeps the clients set here out of jotai's default store.
    const store = createStore();
    // Mocked above as a plain atom.
    const clients = apiClientProvider as unknown as PrimitiveAtom<QuarnApiClient | null>;
    const first = fakeService().client;
    store.set(clients, first);
    const api = store.get(nimboApiProvider);
    expect(api.client).toBe(first);
    // Checks identity: a derived atom keeps its value until something it read changes, so repeated
    // reads must not build another wrapper.
    expect(store.get(nimboApiProvider)).toBe(api);

    const second = fakeService().client;
    store.set(clients, second);
    // A new client must replace the wrapper, since the old one still holds the first client and
    // would go on sending through it.
    expect(store.get(nimboApiProvider)).not.toBe(api);
    expect(store.get(nimboApiProvider).client).toBe(second);
  });
});
