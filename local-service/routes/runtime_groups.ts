import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { TeamRoom } from '../runtime_thread_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const maxName = 120;
const maxBulletin = 20_000;
const maxMembers = 30;
const responderKinds = new Set(['mentions', 'everyone', 'auto', 'member']);

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/** A team room as the runtime answers it. */
export function groupRecord(team: TeamRoom): Record<string, unknown> {
  return {
    id: team.id,
    name: team.name,
    threadId: team.threadId,
    memberIds: [...team.memberIds],
    busyBotId: team.busyBotId,
    ...(team.bulletin !== undefined ? { bulletin: team.bulletin } : {}),
    ...(team.defaultResponder ? { defaultResponder: { ...team.defaultResponder } } : {}),
    ...(team.dm !== undefined ? { dm: team.dm } : {}),
  };
}

type GroupFields = Required<Pick<TeamRoom, 'name' | 'memberIds' | 'bulletin' | 'defaultResponder'>>;

/**
 * The fields of a save, or the name of the first bad one. Members are 1 to 30 different ids,
 * each a bot of the runtime or already in the room; a "member" responder must be one of them.
 */
function groupFields(
  body: Record<string, unknown> | null,
  known: (id: string) => boolean,
): GroupFields | string {
  if (!body) return 'body';
  const { name, memberIds, bulletin, defaultResponder } = body;
  if (typeof name !== 'string' || name.trim() === '' || name.trim().length > maxName) return 'name';
  if (
    !Array.isArray(memberIds) ||
    memberIds.length === 0 ||
    memberIds.length > maxMembers ||
    !memberIds.every((id) => typeof id === 'string' && known(id)) ||
    new Set(memberIds).size !== memberIds.length
  ) {
    return 'memberIds';
  }
  if (bulletin !== undefined && (typeof bulletin !== 'string' || bulletin.length > maxBulletin)) {
    return 'bulletin';
  }
  if (!isPlainObject(defaultResponder) || !responderKinds.has(String(defaultResponder.kind))) {
    return 'defaultResponder';
  }
  const kind = String(defaultResponder.kind);
  const botId = defaultResponder.botId;
  if (kind === 'member' && (typeof botId !== 'string' || !memberIds.includes(botId))) {
    return 'defaultResponder';
  }
  return {
    name: name.trim(),
    memberIds: [...(memberIds as string[])],
    bulletin: (bulletin as string | undefined) ?? '',
    defaultResponder: kind === 'member' ? { kind, botId: botId as string } : { kind },
  };
}

/**
 * Team conversations made, changed and deleted on the runtime stand-in. The rooms themselves are
 * the conversation store's (their snapshot entries, threads and sends); this module adds
 * `POST /api/groups`, `PATCH` and `DELETE /api/groups/{id}`, each announced on the event stream
 * as the runtime does, and the control calls that seed a room or fail a save.
 */
