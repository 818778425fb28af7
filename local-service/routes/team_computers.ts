import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { runtimeBotId } from '../runtime_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { type JoinUrlKind, joinUrlKinds, type TeamComputerRecord } from '../team_computers_store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const computersPath = `${runtimePrefix}/api/team-computers`;
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const maxName = 80;
/** The largest import body the stand-in takes, as the phone does: 8 MiB. */
const maxImportBytes = 8_388_608;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

function joinUrl(kind: JoinUrlKind, id: string): string | undefined {
  switch (kind) {
    case 'https':
      return `https://viewer.box.example/computers/${id}?session=view-${id}`;
    case 'http':
      return `http://viewer.box.example/computers/${id}`;
    case 'user-info':
      return `https://ana:segredo@viewer.box.example/computers/${id}`;
    case 'missing':
      return undefined;
  }
}

function view(computer: TeamComputerRecord): Record<string, unknown> {
  const { requestId: _, lease: __, ...shown } = computer;
  return shown;
}

/**
 * The runtime stand-in's team computers (configured once a "boxToken" card was provided; made
 * once per request id; started with the cost acknowledged; suspended; given to a team with the
 * sharing acknowledged; one control lease at a time; joined through an https viewer) and the
 * teams' export (a package or a backup) and import. Control hooks script the odd replies.
 */
