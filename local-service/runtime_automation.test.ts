/*
 * Checks the runtime's routines, webhooks and memory notes through signed-in requests, with a new
 * store and app for each test so that each begins from the seeded data. Most tests are chains in
 * which a later request uses an id or a hash from an earlier answer, so their steps cannot be
 * reordered. Control posts play the part of the outside world: they change the ingress state, edit
 * a note as Nimbo or script a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { memoryHash, otherAutomationBot, seededAutomationBot } from './runtime_automation_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const api = '/v1/nimbo/runtime/api';
const memory = `${api}/bots/${seededAutomationBot}/memory`;

let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  app = createServiceApp({
    store: new ServiceStore(),
    jwtSecret: 'test-secret',
    // The seeded schedules are computed from this clock, so they come out the same on every run.
    now: () => Date.parse('2026-03-10T15:00:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * The function form lets each request reach the app of the current test, since `beforeEach`
 * replaces it.
 */
const call = signedInCaller(() => app, 'u_carla');

const control = (path: string, json: unknown) =>
  call(`/__control/runtime-automation${path}`, { method: 'POST', json, user: null });

/**
 * A complete valid body that the tests copy and alter, so a refusal can be traced to the altered
 * field.
 */
const routine = {
  name: 'Resumo',
  prompt: 'Resuma',
  runOn: 'orrin',
  botId: seededAutomationBot,
  schedule: { type: 'interval', everyMinutes: 60, anchorAt: 1 },
  durationMinutes: 30,
  timeoutMinutes: null,
  continuity: false,
  runOnStartup: false,
  overlap: 'skip',
};

describe('the runtime stand-in: routines and webhooks', () => {
  it('lists several bots, creates, switches, runs now and cancels', async () => {
    const listed = (await call(`${api}/routines`)).body;
    // The list covers several bots and is not filtered by the service. A set is used because one
    // bot owns more than one routine.
    const bots = new Set(listed.routines.map((entry: Loose) => entry.botId));
    expect(bots).toEqual(new Set([seededAutomationBot, otherAutomationBot]));
    const statuses = listed.runs.map((run: Loose) => run.status);
    expect(statuses).toEqual(expect.arrayContaining(['queued', 'completed', 'failed', 'running']));

    const created = await call(`${api}/routines`, { method: 'POST', json: routine });
    expect(created.status).toBe(200);
    const id = created.body.routine.id;
    expect(
      (await call(`${api}/routines/${id}`, { method: 'PATCH', json: { enabled: false } })).body
        .routine.enabled,
    ).toBe(false);
    // An edit may not carry `botId`: the same body with one added is refused with 400 below.
    // Setting it to undefined first gives the property a type that `delete` accepts under strict
    // checks.
    const edit = { ...routine, botId: undefined, name: 'Novo' };
    delete edit.botId;
    expect((await call(`${api}/routines/${id}`, { method: 'PATCH', json: edit })).status).toBe(200);
    expect(
      (await call(`${api}/routines/${id}`, { method: 'PATCH', json: { ...edit, botId: 'x' } }))
        .status,
    ).toBe(400);

    // The run takes the name the routine has at that moment, 'Novo' after the edit and not
    // 'Resumo'.
    const run = (await call(`${api}/routines/${id}/run`, { method: 'POST', json: {} })).body.run;
    expect(run).toMatchObject({ routineName: 'Novo', status: 'queued' });
    // A queued run can be cancelled once; by the second call it is already cancelled, which is a
    // conflict.
    const cancel = () => call(`${api}/routine-runs/${run.id}/cancel`, { method: 'POST', json: {} });
    expect((await cancel()).body.run.status).toBe('cancelled');
    expect((await cancel()).status).toBe(409);
  });

  it('answers a new webhook with its credential once, and the ingress flag', async () => {
    const created = await call(`${api}/webhooks`, {
      method: 'POST',
      json: {
        name: 'W',
        prompt: 'P',
        runOn: 'orrin',
        botId: seededAutomationBot,
        eventTypes: [],
        maxPendingRuns: 3,
      },
    });
    expect(Object.keys(created.body.credential)).toEqual(['url', 'secret']);
    const listed = (await call(`${api}/webhooks`)).body;
    // Searching the serialized answer finds the secret at whatever depth it might appear.
    expect(JSON.stringify(listed)).not.toContain(created.body.credential.secret);
    expect(listed.ingress).toEqual({ available: true });
    await control('/ingress', { available: false, error: 'Túnel fechado.' });
    expect((await call(`${api}/webhooks`)).body.ingress).toEqual({
      available: false,
      error: 'Túnel fechado.',
    });
    // An absent ingress is a third state, distinct from an unavailable one: the field itself is
    // missing from the answer.
    await control('/ingress', { absent: true });
    expect((await call(`${api}/webhooks`)).body).not.toHaveProperty('ingress');
  });

  // Each patch spoils one field of a valid webhook, and the error message must name that field.
  // The same body with 3 pending runs is accepted in the test above, while 51 is refused.
  it.each<[string, unknown]>([
    ['maxPendingRuns', { maxPendingRuns: 51 }],
    ['eventTypes', { eventTypes: 'a' }],
    ['runOn', { runOn: 'other' }],
  ])('refuses a webhook with a bad %s', async (field, patch) => {
    const bad = await call(`${api}/webhooks`, {
      method: 'POST',
      json: {
        name: 'W',
        prompt: 'P',
        runOn: 'orrin',
        botId: seededAutomationBot,
        eventTypes: [],
        maxPendingRuns: 3,
        ...(patch as object),
      },
    });
    expect(bad).toMatchObject({
      status: 400,
      body: { error: { message: `Campo inválido: ${field}.` } },
    });
  });
});