export function runtimeGroupRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const threads = store.runtimeThreads;
  const groups = store.runtimeGroups;
  const session = requireSession(issuer);

  /** A bot of the account's runtime: one it made itself, or a cloud Nimbo, not deleted. */
  const isBot = (userId: string, runtimeId: string): boolean => {
    const access = store.runtimeAccess;
    if (access.deleted.has(access.botKey(userId, runtimeId))) return false;
    if (access.ownBotsOf(userId).some((bot) => bot.id === runtimeId)) return true;
    if (!runtimeId.startsWith('nimbo-')) return false;
    return store.botOf(userId, runtimeId.slice(6))?.execution === 'cloud';
  };
  const roomOf = (userId: string, teamId: string) =>
    threads.teams(userId).find((room) => room.id === teamId);
  const notFound = (c: ServiceContext) =>
    errorAnswer(c, 404, 'runtime_not_found', 'Equipe não encontrada.');
  const unavailable = (c: ServiceContext) =>
    errorAnswer(c, 503, 'runtime_unavailable', 'O ambiente não respondeu.');
  const announce = (userId: string, team: TeamRoom) =>
    store.runtime.publish(userId, { kind: 'group', group: groupRecord(team) });
  // A bot's rooms are part of its record: each bot that joined or left one changed too.
  const touch = (userId: string, botIds: Iterable<string>) => {
    for (const id of new Set(botIds)) store.runtime.publish(userId, { kind: 'bot', bot: { id } });
  };

  const newRoom = (userId: string, fields: GroupFields, dm = false): TeamRoom => {
    const id = groups.nextId();
    const team: TeamRoom = {
      id,
      threadId: `thr_${id}`,
      busyBotId: null,
      messages: [],
      sends: new Map(),
      dm,
      ...fields,
    };
    threads.addTeam(userId, team);
    return team;
  };

  routes.post(`${runtimePrefix}/api/groups`, session, async (c) => {
    const userId = c.get('userId');
    const fields = groupFields(await jsonObjectBody(c), (id) => isBot(userId, id));
    if (typeof fields === 'string') return invalid(c, fields);
    if (groups.takeSaveFailure()) return unavailable(c);
    const team = newRoom(userId, fields);
    announce(userId, team);
    touch(userId, team.memberIds);
    return c.json({ group: groupRecord(team) }, 201);
  });

  routes.patch(`${runtimePrefix}/api/groups/:teamId`, session, async (c) => {
    const userId = c.get('userId');
    const team = roomOf(userId, c.req.param('teamId'));
    if (!team) return notFound(c);
    // A member the runtime no longer lists may stay in the room it is in.
    const fields = groupFields(
      await jsonObjectBody(c),
      (id) => team.memberIds.includes(id) || isBot(userId, id),
    );
    if (typeof fields === 'string') return invalid(c, fields);
    if (groups.takeSaveFailure()) return unavailable(c);
    const before = team.memberIds;
    Object.assign(team, fields);
    announce(userId, team);
    touch(userId, [
      ...before.filter((id) => !team.memberIds.includes(id)),
      ...team.memberIds.filter((id) => !before.includes(id)),
    ]);
    return c.json({ group: groupRecord(team) });
  });

  routes.delete(`${runtimePrefix}/api/groups/:teamId`, session, (c) => {
    const userId = c.get('userId');
    const teamId = c.req.param('teamId');
    const team = roomOf(userId, teamId);
    if (!team || !threads.removeTeam(userId, teamId)) return notFound(c);
    store.runtime.publish(userId, { kind: 'group.deleted', groupId: teamId });
    touch(userId, team.memberIds);
    return c.json({ ok: true });
  });

  routes.use('/__control/runtime-groups/*', loopbackOnly);

  /** The next `times` saves (default 1) fail with a 503. */
  routes.post('/__control/runtime-groups/fail-save', async (c) => {
    const times = (await jsonObjectBody(c))?.times ?? 1;
    if (!Number.isInteger(times) || (times as number) < 0) return invalid(c, 'times');
    groups.failSaves = times as number;
    return c.json({ ok: true });
  });

  /** Seeds a room: {userId?, name, memberIds, bulletin?, defaultResponder?, dm?}. */
  routes.post('/__control/runtime-groups/group', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    // A seed may name members the runtime does not list, as an outdated room does.
    const fields = groupFields({ defaultResponder: { kind: 'mentions' }, ...body }, () => true);
    if (typeof fields === 'string') return invalid(c, fields);
    const team = newRoom(userId, fields, body.dm === true);
    if (!isPlainObject(body.defaultResponder)) delete team.defaultResponder;
    if (typeof body.bulletin !== 'string') delete team.bulletin;
    return c.json({ group: groupRecord(team) });
  });

  /** The account's rooms with everything they hold. */
  routes.get('/__control/runtime-groups/groups', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    return c.json({ groups: threads.teams(userId).map(groupRecord) });
  });

  return routes;
}
