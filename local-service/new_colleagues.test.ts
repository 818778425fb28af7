/*
 * Sends HTTP requests through the app to create colleagues, change and run routines, list computer
 * jobs and import an agent from a text document. A new store and app are built before each test,
 * so edits to the seeded data do not carry over. Several tests are chains: a bot id, revision,
 * cursor or fingerprint from one answer goes into the next request, so the order of calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { signedInCaller } from './testing/service_request';

const secret = 'test-secret';
/**
 * Lowercase hex in groups of 8, 4, 4, 4 and 12. A prefixed id such as b_agenda fails; the version
 * digit is not checked.
 */
const uuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: secret,
    // A fixed clock keeps times the app takes from it the same on each run.
    now: () => Date.parse('2025-06-01T12:00:00Z'),
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * The app is passed as a function because it is assigned only in beforeEach; passing the variable
 * itself would capture undefined.
 */
const call = signedInCaller(() => app, 'u_ana');

const draft = {
  name: 'Resumo',
  objective: 'Resume o dia.',
  execution: 'cloud',
  schedule: { kind: 'manual' },
};

describe('creating a colleague', () => {
  it('creates it switched off under a UUID, listed last, and powers it through a task', async () => {
    const created = await call('/v1/nimbo/assistants', {
      method: 'POST',
      json: { draft, connectionIds: [], enabled: false },
    });
    expect(created.status).toBe(201);
    expect(created.body.bot).toMatchObject({ name: 'Resumo', enabled: false, execution: 'cloud' });
    expect(created.body.bot.id).toMatch(uuid);
    const list = await call('/v1/nimbo/bots');
    expect(list.body.items.at(-1).id).toBe(created.body.bot.id);

    const routine = await call(`/v1/nimbo/bots/${created.body.bot.id}/routines`, {
      method: 'POST',
      json: { name: 'Resumo', objective: 'Resume.', schedule: { kind: 'manual' }, enabled: true },
    });
    expect(routine.body.id).toMatch(uuid);

    // The runtime routes address a colleague as nimbo- followed by its id, not by the bare id used
    // above.
    const runtimeId = `nimbo-${created.body.bot.id}`;
    const task = await call(`/v1/nimbo/runtime/api/bots/${runtimeId}/tasks`, {
      method: 'POST',
      json: { title: 'Resumo' },
    });
    expect(task.status).toBe(201);
    // The thread id comes from the task answer, so the task has to exist before the computer is
    // provisioned.
    const provision = await call(
      `/v1/nimbo/runtime/api/bots/${runtimeId}/computer/provision?threadId=${task.body.task.threadId}`,
      { method: 'POST', json: {} },
    );
    expect(provision.body.ok).toBe(true);
  });

  // The first entry of each row only names the test. The blank name is two spaces, which a plain
  // length check would accept.
  it.each([
    ['no draft', {}],
    ['a blank name', { draft: { name: '  ' } }],
  ])('refuses %s', async (_, json) => {
    expect((await call('/v1/nimbo/assistants', { method: 'POST', json })).status).toBe(400);
  });
});

