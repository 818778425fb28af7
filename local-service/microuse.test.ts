import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { serviceRequest, signedInCaller } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    now: () => Date.parse('2026-03-11T09:30:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

const call = signedInCaller(() => app, 'u_ana');

const control = async (path: string, json: unknown) =>
  (await serviceRequest(app, `/__control/microuse/${path}`, { method: 'POST', json })).status;

const ids = (body: Loose) => body.computers.map((entry: Loose) => entry.id);

describe('the microuse routes', () => {
  it('lists the first account’s two and nobody else’s', async () => {
    const ana = await call('/v1/nimbo/microuse');
    expect(ana.body).toMatchObject({ ok: true, message: '', error: null });
    expect(ids(ana.body)).toEqual(['m1', 'm2']);
    expect(Object.keys(ana.body.computers[0])).toEqual(
      expect.arrayContaining(['id', 'name', 'enabled', 'command', 'schedule', 'lastOutput']),
    );
    expect((await call('/v1/nimbo/microuse', { user: 'u_bruno' })).body.computers).toEqual([]);
    expect((await serviceRequest(app, '/v1/nimbo/microuse')).status).toBe(401);
  });

  it('pauses, switches on, runs and deletes, each answering with the list', async () => {
    const paused = await call('/v1/nimbo/microuse/m1/pause', { method: 'POST' });
    expect(paused.body).toMatchObject({
      ok: true,
      message: 'O computador Backup das fotos foi pausado.',
    });
    expect(paused.body.computers[0].enabled).toBe(false);
    const on = await call('/v1/nimbo/microuse/m1/enable', { method: 'POST' });
    expect(on.body.computers[0].enabled).toBe(true);
    const run = await call('/v1/nimbo/microuse/m1/run', { method: 'POST' });
    expect(run.body.computers[0].lastOutput).toBe(
      'Rodou agora (1ª vez pedida), às 09:30. Tudo certo.',
    );
    const gone = await call('/v1/nimbo/microuse/m1', { method: 'DELETE' });
    expect(gone.body).toMatchObject({
      ok: true,
      message: 'O computador Backup das fotos foi apagado.',
    });
    expect(ids(gone.body)).toEqual(['m2']);
    expect((await call('/v1/nimbo/microuse/m1', { method: 'DELETE' })).status).toBe(404);
    store.reset();
    expect(ids((await call('/v1/nimbo/microuse')).body)).toEqual(['m1', 'm2']);
  });

  it.each([
    ['/v1/nimbo/microuse/m9/run', 'POST', 404],
    ['/v1/nimbo/microuse/x1/run', 'POST', 400],
    ['/v1/nimbo/microuse/m1/stop', 'POST', 404],
    ['/v1/nimbo/microuse/m123456789', 'DELETE', 400],
  ])('%s (%s) answers %i', async (path, method, status) => {
    expect((await call(path, { method })).status).toBe(status);
  });
});

describe('the microuse control hooks', () => {
  it.each<[string, Record<string, unknown>, number, Loose]>([
    [
      'a refusal',
      { kind: 'refused', message: 'Não agora.', error: 'busy' },
      200,
      { ok: false, message: 'Não agora.', error: 'busy', computers: [] },
    ],
    [
      'an outage',
      { kind: 'unavailable', message: 'Serviço indisponível.' },
      503,
      { error: { code: 'microuse_unavailable', message: 'Serviço indisponível.' } },
    ],
    ['a list that is not one', { kind: 'not-a-list' }, 200, { ok: true, computers: { count: 2 } }],
    [
      'the service’s own words',
      { kind: 'docker' },
      200,
      { ok: true, message: 'Seu computador  Docker está pronto.' },
    ],
  ])('bend the next answer once: %s', async (_case, quirk, status, body) => {
    expect(await control('quirk', quirk)).toBe(200);
    const bent = await call('/v1/nimbo/microuse');
    expect(bent.status).toBe(status);
    expect(bent.body).toMatchObject(body);
    const next = await call('/v1/nimbo/microuse');
    expect(next.body).toMatchObject({ ok: true });
    expect(ids(next.body)).toEqual(['m1', 'm2']);
  });

  it('bend an action’s answer after the action is done', async () => {
    await control('quirk', { kind: 'refused' });
    expect((await call('/v1/nimbo/microuse/m1/pause', { method: 'POST' })).body.ok).toBe(false);
    expect((await call('/v1/nimbo/microuse')).body.computers[0].enabled).toBe(false);
  });

  it('replace a list and refuse what they cannot read', async () => {
    const entry = {
      id: 'x1',
      name: 'Outro',
      enabled: true,
      command: '',
      schedule: '',
      lastOutput: '',
    };
    expect(await control('list', { userId: 'u_ana', computers: [entry] })).toBe(200);
    expect(ids((await call('/v1/nimbo/microuse')).body)).toEqual(['x1']);
    expect(await control('list', { userId: 'u_ana', computers: [{ id: 'm1' }] })).toBe(400);
    expect(await control('quirk', { kind: 'unavailable' })).toBe(400);
    expect(await control('quirk', { kind: 'other' })).toBe(400);
  });
});