export function teamComputerRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const computers = store.teamComputers;
  const session = requireSession(issuer);

  const configured = (userId: string) =>
    store.runtimeCredentials.provided.some(
      (entry) => entry.userId === userId && entry.target === 'boxToken',
    );
  const found = (c: ServiceContext): TeamComputerRecord | Response => {
    const computer = computers.find(c.get('userId'), c.req.param('id') ?? '');
    return computer ?? errorAnswer(c, 404, 'computer_not_found', 'Computador não encontrado.');
  };
  const unconfigured = (c: ServiceContext) =>
    errorAnswer(c, 409, 'provider_not_configured', 'Configure o provedor antes.');

  routes.get(computersPath, session, (c) => {
    const userId = c.get('userId');
    const list = computers.list(userId).map(view);
    if (computers.listsWithoutConfigured > 0) {
      computers.listsWithoutConfigured -= 1;
      return c.json({ computers: list });
    }
    return c.json({ configured: configured(userId), computers: list });
  });

  routes.post(computersPath, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!configured(userId)) return unconfigured(c);
    const name = typeof body?.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > maxName) return invalid(c, 'name');
    if (typeof body?.requestId !== 'string' || !uuidShape.test(body.requestId)) {
      return invalid(c, 'requestId');
    }
    if (body.acknowledgeCost !== true) return invalid(c, 'acknowledgeCost');
    computers.requests.push({ action: 'create', body });
    return c.json({ computer: view(computers.create(userId, name, body.requestId)) });
  });

  routes.patch(`${computersPath}/:id`, session, async (c) => {
    const computer = found(c);
    if (computer instanceof Response) return computer;
    const body = await jsonObjectBody(c);
    if (body?.acknowledgeSharedAccess !== true) return invalid(c, 'acknowledgeSharedAccess');
    const section = body.section;
    if (section !== null && typeof section !== 'string') return invalid(c, 'section');
    if (
      typeof section === 'string' &&
      section !== '' &&
      !store.runtimeSections.has(c.get('userId'), section)
    ) {
      return errorAnswer(c, 404, 'section_not_found', 'Equipe não encontrada.');
    }
    computers.requests.push({ action: 'assign', computerId: computer.id, body });
    computer.section = section;
    return c.json({ computer: view(computer) });
  });

  routes.post(`${computersPath}/:id/provision`, session, async (c) => {
    const computer = found(c);
    if (computer instanceof Response) return computer;
    const body = await jsonObjectBody(c);
    if (body?.acknowledgeCost !== true) return invalid(c, 'acknowledgeCost');
    computers.requests.push({ action: 'provision', computerId: computer.id });
    computer.state = 'running';
    return c.json({ computer: view(computer) });
  });

  routes.post(`${computersPath}/:id/sleep`, session, async (c) => {
    const computer = found(c);
    if (computer instanceof Response) return computer;
    computers.requests.push({ action: 'sleep', computerId: computer.id });
    computer.state = 'sleeping';
    return c.json({ computer: view(computer) });
  });

  routes.post(`${computersPath}/:id/control`, session, async (c) => {
    const computer = found(c);
    if (computer instanceof Response) return computer;
    const body = await jsonObjectBody(c);
    const lease = body?.controlLeaseId;
    if (typeof lease !== 'string' || !uuidShape.test(lease)) return invalid(c, 'controlLeaseId');
    if (body?.action === 'take') {
      computers.requests.push({ action: 'take', computerId: computer.id, controlLeaseId: lease });
      if (computers.otherDeviceTakes > 0) {
        computers.otherDeviceTakes -= 1;
        return c.json({ owned: false });
      }
      if (computer.lease !== null && computer.lease !== lease) return c.json({ owned: false });
      computer.lease = lease;
      return c.json({ owned: true });
    }
    if (body?.action === 'release') {
      computers.requests.push({
        action: 'release',
        computerId: computer.id,
        controlLeaseId: lease,
      });
      const released = computer.lease === lease;
      if (released) computer.lease = null;
      return c.json({ released });
    }
    return invalid(c, 'action');
  });

  routes.post(`${computersPath}/:id/join`, session, async (c) => {
    const computer = found(c);
    if (computer instanceof Response) return computer;
    computers.requests.push({ action: 'join', computerId: computer.id });
    if (computer.lease === null) {
      return errorAnswer(c, 409, 'control_required', 'Assuma o controle antes.');
    }
    const url = joinUrl(computers.nextJoinUrl(), computer.id);
    return c.json(url === undefined ? {} : { joinUrl: url });
  });

  routes.post(`${runtimePrefix}/api/teams/export`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    computers.requests.push({ action: 'export', body });
    let filename: string;
    let document: Record<string, unknown>;
    if (body.format === 'package') {
      if (body.version !== 2) return invalid(c, 'version');
      const team = body.team;
      if (typeof team !== 'string') return invalid(c, 'team');
      if (team !== '' && !store.runtimeSections.has(userId, team)) {
        return errorAnswer(c, 404, 'section_not_found', 'Equipe não encontrada.');
      }
      const bots = store
        .botsOf(userId)
        .filter((bot) => bot.execution === 'cloud')
        .filter(
          (bot) =>
            (store.runtimeSections.sectionOfBot(userId, runtimeBotId(bot.id)) ?? '') === team,
        )
        .map((bot) => ({ name: bot.name, ...(body.includeMemory === true ? { memory: [] } : {}) }));
      const slug = team === '' ? 'principal' : team.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      filename = `exports/equipes/nimbo-equipe-${slug}.json`;
      document = { format: 'package', version: 2, team, bots };
    } else if (body.format === 'backup') {
      if (typeof body.name !== 'string') return invalid(c, 'name');
      filename = 'backups\\nimbo-backup-completo.json';
      document = {
        format: 'backup',
        name: body.name,
        bots: store.botsOf(userId).map((bot) => ({ name: bot.name })),
        threads: [],
      };
    } else {
      return invalid(c, 'format');
    }
    if (computers.exportsWithoutDocument > 0) {
      computers.exportsWithoutDocument -= 1;
      return c.json(document);
    }
    return c.json({ filename, document });
  });

  routes.post(`${runtimePrefix}/api/teams/import`, session, async (c) => {
    const userId = c.get('userId');
    if (c.req.query('mode') !== 'add') return invalid(c, 'mode');
    const raw = await c.req.text();
    if (new TextEncoder().encode(raw).length > maxImportBytes) {
      return errorAnswer(c, 413, 'package_too_large', 'Pacote grande demais.');
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return invalid(c, 'body');
    }
    if (!isPlainObject(body) || !Array.isArray(body.bots)) {
      return errorAnswer(c, 422, 'invalid_package', 'Pacote de equipe inválido.');
    }
    computers.requests.push({ action: 'import', body });
    const added = body.bots.filter(isPlainObject).map((bot, index) => ({
      id: `imported-${computers.imported(userId).length + index + 1}`,
      name: bot.name,
    }));
    computers.imported(userId).push(...added);
    return c.json({ bots: added });
  });

  routes.use('/__control/team-computers/*', loopbackOnly);

  /** Scripts the next replies: takes of another device, join addresses, lists, exports. */
  routes.post('/__control/team-computers/script', async (c) => {
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const count = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
    if (body.otherDeviceTakes !== undefined) {
      const value = count(body.otherDeviceTakes);
      if (value === null) return invalid(c, 'otherDeviceTakes');
      computers.otherDeviceTakes = value;
    }
    if (body.listsWithoutConfigured !== undefined) {
      const value = count(body.listsWithoutConfigured);
      if (value === null) return invalid(c, 'listsWithoutConfigured');
      computers.listsWithoutConfigured = value;
    }
    if (body.exportsWithoutDocument !== undefined) {
      const value = count(body.exportsWithoutDocument);
      if (value === null) return invalid(c, 'exportsWithoutDocument');
      computers.exportsWithoutDocument = value;
    }
    if (body.joinUrls !== undefined) {
      const kinds = body.joinUrls;
      if (!Array.isArray(kinds) || !kinds.every((kind) => joinUrlKinds.includes(kind))) {
        return invalid(c, 'joinUrls');
      }
      computers.joinUrls = [...(kinds as JoinUrlKind[])];
    }
    return c.json({ ok: true });
  });

  /** What reached the team computers and the teams' export and import, oldest first. */
  routes.get('/__control/team-computers/state', (c) => c.json({ requests: computers.requests }));

  return routes;
}