describe('the runtime stand-in: memory', () => {
  it('saves against the hash, refuses a stale one, journals and reverts', async () => {
    const index = (await call(memory)).body;
    // The seeded notes also include the main note and a log, neither of which counts as a topic.
    expect(index.topics).toEqual([{ path: 'memory/fornecedores.md' }]);
    const file = (await call(`${memory}/file?path=MEMORY.md`)).body;
    expect(file.hash).toBe(memoryHash(file.text));

    const put = (text: string, expectedHash: string) =>
      call(`${memory}/file`, { method: 'PUT', json: { path: 'MEMORY.md', text, expectedHash } });
    // This save changes the text and therefore its hash, so the next save, which still sends the
    // old hash, gets 409.
    const saved = await put('Primeira', file.hash);
    expect(saved.body.hash).toBe(memoryHash('Primeira'));
    expect((await put('Segunda', file.hash)).status).toBe(409);

    // An edit made by Nimbo makes Carla's latest hash stale too, so her next save cannot overwrite
    // text she has not seen.
    await control('/nimbo-edit', { path: 'MEMORY.md', text: 'Do Nimbo', threadTitle: 'Compras' });
    expect((await put('Terceira', saved.body.hash)).status).toBe(409);

    const journal = (await call(`${memory}/journal?limit=50`)).body.entries;
    // Newest first, and two entries only: the two refused saves left no trace in the journal.
    expect(journal.map((entry: Loose) => [entry.actor, entry.kind])).toEqual([
      ['Nimbo', 'edit'],
      ['Carla', 'edit'],
    ]);
    // The list leaves out the earlier text, although the store keeps it for reverting.
    expect(journal[0]).not.toHaveProperty('before');
    // Undoing the newest entry brings back the text just before it, 'Primeira', and not the seeded
    // note.
    await call(`${memory}/journal/${journal[0].id}/revert`, { method: 'POST', json: {} });
    expect((await call(`${memory}/file?path=MEMORY.md`)).body.text).toBe('Primeira');
  });

  it('creates a topic by its first save and deletes it; the main note stays', async () => {
    const path = 'memory/notas-de-maio.md';
    // A note that does not exist reads as empty text with the hash of empty text, and that hash is
    // what its first save must send.
    const empty = (await call(`${memory}/file?path=${encodeURIComponent(path)}`)).body;
    expect(empty).toEqual({ path, text: '', hash: memoryHash('') });
    const created = await call(`${memory}/file`, {
      method: 'PUT',
      json: { path, text: 'Maio', expectedHash: empty.hash },
    });
    expect(created.body.hash).toBe(memoryHash('Maio'));
    expect((await call(memory)).body.topics).toContainEqual({ path });
    const remove = (target: string) =>
      call(`${memory}/file?path=${encodeURIComponent(target)}`, { method: 'DELETE' });
    expect((await remove(path)).status).toBe(200);
    expect((await call(memory)).body.topics).not.toContainEqual({ path });
    // The main note cannot be deleted, and a path that climbs out of the notes is refused in the
    // same way.
    expect((await remove('MEMORY.md')).status).toBe(400);
    expect((await remove('../segredo')).status).toBe(400);
  });

  it('fails the next matching request when told', async () => {
    // The rule matches on method as well as path, so the GET that follows passes and leaves the
    // failure waiting for the first PUT.
    await control('/fail', {
      method: 'PUT',
      path: '/memory/file',
      status: 503,
      message: 'Fora do ar.',
    });
    const file = (await call(`${memory}/file?path=MEMORY.md`)).body;
    const first = await call(`${memory}/file`, {
      method: 'PUT',
      json: { path: 'MEMORY.md', text: 'x', expectedHash: file.hash },
    });
    expect(first).toMatchObject({ status: 503, body: { error: { message: 'Fora do ar.' } } });
    // The same hash still works because the failed save changed nothing, and the rule was used up
    // by that one request.
    const second = await call(`${memory}/file`, {
      method: 'PUT',
      json: { path: 'MEMORY.md', text: 'x', expectedHash: file.hash },
    });
    expect(second.status).toBe(200);
  });
});