describe('routines', () => {
  const path = '/v1/nimbo/routines/rot_agenda_manha';

  it('changes against the current revision only, and deletes the same way', async () => {
    // The seeded routine is at revision 3, so 2 is stale. The next change still succeeds with 3,
    // which shows that the refusal left the revision alone.
    const stale = await call(path, {
      method: 'PATCH',
      json: { parentRevision: 2, enabled: false },
    });
    expect(stale.status).toBe(409);
    const changed = await call(path, {
      method: 'PATCH',
      json: {
        parentRevision: 3,
        name: 'Manhã',
        schedule: { kind: 'daily', time: '08:30', timezone: 'America/Recife', weekdays: [1, 5] },
      },
    });
    expect(changed.body).toMatchObject({ name: 'Manhã', revision: 4 });
    // Revision 3 was current until the change above moved it to 4, so the same number is now
    // refused.
    expect((await call(`${path}?parentRevision=3`, { method: 'DELETE' })).status).toBe(409);
    expect((await call(`${path}?parentRevision=4`, { method: 'DELETE' })).body).toEqual({
      ok: true,
    });
    expect((await call('/v1/nimbo/bots/b_agenda/routines')).body.items).toEqual([]);
  });

  it('refuses weekdays outside 1 to 7', async () => {
    const answer = await call(path, {
      method: 'PATCH',
      json: {
        parentRevision: 3,
        schedule: { kind: 'daily', time: '08:30', timezone: 'UTC', weekdays: [0] },
      },
    });
    expect(answer.status).toBe(400);
  });

  it('runs an active routine and pages its runs by cursor', async () => {
    expect((await call(`${path}/run`, { method: 'POST' })).status).toBe(202);
    const first = await call(`${path}/runs`);
    // The seed holds seven runs and the one just started makes eight: five on the first page,
    // three on the second, then no cursor.
    expect(first.body.items).toHaveLength(5);
    expect(first.body.items[0].status).toBe('queued');
    const second = await call(`${path}/runs?cursor=${first.body.nextCursor}`);
    expect(second.body.items).toHaveLength(3);
    expect(second.body.nextCursor).toBeUndefined();
  });
});

describe('microuse and agent import', () => {
  it('lists the computer jobs', async () => {
    const answer = await call('/v1/nimbo/microuse');
    expect(answer.body.ok).toBe(true);
    expect(answer.body.computers.map((entry: Loose) => entry.id)).toEqual(['m1', 'm2']);
  });

  // The first heading is indented on purpose: the name still has to be found.
  const document =
    '  # Name\nPesquisadora\n# Instructions\nPesquisa e resume.\n# Memory\nGosta de fontes.';

  it('previews, then imports once per import id, paused', async () => {
    const spaces = await call('/v1/nimbo/agent-import');
    expect(spaces.body.items[0]).toEqual({ id: 'sp_ana', name: 'Pessoal' });
    const preview = await call('/v1/nimbo/agent-import/preview', {
      method: 'POST',
      json: { spaceId: 'sp_ana', document },
    });
    expect(preview.body).toMatchObject({
      name: 'Pesquisadora',
      instructions: 'Pesquisa e resume.',
      memory: 'Gosta de fontes.',
    });
    expect(preview.body.skills).toBeUndefined();
    const body = {
      spaceId: 'sp_ana',
      document,
      fingerprint: preview.body.fingerprint,
      importId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      keepMemory: true,
      keepProcedures: false,
    };
    const first = await call('/v1/nimbo/agent-import', { method: 'POST', json: body });
    // The identical body is sent again, as a retry would, and must answer with the colleague
    // already made.
    const again = await call('/v1/nimbo/agent-import', { method: 'POST', json: body });
    expect(again.body.botId).toBe(first.body.botId);
    const bots = (await call('/v1/nimbo/bots')).body.items.filter(
      (bot: Loose) => bot.name === 'Pesquisadora',
    );
    expect(bots).toHaveLength(1);
    expect(bots[0].enabled).toBe(false);
    // Only the text differs, by one character; the import id and fingerprint are still those of
    // the first import.
    const edited = await call('/v1/nimbo/agent-import', {
      method: 'POST',
      json: { ...body, document: `${document}!` },
    });
    expect(edited.status).toBe(409);
  });

  it('refuses a document without instructions or with a password', async () => {
    // The first text has no instructions section; the second has one, but it holds a password
    // line.
    for (const text of ['# Name\nX', '# Name\nX\n# Instructions\nsenha: 123']) {
      const answer = await call('/v1/nimbo/agent-import/preview', {
        method: 'POST',
        json: { spaceId: 'sp_ana', document: text },
      });
      expect(answer.status).toBe(422);
    }
  });
});
