/*
 * Runs the app's own runtime client against the local service, without opening a port, to check
 * the routes for team computers and team packages. Each test starts from a new store and app,
 * which is why the first computer made can be expected as tc_1. Requests go through the client,
 * while the tests also touch the store directly to prepare or inspect state, and send control
 * calls that script odd replies for the requests that follow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import type { QuarnApiException } from '../src/core/api/quarn_api_exception';
import { loadTeamComputers } from '../src/features/runtime/runtime_panels/runtime_team_computers';
import { createServiceApp } from './app';
import { helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient, controlAnswer } from './testing/app_clients';

// Vitest hoists this call above the imports, so the factory loads jotai itself. The null client is
// enough here because the tests pass their API object to loadTeamComputers directly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const requestId = '0b4f7e2a-91c3-4d5e-8f60-7a1b2c3d4e5f';
const lease = '6c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e';
/**
 * Besides acting as the rival lease, this value serves as an unused request id in the cost test.
 */
const otherLease = '7d2e3f4a-5b6c-4d7e-9f80-a12b3c4d5e6f';

const control = (path: string, json?: unknown) => controlAnswer<JsonObject>(app, path, json);

/**
 * The default account is u_carla because the seed gives the Helena bot to her.
 */
async function runtime(userId = 'u_carla') {
  const quarn = await appQuarnClient(app, userId);
  return new NimboRuntimeApi(quarn, helenaBotId);
}

/**
 * Writes the provided credential straight into the store, skipping the card flow. The record
 * carries its userId, so it counts for that account alone.
 */
function configure(userId = 'u_carla') {
  store.runtimeCredentials.provided.push({
    userId,
    botId: runtimeBotId(helenaBotId),
    cardId: 'msg_1',
    target: 'boxToken',
    fingerprint: 'f',
  });
}

const post = (api: NimboRuntimeApi, path: string, body: JsonObject) =>
  api.request(path, { method: 'POST', body });

/**
 * Turns a rejection into a value so a test can read its code. The final throw sits outside the
 * try; inside it, an unexpected success would be caught and returned as if it were the failure.
 */
async function failure(run: () => Promise<unknown>): Promise<QuarnApiException> {
  try {
    await run();
  } catch (error) {
    return error as QuarnApiException;
  }
  throw new Error('no failure');
}

