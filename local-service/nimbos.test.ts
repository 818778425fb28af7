/*
 * Checks the routes for colleagues, their messages, learnings and routines, and for runs,
 * approvals, decisions and connections, as a signed-in user would reach them. The expected ids,
 * orders and counts come from the seeded data, so a change to the seed usually means a change
 * here. Each test gets its own store, app and clock, and requests act as u_ana unless a call names
 * another user or none. Many tests change something and then read it back through another route,
 * which proves the stored state and not just the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { anaGmailConnectionId } from './nimbos_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const secret = 'test-secret';

/**
 * Read through a closure on each request, so a test can move time forward without building the app
 * again. It is set back before each test.
 */
let clock: number;
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  clock = Date.parse('2025-06-01T12:00:00Z');
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: secret, now: () => clock });
});

const call = signedInCaller(() => app, 'u_ana');

/**
 * Reduces a list answer to its ids, so that one comparison checks both content and order.
 */
const ids = (body: { items: Array<{ id: string }> }) => body.items.map((item) => item.id);

describe('colleagues', () => {
  it('lists colleague records with the keys the screens read', async () => {
    const { body } = await call('/v1/nimbo/bots');
    expect(body.items[0]).toMatchObject({
      id: 'b_agenda',
      execution: 'cloud',
      provider: 'quarn-ai',
      spaceId: 'sp_ana',
      enabled: true,
      connectionIds: [anaGmailConnectionId],
    });
  });

  it('changes a colleague and keeps its id', async () => {
    // One request covers four rules: the name is trimmed, the repeated connection is kept once,
    // the unknown key is dropped, and the status comes back as active though only enabled was
    // sent.
    const changed = await call('/v1/nimbo/bots/b_financas', {
      method: 'PATCH',
      json: { name: '  Otávio  ', enabled: true, connectionIds: ['c1', 'c1'], extra: 1 },
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({
      id: 'b_financas',
      name: 'Otávio',
      enabled: true,
      status: 'active',
      connectionIds: ['c1'],
      updatedAt: '2025-06-01T12:00:00.000Z',
    });
    expect(changed.body).not.toHaveProperty('extra');
    expect((await call('/v1/nimbo/bots/b_financas')).body.name).toBe('Otávio');
  });

  // An id in the body is refused, unlike the unknown key above, which is ignored. The last row is
  // an array, which is valid JSON but not a set of changes.
  it.each([
    [{ name: '  ' }],
    [{ enabled: 'sim' }],
    [{ id: 'b_outro' }],
    [{ connectionIds: 'c1' }],
    [{ schedule: { kind: 'interval', intervalMinutes: 5 } }],
    [[1, 2]],
  ])('refuses the change %j', async (json) => {
    const answer = await call('/v1/nimbo/bots/b_agenda', { method: 'PATCH', json });
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid_request']);
  });

  it('keeps a colleague with a run under way, and deletes it with everything it owns after the cancel', async () => {
    // The seeded run_agenda_3 is running, and that blocks the delete. The colleague's other run
    // has already succeeded, so cancelling this one is enough.
    const held = await call('/v1/nimbo/bots/b_agenda', { method: 'DELETE' });
    expect([held.status, held.body.error.code]).toEqual([409, 'run_active']);

    expect(
      (await call('/v1/nimbo/runs/run_agenda_3/cancel', { method: 'POST', json: {} })).status,
    ).toBe(200);
    const deleted = await call('/v1/nimbo/bots/b_agenda', { method: 'DELETE' });
    expect([deleted.status, deleted.body]).toEqual([200, { ok: true }]);

    expect((await call('/v1/nimbo/bots/b_agenda')).status).toBe(404);
    expect(ids((await call('/v1/nimbo/runs?botId=b_agenda')).body)).toEqual([]);
    // No status filter is given, so the decision would be listed here even if it had merely been
    // closed.
    expect(ids((await call('/v1/nimbo/decisions')).body)).not.toContain('dec_agenda_1');
  });

  // The colleague b_vendas and its run exist, but belong to u_bruno. The answer is 404 and not
  // 403, so the caller cannot tell a foreign id from one that does not exist.
  it.each([
    ['PATCH', '/v1/nimbo/bots/b_vendas', { name: 'x' }],
    ['DELETE', '/v1/nimbo/bots/b_vendas', undefined],
    ['GET', '/v1/nimbo/bots/b_vendas/messages', undefined],
    ['GET', '/v1/nimbo/bots/b_vendas/learnings', undefined],
    ['GET', '/v1/nimbo/bots/b_vendas/routines', undefined],
    [
      'POST',
      '/v1/nimbo/bots/b_vendas/routines',
      { name: 'x', objective: 'y', schedule: { kind: 'manual' } },
    ],
    ['POST', '/v1/nimbo/runs/run_vendas_1/cancel', {}],
    ['POST', '/v1/nimbo/runs/run_vendas_1/approval', { approvalId: 'a', decision: 'approve' }],
  ])("answers %s %s of another account's colleague as missing", async (method, path, json) => {
    const answer = await call(path, { method, json });
    expect([answer.status, answer.body.error.code]).toEqual([404, 'not_found']);
    // Read straight from the store, since Ana's session cannot see this colleague. It proves that
    // neither the change nor the delete went through.
    expect(store.botOf('u_bruno', 'b_vendas')?.name).toBe('Marcos de Vendas');
  });

  it.each([
    ['/v1/nimbo/runs'],
    ['/v1/nimbo/decisions'],
    ['/v1/nimbo/connections'],
    ['/v1/nimbo/bots/b_agenda/messages'],
  ])('refuses %s without a session', async (path) => {
    expect((await call(path, { user: null })).status).toBe(401);
  });

  it('gives the latest messages, oldest first, up to the limit', async () => {
    // The limit counts from the newest end: with 1 the answer is the second message, not the
    // first. Zero is refused, and a colleague without messages gives an empty list and not a 404.
    const all = await call('/v1/nimbo/bots/b_agenda/messages?limit=50');
    expect(ids(all.body)).toEqual(['msg_agenda_1', 'msg_agenda_2']);
    expect(ids((await call('/v1/nimbo/bots/b_agenda/messages?limit=1')).body)).toEqual([
      'msg_agenda_2',
    ]);
    expect((await call('/v1/nimbo/bots/b_agenda/messages?limit=0')).status).toBe(400);
    expect((await call('/v1/nimbo/bots/b_financas/messages')).body).toEqual({ items: [] });
  });

  it('gives the learnings', async () => {
    const { body } = await call('/v1/nimbo/bots/b_agenda/learnings');
    expect(body.items.map((item: { text: string }) => item.text)).toEqual([
      'Ana prefere reuniões depois das 9h.',
      'Às sextas a tarde fica livre para foco.',
    ]);
  });

  it('creates a paused routine by default and lists it after the seeded one', async () => {
    // The body leaves out enabled, so the routine must come back paused, at revision 1.
    const created = await call('/v1/nimbo/bots/b_agenda/routines', {
      method: 'POST',
      json: {
        name: 'Revisão semanal',
        objective: 'Revisar a semana.',
        schedule: { kind: 'daily', time: '18:00', timezone: 'America/Sao_Paulo', weekdays: [5] },
      },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      botId: 'b_agenda',
      enabled: false,
      revision: 1,
      execution: 'cloud',
    });
    expect(typeof created.body.id).toBe('string');
    const listed = await call('/v1/nimbo/bots/b_agenda/routines');
    expect(ids(listed.body)).toEqual(['rot_agenda_manha', created.body.id]);
  });

  // In turn: no name, an unknown schedule kind, an hour past 23, and a string where a boolean
  // belongs.
  it.each([
    [{ objective: 'x', schedule: { kind: 'manual' } }],
    [{ name: 'x', objective: 'x', schedule: { kind: 'hourly' } }],
    [{ name: 'x', objective: 'x', schedule: { kind: 'daily', time: '25:00', timezone: 'UTC' } }],
    [{ name: 'x', objective: 'x', schedule: { kind: 'manual' }, enabled: 'no' }],
  ])('refuses the routine %j', async (json) => {
    const answer = await call('/v1/nimbo/bots/b_agenda/routines', { method: 'POST', json });
    expect(answer.status).toBe(400);
  });
});

describe('runs', () => {
  it("lists the caller's runs newest first, in several statuses", async () => {
    const { body } = await call('/v1/nimbo/runs');
    // The seeded creation times fall from 13 May 11:40 for the running run to 12 May 15:00 for the
    // canceled one, which gives this order of statuses.
    expect(body.items.map((run: { status: string }) => run.status)).toEqual([
      'running',
      'awaiting-approval',
      'queued',
      'succeeded',
      'failed',
      'canceled',
    ]);
  });

  // Both filters apply together when both are given. Another account's colleague gives an empty
  // list here, not the 404 that its own routes answer.
  it.each([
    ['?botId=b_agenda', ['run_agenda_3', 'run_agenda_2']],
    ['?status=awaiting-approval', ['run_financas_2']],
    ['?botId=b_agenda&status=succeeded', ['run_agenda_2']],
    ['?botId=b_vendas', []],
  ])('filters %s', async (query, expected) => {
    expect(ids((await call(`/v1/nimbo/runs${query}`)).body)).toEqual(expected);
  });

  it('gives the approval a run waits on', async () => {
    const { body } = await call('/v1/nimbo/runs?status=awaiting-approval');
    expect(body.items[0].approval).toEqual({
      id: 'ap_financas_2',
      summary: 'Pagar o boleto da conta de luz',
      actions: expect.any(Array),
      expiresAt: expect.any(String),
    });
  });

  it('cancels a run under way, again without harm, but not a finished one', async () => {
    // This run is only queued, which counts as under way. The second cancel succeeds because the
    // run already is in the wanted state, while run_agenda_2 has succeeded and can no longer be
    // stopped.
    const first = await call('/v1/nimbo/runs/run_atendimento_4/cancel', {
      method: 'POST',
      json: {},
    });
    expect(first.body).toMatchObject({ id: 'run_atendimento_4', status: 'canceled' });
    const again = await call('/v1/nimbo/runs/run_atendimento_4/cancel', {
      method: 'POST',
      json: {},
    });
    expect(again.status).toBe(200);
    const finished = await call('/v1/nimbo/runs/run_agenda_2/cancel', { method: 'POST', json: {} });
    expect([finished.status, finished.body.error.code]).toEqual([409, 'run_finished']);
  });

  it.each([
    ['approve', 'running'],
    ['deny', 'canceled'],
  ])('answers an approval with %s', async (decision, status) => {
    const answer = await call('/v1/nimbo/runs/run_financas_2/approval', {
      method: 'POST',
      json: { approvalId: 'ap_financas_2', decision },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(status);
    expect(answer.body).not.toHaveProperty('approval');
    // The first answer removed the approval from the run, so sending it again finds nothing to
    // answer, whichever way it was decided.
    const repeated = await call('/v1/nimbo/runs/run_financas_2/approval', {
      method: 'POST',
      json: { approvalId: 'ap_financas_2', decision },
    });
    expect([repeated.status, repeated.body.error.code]).toEqual([409, 'approval_not_pending']);
  });

  it('refuses an approval that expired, a wrong approval id and a bad decision', async () => {
    // The seeded approval expires in January 2030, so this moves the clock past it. The seed is
    // not touched.
    clock = Date.parse('2031-01-01T00:00:00Z');
    const answer = (json: unknown) =>
      call('/v1/nimbo/runs/run_financas_2/approval', { method: 'POST', json });
    const expired = await answer({ approvalId: 'ap_financas_2', decision: 'approve' });
    expect([expired.status, expired.body.error.code]).toEqual([409, 'approval_expired']);
    expect((await answer({ approvalId: 'ap_outro', decision: 'approve' })).status).toBe(409);
    expect((await answer({ approvalId: 'ap_financas_2', decision: 'talvez' })).status).toBe(400);
    // The run is still waiting, so none of the three refused answers changed it.
    expect((await call('/v1/nimbo/runs?status=awaiting-approval')).body.items).toHaveLength(1);
  });
});

describe('decisions', () => {
  it('lists the two pending decisions with the fields the page reads', async () => {
    const { body } = await call('/v1/nimbo/decisions?status=pending&limit=50');
    // The newer decision, of 13 May, comes before the one of 12 May.
    expect(ids(body)).toEqual(['dec_agenda_1', 'dec_atendimento_1']);
    expect(body.items[0]).toMatchObject({
      botName: 'Clara da Agenda',
      title: 'Reunião ou dentista?',
      question: expect.stringContaining('dentista'),
      options: ['Manter a reunião', 'Manter o dentista', 'Remarcar as duas'],
    });
    expect(ids((await call('/v1/nimbo/decisions?limit=1')).body)).toEqual(['dec_agenda_1']);
    // Without a status filter the decided dec_financas_1 is counted too, which makes three.
    expect(ids((await call('/v1/nimbo/decisions')).body)).toHaveLength(3);
  });

  it('decides one and dismisses the other, once each', async () => {
    const decided = await call('/v1/nimbo/decisions/dec_agenda_1', {
      method: 'POST',
      json: { action: 'decide', decision: ' Manter o dentista ' },
    });
    expect(decided.body).toMatchObject({ status: 'decided', decision: 'Manter o dentista' });
    const dismissed = await call('/v1/nimbo/decisions/dec_atendimento_1', {
      method: 'POST',
      json: { action: 'dismiss' },
    });
    expect(dismissed.body.status).toBe('dismissed');
    expect((await call('/v1/nimbo/decisions?status=pending')).body.items).toEqual([]);
    // A closed decision stays closed, even when the second request asks for the other action.
    const again = await call('/v1/nimbo/decisions/dec_agenda_1', {
      method: 'POST',
      json: { action: 'dismiss' },
    });
    expect([again.status, again.body.error.code]).toEqual([409, 'decision_closed']);
  });

  // A decision needs text that is more than spaces, and a JSON null must be refused as a body
  // instead of failing when its fields are read.
  it.each([
    [{ action: 'decide' }],
    [{ action: 'decide', decision: '   ' }],
    [{ action: 'ignore' }],
    [null],
  ])('refuses %j', async (json) => {
    const answer = await call('/v1/nimbo/decisions/dec_agenda_1', { method: 'POST', json });
    expect(answer.status).toBe(400);
  });

  // The decision is Ana's, and the user given in this call replaces the default one.
  it("answers another account's decision as missing", async () => {
    const answer = await call('/v1/nimbo/decisions/dec_agenda_1', {
      method: 'POST',
      json: { action: 'dismiss' },
      user: 'u_bruno',
    });
    expect(answer.status).toBe(404);
  });
});

describe('connections', () => {
  it("lists Ana's Gmail account first and none for Bruno", async () => {
    // The comparison is exact, so an extra field with a value in the answer would fail the test.
    expect((await call('/v1/nimbo/connections')).body.items[0]).toEqual({
      id: anaGmailConnectionId,
      provider: 'google-workspace',
      status: 'connected',
      name: 'Gmail pessoal',
      identity: { displayName: 'Ana Souza', login: 'ana.souza@exemplo.com.br' },
      createdAt: expect.any(String),
    });
    expect((await call('/v1/nimbo/connections', { user: 'u_bruno' })).body.items).toEqual([]);
  });
});

it('goes back to the seed on reset', async () => {
  await call('/v1/nimbo/decisions/dec_agenda_1', { method: 'POST', json: { action: 'dismiss' } });
  await call('/v1/nimbo/bots/b_agenda', { method: 'PATCH', json: { name: 'Outra' } });
  // The app keeps using the same store object, so the reset must show in the next answers without
  // a new app. Both a decision and a colleague were changed, so both kinds of data have to return.
  store.reset();
  expect((await call('/v1/nimbo/decisions?status=pending')).body.items).toHaveLength(2);
  expect((await call('/v1/nimbo/bots/b_agenda')).body.name).toBe('Clara da Agenda');
});
