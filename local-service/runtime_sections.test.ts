import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId, rafaelBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    now: () => Date.parse('2026-03-10T15:00:00Z'),
  });
});

/**
 * The app is passed as a getter because `beforeEach` assigns it later; passing `app` itself would
 * hand over undefined here.
 */
const call = signedInCaller(() => app, 'u_carla');
const runtime = '/v1/nimbo/runtime';
const sections = `${runtime}/api/sidebar-sections`;
/**
 * Team names travel in the query, so they are encoded: 'Vendas 2' becomes `Vendas%202`.
 */
const of = (name: string) => `${sections}?section=${encodeURIComponent(name)}`;
const helena = `nimbo-${helenaBotId}`;
const rafael = `nimbo-${rafaelBotId}`;

/** Each listed bot's team, by runtime id (absent ones left out), and the team names. */
async function listed() {
  const { body } = await call(`${runtime}/api/bots?messages=0`);
  const teams: Record<string, string> = {};
  // A bot without a team carries no `section` key, so testing for the key keeps it out of the map.
  for (const bot of body.bots) if ('section' in bot) teams[bot.id] = bot.section;
  return { teams, names: body.sections };
}

describe('sidebar sections', () => {
  it('makes, renames, regroups and deletes a team, and the bot list follows', async () => {
    expect(await listed()).toEqual({ teams: {}, names: [] });
    const made = await call(sections, {
      method: 'POST',
      json: { name: 'Vendas', botIds: [rafael, helena] },
    });
    expect(made.status).toBe(201);
    expect(await listed()).toEqual({
      teams: { [helena]: 'Vendas', [rafael]: 'Vendas' },
      names: ['Vendas'],
    });
    expect((await call(sections)).body).toEqual({ sections: ['Vendas'] });

    // A rename that changes only the letter case is the team's own name: it goes through.
    expect((await call(of('Vendas'), { method: 'PATCH', json: { name: 'VENDAS' } })).status).toBe(
      200,
    );
    // The query must hold the new spelling: teams are looked up by exact name, and the rename left
    // no 'Vendas' behind.
    const moved = await call(of('VENDAS'), {
      method: 'PUT',
      json: { addBotIds: [], removeBotIds: [helena] },
    });
    expect(moved.status).toBe(200);
    expect(await listed()).toEqual({ teams: { [rafael]: 'VENDAS' }, names: ['VENDAS'] });
    // Reads the teams from the control side, where a team lists its bots by runtime id, with the
    // `nimbo-` prefix.
    const control = await call('/__control/runtime-sections/sections', { user: null });
    expect(control.body.sections).toEqual([{ name: 'VENDAS', botIds: [rafael] }]);

    expect((await call(of('VENDAS'), { method: 'DELETE' })).status).toBe(200);
    // Deleting a team also drops its bots' entries, so the remaining bot no longer names a team.
    expect(await listed()).toEqual({ teams: {}, names: [] });
  });

  it('moves a bot from its team into the one it is added to', async () => {
    await call(sections, { method: 'POST', json: { name: 'A', botIds: [helena] } });
    await call(sections, { method: 'POST', json: { name: 'B', botIds: [] } });
    // The store holds one team per bot, so joining B replaces the entry for A without a removal
    // being sent.
    await call(of('B'), { method: 'PUT', json: { addBotIds: [helena], removeBotIds: [] } });
    // Removing a bot that is in another team leaves it there.
    await call(of('A'), { method: 'PUT', json: { addBotIds: [], removeBotIds: [helena] } });
    // A stays listed though it has no bots left, and the names keep the order the teams were made
    // in.
    expect(await listed()).toEqual({ teams: { [helena]: 'B' }, names: ['A', 'B'] });
  });

  // Two ways of comparing names meet in this table. Clashes go by the trimmed, lower-cased key, so
  // ' vendas ' collides with 'Vendas' and gives 409. Finding the team to change is exact, so
  // 'vendas' in the query finds nothing and gives 404.
  it.each([
    ['a name taken in other letter case', 'POST', sections, { name: ' vendas ', botIds: [] }, 409],
    ['a blank name', 'POST', sections, { name: '   ', botIds: [] }, 400],
    ['a non-text bot id', 'POST', sections, { name: 'Outra', botIds: [7] }, 400],
    ['a create with a query', 'POST', of('Vendas'), { name: 'Outra', botIds: [] }, 400],
    ['a rename onto another team', 'PATCH', of('Suporte'), { name: 'VENDAS' }, 409],
    ['a rename of a team not held', 'PATCH', of('vendas'), { name: 'Outra' }, 404],
    ['a members request without lists', 'PUT', of('Vendas'), { addBotIds: [] }, 400],
    [
      'a members request without a query',
      'PUT',
      sections,
      { addBotIds: [], removeBotIds: [] },
      400,
    ],
    ['a delete of a team not held', 'DELETE', of('Outra'), undefined, 404],
  ])('refuses %s', async (_case, method, path, json, status) => {
    await call(sections, { method: 'POST', json: { name: 'Vendas', botIds: [] } });
    await call(sections, { method: 'POST', json: { name: 'Suporte', botIds: [] } });
    expect((await call(path, { method, json })).status).toBe(status);
    // The status alone would not show a partial write; the unchanged names do, whichever request
    // was refused.
    expect((await listed()).names).toEqual(['Vendas', 'Suporte']);
  });

  it('fails the members request right after a rename when told, and only that one', async () => {
    await call(sections, { method: 'POST', json: { name: 'Vendas', botIds: [] } });
    // One failure is armed, but it is spent only by a members request that finds the rename mark.
    // The first PUT finds no mark and leaves the count at 1, the PUT after the PATCH takes the
    // mark and brings it to 0, and the last one goes through.
    const told = await call('/__control/runtime-sections/fail-members-after-rename', {
      method: 'POST',
      user: null,
      json: { times: 1 },
    });
    expect(told.status).toBe(200);
    const members = { method: 'PUT', json: { addBotIds: [helena], removeBotIds: [] } };
    // Without a rename before it, a members request goes through.
    expect((await call(of('Vendas'), members)).status).toBe(200);
    await call(of('Vendas'), { method: 'PATCH', json: { name: 'Vendas 2' } });
    // Keep this directly after the PATCH: another request of the account in between can end the
    // rename's window.
    expect((await call(of('Vendas 2'), members)).status).toBe(503);
    expect((await call(of('Vendas 2'), members)).status).toBe(200);
    // The bot joined before the rename, which carried its entry over to the new name; adding it
    // again still leaves a single entry.
    expect(await listed()).toEqual({ teams: { [helena]: 'Vendas 2' }, names: ['Vendas 2'] });
  });
});

describe('the environment start', () => {
  it('tells one function available, one unavailable with a reason and one without', async () => {
    const { body } = await call(`${runtime}/ensure`, {
      method: 'POST',
      json: { botId: helenaBotId },
    });
    const values = Object.values(body.capabilities as Record<string, Record<string, unknown>>);
    const unavailable = values
      .filter((value) => value.available === false)
      .map((value) => typeof value.reason);
    // Order counts here: the function with a reason must come before the one without, since the
    // values keep the order of the reply's keys.
    expect(unavailable).toEqual(['string', 'undefined']);
    expect(values.some((value) => value.available === true)).toBe(true);
  });
});
