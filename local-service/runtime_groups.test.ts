/*
 * Covers creating, changing and deleting team conversations through the runtime's HTTP routes,
 * together with the events they publish. Each test has a new store and app with a fixed clock, and
 * requests go out as u_carla unless a test names another user. Results are checked from two sides:
 * the snapshot that lists the groups, and a spy on `store.runtime.publish`. Control routes seed
 * rooms directly and script failing saves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceApp } from './app';
import { helenaBotId, rafaelBotId } from './runtime_store';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const helena = `nimbo-${helenaBotId}`;
const rafael = `nimbo-${rafaelBotId}`;
const groups = '/v1/nimbo/runtime/api/groups';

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

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Takes a function, not the app itself, because `app` is unset when this line runs and is replaced
 * before each test.
 */
const call = signedInCaller(() => app, 'u_carla');
/**
 * Reads when there is no body and posts when there is one. `user: null` overrides the default user
 * for these routes.
 */
const control = (path: string, json?: unknown) =>
  call(`/__control/runtime-groups/${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    json,
    user: null,
  });
const snapshotGroups = async (): Promise<Loose[]> =>
  (await call('/v1/nimbo/runtime/api/bots?messages=0')).body.groups;

/**
 * A valid body that other tests vary. The spaces matter: the name is stored trimmed, the bulletin
 * exactly as sent.
 */
const team = {
  name: '  Compras ',
  memberIds: [rafael, helena],
  bulletin: '  Respondam em português.\n',
  defaultResponder: { kind: 'mentions' },
};

describe('team conversations', () => {
  it('creates one that the snapshot lists, with its own empty thread and an event', async () => {
    // The spy still calls through, so the store behaves as usual while its events are recorded.
    const publish = vi.spyOn(store.runtime, 'publish');
    const made = await call(groups, { method: 'POST', json: team });
    expect(made.status).toBe(201);
    const group = made.body.group;
    expect(group).toMatchObject({
      name: 'Compras',
      memberIds: [rafael, helena],
      bulletin: '  Respondam em português.\n',
      defaultResponder: { kind: 'mentions' },
      dm: false,
    });
    expect(await snapshotGroups()).toEqual([expect.objectContaining({ ...group, messages: [] })]);
    const thread = await call(`/v1/nimbo/runtime/api/threads/${group.threadId}/messages`);
    expect(thread.body).toEqual({ messages: [], hasMore: false });
    // The order is part of the check: the group first, then one event per member in `memberIds`
    // order, carrying just the bot's id.
    expect(publish.mock.calls).toEqual([
      ['u_carla', { kind: 'group', group }],
      ['u_carla', { kind: 'bot', bot: { id: rafael } }],
      ['u_carla', { kind: 'bot', bot: { id: helena } }],
    ]);
    // Another account's runtime does not hold it.
    const other = await call(`${groups}/${group.id}`, { method: 'DELETE', user: 'u_ana' });
    // Rooms are kept per account, so another person gets 404, as for a room that does not exist.
    expect(other.status).toBe(404);
  });

  it('changes one: every field, the member responder, and a member the runtime no longer lists', async () => {
    // Seeding accepts a bot the runtime does not list, which the create route refuses. That is how
    // a room with a vanished member is set up.
    const seeded = await control('group', {
      name: 'Antiga',
      memberIds: [helena, 'nimbo-gone'],
    });
    const id = seeded.body.group.id;
    // A seed without a responder or instructions has neither.
    expect(seeded.body.group).not.toHaveProperty('defaultResponder');
    expect(seeded.body.group).not.toHaveProperty('bulletin');
    // Set after the seeding, so that the list holds just the events of the change.
    const publish = vi.spyOn(store.runtime, 'publish');
    // The vanished bot may stay because it is already a member. The new order of members is kept,
    // and an empty bulletin is stored as empty text.
    const changed = await call(`${groups}/${id}`, {
      method: 'PATCH',
      json: {
        name: 'Nova ',
        bulletin: '',
        memberIds: ['nimbo-gone', helena, rafael],
        defaultResponder: { kind: 'member', botId: rafael },
      },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.group).toMatchObject({
      id,
      name: 'Nova',
      bulletin: '',
      memberIds: ['nimbo-gone', helena, rafael],
      defaultResponder: { kind: 'member', botId: rafael },
    });
    // Only Rafael joined or left.
    expect(publish.mock.calls).toEqual([
      ['u_carla', { kind: 'group', group: changed.body.group }],
      ['u_carla', { kind: 'bot', bot: { id: rafael } }],
    ]);
    expect((await snapshotGroups())[0]).toMatchObject(changed.body.group);
    // Another kind keeps no chosen bot.
    const everyone = await call(`${groups}/${id}`, {
      method: 'PATCH',
      json: { ...team, defaultResponder: { kind: 'everyone', botId: rafael } },
    });
    // The `botId` sent with this kind is dropped; `toEqual` would fail if it were still there.
    expect(everyone.body.group.defaultResponder).toEqual({ kind: 'everyone' });
  });

  // Each case changes one field of the valid `team`, so the 400 can be traced to that field. An
  // undefined responder disappears in JSON and is the same as leaving it out.
  it.each<[string, Record<string, unknown>]>([
    ['a blank name', { name: '   ' }],
    ['no members', { memberIds: [] }],
    ['a repeated member', { memberIds: [helena, helena] }],
    ['a bot the runtime does not have', { memberIds: [helena, 'nimbo-nobody'] }],
    ['a number as member', { memberIds: [helena, 7] }],
    ['an unknown responder kind', { defaultResponder: { kind: 'loudest' } }],
    ['a member responder outside the team', { defaultResponder: { kind: 'member', botId: 'x' } }],
    ['a member responder without a bot', { defaultResponder: { kind: 'member' } }],
    ['no responder', { defaultResponder: undefined }],
    ['instructions that are not text', { bulletin: 3 }],
  ])('refuses %s', async (_, change) => {
    const made = await call(groups, { method: 'POST', json: { ...team, ...change } });
    expect(made.status).toBe(400);
    // A refused request leaves no room behind.
    expect(await snapshotGroups()).toEqual([]);
  });

  it('deletes one, announcing it, and then knows it no more', async () => {
    const id = (await call(groups, { method: 'POST', json: team })).body.group.id;
    const publish = vi.spyOn(store.runtime, 'publish');
    expect((await call(`${groups}/${id}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    // The deletion event carries the id alone, and the former members are then announced as they
    // were on creation.
    expect(publish.mock.calls).toEqual([
      ['u_carla', { kind: 'group.deleted', groupId: id }],
      ['u_carla', { kind: 'bot', bot: { id: rafael } }],
      ['u_carla', { kind: 'bot', bot: { id: helena } }],
    ]);
    expect(await snapshotGroups()).toEqual([]);
    // A valid body goes along, so the PATCH is answered 404 for the missing room and not 400 for
    // its content.
    for (const method of ['DELETE', 'PATCH']) {
      expect((await call(`${groups}/${id}`, { method, json: team })).status).toBe(404);
    }
  });

  it('fails the scripted saves with a 503 and then saves again', async () => {
    // The count falls with each save through the routes: the creation takes it from 2 to 1 and the
    // change from 1 to 0. Seeding in between uses none, so the second creation succeeds.
    await control('fail-save', { times: 2 });
    expect((await call(groups, { method: 'POST', json: team })).status).toBe(503);
    const seeded = (await control('group', team)).body.group;
    const patched = await call(`${groups}/${seeded.id}`, { method: 'PATCH', json: team });
    expect(patched.status).toBe(503);
    expect((await call(groups, { method: 'POST', json: team })).status).toBe(201);
    // The seeded room and the last one created; the creation that failed stored nothing.
    expect((await control('groups')).body.groups.map((each: Loose) => each.id)).toHaveLength(2);
    // A reset forgets the script.
    await control('fail-save', { times: 1 });
    // Clears the pending failure, which would otherwise turn the next creation into a 503.
    store.reset();
    expect((await call(groups, { method: 'POST', json: team })).status).toBe(201);
  });

  it('seeds a direct room', async () => {
    const seeded = await control('group', { name: 'Helena', memberIds: [helena], dm: true });
    expect((await snapshotGroups())[0]).toMatchObject({ id: seeded.body.group.id, dm: true });
  });
});