describe('team computers', () => {
  it('is configured only once a "boxToken" card was provided, and refuses a create before', async () => {
    const api = await runtime();
    expect(await loadTeamComputers(api)).toEqual({
      configured: false,
      computers: [],
      sections: [],
    });
    const refused = await failure(() =>
      post(api, '/api/team-computers', { name: 'Sala', requestId, acknowledgeCost: true }),
    );
    expect(refused.code).toBe('provider_not_configured');
    configure();
    expect((await api.request('/api/team-computers')).configured).toBe(true);
    // Another account's credential does not count.
    configure('u_other');
    // The script covers one list: the next reply lacks the configured key, and the one after has
    // it again.
    await control('team-computers/script', { listsWithoutConfigured: 1 });
    expect(await api.request('/api/team-computers')).toEqual({ computers: [] });
    expect((await api.request('/api/team-computers')).configured).toBe(true);
  });

  it('makes one computer per request id and needs the cost acknowledged', async () => {
    configure();
    const api = await runtime();
    const first = await post(api, '/api/team-computers', {
      name: 'Sala',
      requestId,
      acknowledgeCost: true,
    });
    const again = await post(api, '/api/team-computers', {
      name: 'Sala',
      requestId,
      acknowledgeCost: true,
    });
    // Repeating a requestId returns the first answer instead of making a second computer, so the
    // list below holds only tc_1.
    expect(again).toEqual(first);
    expect((await api.request('/api/team-computers')).computers).toEqual([
      { id: 'tc_1', name: 'Sala', state: 'sleeping', section: null },
    ]);
    // The request id is a new one, so the refusal comes from the missing acknowledgement and not
    // from a repeated request.
    const unacknowledged = await failure(() =>
      post(api, '/api/team-computers', { name: 'Sala', requestId: otherLease }),
    );
    expect(unacknowledged.code).toBe('invalid_request');
  });

  it('starts, suspends and assigns a computer to a team that exists', async () => {
    configure();
    const api = await runtime();
    await post(api, '/api/team-computers', { name: 'Sala', requestId, acknowledgeCost: true });
    await post(api, '/api/team-computers/tc_1/provision', { acknowledgeCost: true });
    expect(store.teamComputers.find('u_carla', 'tc_1')?.state).toBe('running');
    await post(api, '/api/team-computers/tc_1/sleep', {});
    expect(store.teamComputers.find('u_carla', 'tc_1')?.state).toBe('sleeping');
    const assign = (section: unknown, acknowledgeSharedAccess: unknown = true) =>
      api.request('/api/team-computers/tc_1', {
        method: 'PATCH',
        body: { section, acknowledgeSharedAccess } as JsonObject,
      });
    // The empty string is accepted with no section created, a name must match an existing section,
    // and null takes the computer out of its team.
    await assign('');
    expect(store.teamComputers.find('u_carla', 'tc_1')?.section).toBe('');
    expect((await failure(() => assign('Vendas'))).code).toBe('section_not_found');
    store.runtimeSections.create('u_carla', 'Vendas', []);
    await assign('Vendas');
    expect((await loadTeamComputers(api)).sections).toEqual(['Vendas']);
    await assign(null);
    expect(store.teamComputers.find('u_carla', 'tc_1')?.section).toBeNull();
    // The same empty section was accepted above, so only the missing acknowledgement can cause
    // this refusal.
    expect((await failure(() => assign('', false))).code).toBe('invalid_request');
  });

  it('lets one lease hold a computer, joins only under it, and scripts the odd replies', async () => {
    configure();
    const api = await runtime();
    await post(api, '/api/team-computers', { name: 'Sala', requestId, acknowledgeCost: true });
    const hold = (action: string, id = lease) =>
      post(api, '/api/team-computers/tc_1/control', { action, controlLeaseId: id });
    const join = () => post(api, '/api/team-computers/tc_1/join', {});
    expect((await failure(join)).code).toBe('control_required');
    expect(await hold('take')).toEqual({ owned: true });
    // Losing to another holder is a normal answer with owned false, not an error. The first lease
    // stays in force, so the join below succeeds.
    expect(await hold('take', otherLease)).toEqual({ owned: false });
    expect((await join()).joinUrl).toBe(
      'https://viewer.box.example/computers/tc_1?session=view-tc_1',
    );
    // Each join uses up one scripted entry in order: a plain http address, then one with user
    // info, then a reply with no joinUrl.
    await control('team-computers/script', { joinUrls: ['http', 'user-info', 'missing'] });
    expect(String((await join()).joinUrl)).toMatch(/^http:\/\//);
    expect(String((await join()).joinUrl)).toContain('ana:segredo@');
    expect(await join()).toEqual({});
    // A release from a lease that does not hold the computer frees nothing, so the holder can
    // still release it afterwards.
    expect(await hold('release', otherLease)).toEqual({ released: false });
    expect(await hold('release')).toEqual({ released: true });
    // The computer is free at this point, yet the next take is answered as lost to another device.
    // The script lasts one turn, so the second take wins.
    await control('team-computers/script', { otherDeviceTakes: 1 });
    expect(await hold('take')).toEqual({ owned: false });
    expect(await hold('take')).toEqual({ owned: true });
    // The log also keeps attempts that were refused. The fifth entry is the take that lost to the
    // scripted device, and it shows true because the flag compares lease ids, not outcomes.
    const { requests } = await control('team-computers/state');
    expect(
      (requests as JsonObject[])
        .filter((entry) => entry.action === 'take' || entry.action === 'release')
        .map((entry) => [entry.action, entry.controlLeaseId === lease]),
    ).toEqual([
      ['take', true],
      ['take', false],
      ['release', false],
      ['release', true],
      ['take', true],
      ['take', true],
    ]);
  });
});

describe('team packages', () => {
  it('exports a package of the main team and a backup, with a file name holding folders', async () => {
    const api = await runtime();
    const pack = await post(api, '/api/teams/export', {
      format: 'package',
      version: 2,
      team: '',
      includeMemory: false,
    });
    expect(pack.filename).toBe('exports/equipes/nimbo-equipe-principal.json');
    expect(pack.document).toMatchObject({ format: 'package', version: 2, team: '' });
    const backup = await post(api, '/api/teams/export', { format: 'backup', name: 'Backup Nimbo' });
    // The escaped pair is a single backslash, so this name separates its folder differently from
    // the package name above.
    expect(backup.filename).toBe('backups\\nimbo-backup-completo.json');
    // For one export the reply has no document wrapper, and the backup's fields stand at the top
    // level instead.
    await control('team-computers/script', { exportsWithoutDocument: 1 });
    const bare = await post(api, '/api/teams/export', { format: 'backup', name: 'Backup Nimbo' });
    expect(bare.document).toBeUndefined();
    expect(bare).toMatchObject({ format: 'backup', name: 'Backup Nimbo' });
    const unknown = await failure(() =>
      post(api, '/api/teams/export', { format: 'package', version: 2, team: 'Nenhuma' }),
    );
    expect(unknown.code).toBe('section_not_found');
  });

  it('imports in "add" mode and answers the added bots', async () => {
    const api = await runtime();
    // The entry 'x' is not an object and is skipped without using a number, so Léo, third in the
    // list, becomes imported-2.
    const reply = await api.request('/api/teams/import', {
      method: 'POST',
      query: { mode: 'add' },
      body: { format: 'package', bots: [{ name: 'Íris' }, 'x', { name: 'Léo' }] },
    });
    expect(reply.bots).toEqual([
      { id: 'imported-1', name: 'Íris' },
      { id: 'imported-2', name: 'Léo' },
    ]);
    // The empty body is no valid package either, so invalid_request shows that the mode is checked
    // first. With mode add, the same body below gets as far as invalid_package.
    const wrongMode = await failure(() =>
      api.request('/api/teams/import', { method: 'POST', query: { mode: 'replace' }, body: {} }),
    );
    expect(wrongMode.code).toBe('invalid_request');
    const notPackage = await failure(() =>
      api.request('/api/teams/import', { method: 'POST', query: { mode: 'add' }, body: {} }),
    );
    expect(notPackage.code).toBe('invalid_package');
  });
});
