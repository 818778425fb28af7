/*
 * Checks the engine over in-memory files and a clock the tests move by hand. A test usually plants
 * a crew.json, runs a public or queued operation, then compares the returned view with what was
 * written back. Operations load the state from the file, edit it, save it and build a view, so
 * planting new text between two calls is enough to change what the next one sees. Failures are
 * planted with failNext on one path and strike once. Each test builds its own files and engine, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemFailure } from '../../base/io_failure';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { type CorvelEngine, corvelRoot } from './corvel_engine';
import { idleBrowsers, TestClock, testEngine } from './corvel_engine_fakes';
import { agentsText, chiefProfileText, memoryText, reportSkillText } from './corvel_seed';
import { encodeTeam, type TeamEntry, type TeamState } from './corvel_team_file';

const root = 'Corvel/u_ana';
const crew = `${root}/crew.json`;
/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 9 June 2026.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Compared as text, not as parsed JSON, so the order of the keys and the absence of spaces are
 * part of what is checked.
 */
const seedCrew =
  '{"seq":0,"selected":"sala","teammates":[{"id":"chefe","name":"Chefe de gabinete",' +
  '"job":"Fecha o dia e distribui o que cada colega entrega.","chief":true,"status":"idle",' +
  '"preview":"Pronto para fechar o dia.","shellEnabled":false,"browserEnabled":false,' +
  '"budgetDay":"","budgetUsed":0,"thread":[]}],"room":[],"routines":[],"standing":[],"log":[]}';

function setUp(now = noon) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(now);
  return { files, clock, engine: testEngine(files, clock) };
}

/**
 * Gives null for a file that does not exist, which lets a test tell a missing file from an empty
 * one.
 */
function text(files: MemoryAppFiles, path: string): string | null {
  const bytes = files.bytes(path);
  return bytes === null ? null : decoder.decode(bytes);
}

function putText(files: MemoryAppFiles, path: string, value: string): void {
  files.put(path, encoder.encode(value));
}

/**
 * Goes through plain JSON and not encodeTeam, so a test can store records with missing fields, bad
 * ids or no chief and see how loading copes.
 */
function putTeam(files: MemoryAppFiles, team: Record<string, unknown>): void {
  putText(files, crew, JSON.stringify(team));
}

/**
 * The smallest record that loads as a team: the chief flag matters, because a file whose teammates
 * include no chief is set aside and replaced by the seed.
 */
const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };

function entry(id: string, fields: Partial<TeamEntry> = {}): Record<string, unknown> {
  return { id, at: 1, kind: 'report', text: `Texto ${id}`, ...fields };
}

const pendingHold = { id: 'h', kind: 'email', status: 'pending' };

/** Runs one queued operation that changes the loaded state and saves it. */
function change(engine: CorvelEngine, edit: (state: TeamState) => void) {
  // Load, edit and save share one turn in the queue, so no other operation can come between them.
  // An expect that fails inside edit rejects the promise before the save.
  return engine._exclusive(async () => {
    const state = await engine._load();
    edit(state);
    await engine._save(state);
    return engine._present(state);
  });
}

/**
 * Leaves folder creation out, since loading may make sure folders exist even when the operation
 * itself must write nothing.
 */
const writes = (files: MemoryAppFiles) =>
  files.changes.filter((call) => call.op !== 'createFolder');

describe('the team folder', () => {
  // Letters, digits, "_" and "-" stay and other characters are dropped. A name that lost something
  // gets a 16-digit suffix: without it usr_7f.3c would become usr_7f3c and share a folder with the
  // account really called that. When nothing is left, as with "..", the name starts with "conta".
  it.each([
    ['u_ana', 'u_ana'],
    ['local', 'local'],
    ['usr_7f3c', 'usr_7f3c'],
    ['usr_7f.3c', 'usr_7f3c.613623f2fe6beb22'],
    ['../a b/ç-9_Z', 'ab-9_Z.98803a2b3ad18286'],
    ['..', 'conta.5ec1f7e700f37c3d'],
    ['', 'conta.e3b0c44298fc1c14'],
  ])('keeps the team of account %j in Corvel/%s', (account, name) => {
    expect(corvelRoot(account)).toEqual(['Corvel', name]);
  });

  it('seeds a fresh folder with the chief and its files on the first operation', async () => {
    const { files, engine } = setUp();
    expect(engine.snapshot().cards).toEqual([]);
    const view = await engine.select('sala');
    expect(text(files, crew)).toBe(seedCrew);
    expect(text(files, `${root}/skills/relato.md`)).toBe(reportSkillText);
    expect(text(files, `${root}/teammates/chefe/SOUL.md`)).toBe(chiefProfileText);
    expect(text(files, `${root}/teammates/chefe/AGENTS.md`)).toBe(agentsText);
    expect(text(files, `${root}/teammates/chefe/MEMORY.md`)).toBe(memoryText);
    expect(files.folders()).toContain(`${root}/teammates/chefe/workspace`);
    // The team is written to the .tmp path first and then takes the place of crew.json, so a
    // finished save leaves no .tmp behind.
    expect(files.paths()).not.toContain(`${root}/crew.json.tmp`);
    expect(files.calls.filter((call) => call.op === 'write').every((call) => call.private)).toBe(
      true,
    );
    expect(view.cards.map((card) => card.id)).toEqual(['sala', 'chefe']);
    expect(view.skills).toEqual(['relato.md']);
    // The snapshot between operations equals the view the last one returned.
    expect(engine.snapshot()).toEqual(view);
  });

  it('moves a broken file aside once, and keeps the first one aside', async () => {
    const { files, engine } = setUp();
    putText(files, crew, '{"seq":');
    await engine.select('sala');
    expect(text(files, `${crew}.bak`)).toBe('{"seq":');
    expect(text(files, crew)).toBe(seedCrew);

    // An opening brace followed by 0xff, a byte that can't occur in UTF-8, so the file is broken
    // before JSON parsing matters. The .bak from the first round must survive this second one.
    files.put(crew, Uint8Array.of(0x7b, 0xff));
    await engine.select('sala');
    expect(text(files, `${crew}.bak`)).toBe('{"seq":');
    expect(text(files, crew)).toBe(seedCrew);
  });

  it('fails the operation and leaves the file when it cannot be read at all', async () => {
    const { files, engine } = setUp();
    await engine.select('chefe');
    // A file that can't be read may still hold a good team. Treating it like a broken one would
    // put the seed over it, so the operation has to reject without a backup or a write.
    files.failNext('read', { path: crew, error: new FileSystemFailure('accessDenied', 'denied') });
    await expect(engine.select('sala')).rejects.toThrow('denied');
    expect(JSON.parse(text(files, crew) as string).selected).toBe('chefe');
    expect(text(files, `${crew}.bak`)).toBeNull();
    // The planted failure is used up, and the same engine carries on with the next call.
    expect((await engine.select('sala')).selected).toBe('sala');
  });

  it('keeps a file without a team aside before seeding', async () => {
    const { files, clock, engine } = setUp();
    // Valid JSON, but Rui is not a chief, so it does not count as a team.
    putTeam(files, { teammates: [{ id: 'rui', name: 'Rui' }] });
    await engine.select('sala');
    expect(text(files, `${crew}.bak`)).toBe('{"teammates":[{"id":"rui","name":"Rui"}]}');
    expect(text(files, crew)).toBe(seedCrew);

    // With .bak already taken, the next file set aside carries the time in its name. Moving the
    // clock by 5 ms makes that name crew.json.<noon + 5>.bak.
    clock.now += 5;
    putText(files, crew, '[1]');
    await engine.select('sala');
    expect(text(files, `${crew}.${noon + 5}.bak`)).toBe('[1]');
    expect(text(files, `${crew}.bak`)).toBe('{"teammates":[{"id":"rui","name":"Rui"}]}');
  });

  it('keeps the team when a colleague’s files cannot be made, and makes them later', async () => {
    const { files, engine } = setUp();
    // Stored through encodeTeam with "sala" already selected, so selecting the room again must
    // give exactly the same text. A difference would mean that the failed profile write had
    // changed the team.
    const stored = encodeTeam({
      seq: 4,
      selected: 'sala',
      teammates: [
        {
          ...chief,
          status: 'idle',
          preview: '',
          browserEnabled: false,
          budgetDay: '',
          budgetUsed: 0,
          thread: [],
        },
        {
          id: 'rui',
          name: 'Rui',
          job: 'Pesquisa.',
          chief: false,
          status: 'idle',
          preview: '',
          browserEnabled: false,
          budgetDay: '',
          budgetUsed: 0,
          thread: [],
        },
      ],
      room: [],
      routines: [],
      standing: [],
      log: [],
    });
    putText(files, crew, stored);
    const full = new FileSystemFailure('other', 'No space left');
    // Only Rui's profile fails to be written. The load must not mistake this for a broken team
    // file, which would replace a good team with the seed.
    files.failNext('write', { path: `${root}/teammates/rui/SOUL.md`, error: full });
    const view = await engine.select('sala');
    expect(view.cards.map((card) => card.id)).toEqual(['sala', 'chefe', 'rui']);
    expect(text(files, crew)).toBe(stored);
    expect(text(files, `${crew}.bak`)).toBeNull();
    expect(text(files, `${root}/teammates/rui/SOUL.md`)).toBeNull();

    // Loading looks for missing files again each time, so this second call makes the profile,
    // built from the name as heading and the job as text.
    await engine.select('sala');
    expect(text(files, `${root}/teammates/rui/SOUL.md`)).toBe('# Rui\n\nPesquisa.\n');
  });

  it('leaves the previous team file readable when writing the next one tears', async () => {
    const { files, clock, engine } = setUp();
    await engine.select('sala');
    // The write stops after 12 bytes, but in the .tmp file. crew.json is replaced only once the
    // new text is complete, so it still holds the seed.
    files.failNext('write', { path: `${crew}.tmp`, partial: 12 });
    await expect(engine.select('chefe')).rejects.toThrow('write failed');
    expect(text(files, crew)).toBe(seedCrew);
    // The new selection was made in the loaded state but never saved, so it must not show in the
    // snapshot either.
    expect(engine.snapshot().selected).toBe('sala');

    // The torn .tmp is still there; a new engine reads crew.json and writes over the leftover.
    const again = testEngine(files, clock);
    expect((await again.select('chefe')).selected).toBe('chefe');
  });

  it('skips colleagues whose ids cannot name a folder, and makes no folder for them', async () => {
    const { files, engine } = setUp();
    // Ids become folder names. "../fora" would lead out of the teammates folder, and a NUL
    // character is not valid in a path. Both are dropped on loading while their neighbours stay.
    putTeam(files, {
      teammates: [
        chief,
        { id: '../fora', name: 'Fora' },
        { id: 'a\u0000', name: 'Nulo' },
        { id: 'ok', name: 'Ok' },
      ],
    });
    const view = await engine.select('sala');
    expect(view.cards.map((card) => card.id)).toEqual(['sala', 'chefe', 'ok']);
    // The pattern matches direct children of teammates only, so a workspace folder further down is
    // not counted as a home.
    const homes = files.folders().filter((path) => /^Corvel\/u_ana\/teammates\/[^/]+$/.test(path));
    expect(homes).toEqual([`${root}/teammates/chefe`, `${root}/teammates/ok`]);
  });
});

describe('records', () => {
  it('shares one counter between entries and routines', async () => {
    const { files, engine } = setUp();
    // Counting from 0: the room note takes e1, the hold e2, the routine r3, and the notice that
    // _addRoutine puts in the colleague's thread e4. That leaves seq at 4, and one number is never
    // used for two records.
    await change(engine, (state) => {
      const mate = state.teammates[0] as TeamState['teammates'][number];
      engine._push(state, state.room, 'note', 'um');
      engine._push(state, mate.thread, 'hold', 'dois', {
        hold: {
          ...pendingHold,
          destination: 'Ana',
          summary: '',
          body: '',
          recipients: [],
          declined: [],
          click: null,
        },
      });
      expect(engine._addRoutine(state, mate, 'Resumo', 'todo dia às 8', 'Resuma.')).toBe(
        'rotina Resumo',
      );
    });
    const saved = JSON.parse(text(files, crew) as string);
    expect(saved.seq).toBe(4);
    expect(saved.room[0].id).toBe('e1');
    expect(saved.teammates[0].thread.map((item: { id: string }) => item.id)).toEqual(['e2', 'e4']);
    // The hold came in with the id "h"; _push gives it the id of its entry, so the two can be
    // found by the same key.
    expect(saved.teammates[0].thread[0].hold.id).toBe('e2');
    expect(saved.routines[0]).toMatchObject({ id: 'r3', name: 'Resumo', everyMs: 86_400_000 });
    expect(saved.teammates[0].thread[1].text).toBe(
      'Rotina Resumo. todo dia às 8. Ela roda só enquanto o Nimbo estiver aberto neste iPhone.',
    );
    expect(saved.log).toEqual([{ at: noon, action: 'rotina', detail: 'Resumo' }]);
  });

  it('keeps 80 entries after an append, and leaves a longer thread as read until then', async () => {
    const { files, engine } = setUp();
    const many = (count: number) =>
      Array.from({ length: count }, (_, index) => entry(`e${index + 1}`));
    // seq stands above the planted ids, so new entries start at e201 and can't collide with e1 to
    // e95.
    putTeam(files, { seq: 200, teammates: [{ ...chief, thread: many(95) }], room: many(80) });
    await engine.select('sala');
    let saved = JSON.parse(text(files, crew) as string);
    expect(saved.teammates[0].thread).toHaveLength(95);

    // Trimming happens in _push and not on loading. The room goes from 80 to 81 and loses e1, so
    // it begins at e2. The thread goes from 95 to 96 and loses 16, so it begins at e17.
    await change(engine, (state) => {
      engine._push(state, state.room, 'note', 'nova');
      engine._push(
        state,
        (state.teammates[0] as TeamState['teammates'][number]).thread,
        'note',
        'nova',
      );
    });
    saved = JSON.parse(text(files, crew) as string);
    expect(saved.room).toHaveLength(80);
    expect(saved.room[0].id).toBe('e2');
    expect(saved.room.at(-1)).toMatchObject({ id: 'e201', text: 'nova', at: noon });
    expect(saved.teammates[0].thread).toHaveLength(80);
    expect(saved.teammates[0].thread[0].id).toBe('e17');
  });

  it('updates a routine of the same name in another case, and names a blank one "Rotina"', async () => {
    const { files, engine } = setUp();
    putTeam(files, {
      seq: 5,
      teammates: [chief],
      routines: [
        {
          id: 'r2',
          teammateId: 'chefe',
          name: 'Resumo',
          schedule: 'todo dia',
          paused: true,
          everyMs: 86400000,
          nextAt: 1,
        },
      ],
    });
    await change(engine, (state) => {
      const mate = state.teammates[0] as TeamState['teammates'][number];
      // Trimmed and compared without case, this name matches r2, which keeps its id and its stored
      // spelling. Schedule and instruction are replaced, the pause is lifted, and the next run is
      // counted from now: 30 minutes are 1,800,000 ms.
      engine._addRoutine(state, mate, '  RESUMO ', 'a cada 30 minutos', 'Só olhe a caixa.');
      // The update above used number 6, so this new routine is r7. Its schedule names no period,
      // which gives everyMs null and nextAt 0.
      engine._addRoutine(state, mate, '   ', 'quando eu pedir', 'x');
    });
    const saved = JSON.parse(text(files, crew) as string);
    expect(saved.routines).toEqual([
      {
        id: 'r2',
        teammateId: 'chefe',
        name: 'Resumo',
        schedule: 'a cada 30 minutos',
        instruction: 'Só olhe a caixa.',
        paused: false,
        watch: true,
        everyMs: 1_800_000,
        nextAt: noon + 1_800_000,
      },
      {
        id: 'r7',
        teammateId: 'chefe',
        name: 'Rotina',
        schedule: 'quando eu pedir',
        instruction: 'x',
        paused: false,
        watch: false,
        everyMs: null,
        nextAt: 0,
      },
    ]);
  });

  it('finds colleagues by id or name, and refreshes presence and preview', async () => {
    const { engine } = setUp();
    await change(engine, (state) => {
      expect(engine._findMate(state, '  CHEFE DE GABINETE ')?.id).toBe('chefe');
      // "Chefe" is not the full name; it matches the id, whose case is ignored as well.
      expect(engine._findMate(state, 'Chefe')?.id).toBe('chefe');
      expect(engine._findMate(state, 'ninguém')).toBeNull();
      const mate = state.teammates[0] as TeamState['teammates'][number];
      engine._refresh(mate);
      expect(mate).toMatchObject({ status: 'idle', preview: 'Pronto para fechar o dia.' });
      // Trimmed to 90 letters and then cut to 80 for the preview. The blank note that follows is
      // passed over, so the preview still comes from this report.
      engine._push(state, mate.thread, 'report', ` ${'p'.repeat(90)} `);
      engine._push(state, mate.thread, 'note', '   ');
      engine._refresh(mate);
      expect(mate).toMatchObject({ status: 'done', preview: 'p'.repeat(80) });
      // An unanswered question outranks the finished report and turns the status from done to
      // waiting.
      engine._push(state, mate.thread, 'question', 'Qual?', { choices: ['A'] });
      engine._refresh(mate);
      expect(mate.status).toBe('waiting');
    });
  });
});

describe('the queue', () => {
  it('runs operations one after the other, each seeing what the one before saved', async () => {
    const { engine } = setUp();
    const order: string[] = [];
    let open: () => void = () => {};
    // The promise runs its function at once, so open already holds the real resolve before the
    // first operation is queued.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = engine._exclusive(async () => {
      order.push('first starts');
      const state = await engine._load();
      await gate;
      engine._push(state, state.room, 'note', 'do primeiro');
      await engine._save(state);
      order.push('first ends');
    });
    // Queued while the first is held at the gate. If it started early it would load a room without
    // the first one's entry.
    const second = engine._exclusive(async () => {
      order.push('second starts');
      return (await engine._load()).room.map((item) => item.text);
    });
    // Gives the first operation time to load and reach the gate, and the second a chance to start
    // wrongly.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Outside the queue: the snapshot answers at once, and the stop reaches the running one.
    expect(engine.snapshot().entries).toEqual([]);
    // The stop does not wait for a turn in the queue, or it could not reach a running operation.
    // It only raises a flag: the first operation here doesn't look at it and finishes normally.
    engine.stop();
    expect(engine.stopRequested).toBe(true);
    expect(order).toEqual(['first starts']);
    open();
    await first;
    expect(await second).toEqual(['do primeiro']);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
    // Neither operation called _present, yet the snapshot shows the saved entry.
    expect(engine.snapshot().entries.map((item) => item.text)).toEqual(['do primeiro']);
  });

  it('lets the next operation run after one that throws, and gives the failure to its caller', async () => {
    const { engine } = setUp();
    const failing = engine._exclusive(async () => {
      throw new Error('quebrou');
    });
    // Queued before the failure is awaited, so it really waits behind the failing one. The queue
    // must go on after a rejection without hiding it from the caller.
    const next = engine.select('chefe');
    await expect(failing).rejects.toThrow('quebrou');
    expect((await next).selected).toBe('chefe');
  });
});

describe('select', () => {
  it('refuses an unknown colleague and writes nothing', async () => {
    const { files, engine } = setUp();
    await engine.select('chefe');
    // Counts the writes so far, so that only those made by the refused call are compared. A
    // refusal still returns a full view, with ok false and the old selection.
    const before = writes(files).length;
    const view = await engine.select('ninguem');
    expect(view).toMatchObject({ ok: false, message: 'Colega não encontrado.', selected: 'chefe' });
    expect(writes(files).slice(before)).toEqual([]);
    expect(JSON.parse(text(files, crew) as string).selected).toBe('chefe');
  });

  // Opening a colleague counts as having seen the result, so done becomes idle. Stuck and waiting
  // need more than a look and stay.
  it.each([
    ['done', 'idle'],
    ['stuck', 'stuck'],
    ['waiting', 'waiting'],
  ])('opens a colleague in %s as %s', async (status, after) => {
    const { files, engine } = setUp();
    putTeam(files, { teammates: [chief, { id: 'rui', name: 'Rui', status }] });
    const view = await engine.select('rui');
    expect(view).toMatchObject({ ok: true, message: '', selected: 'rui' });
    // Index 2 here and 1 in the file for the same colleague: the cards begin with the room, which
    // the stored list does not contain.
    expect(view.cards[2]?.status).toBe(after);
    expect(JSON.parse(text(files, crew) as string).teammates[1].status).toBe(after);
  });

  it('always selects the room, and saves it', async () => {
    const { files, engine } = setUp();
    putTeam(files, { selected: 'chefe', teammates: [chief] });
    expect((await engine.select('sala')).selected).toBe('sala');
    expect(JSON.parse(text(files, crew) as string).selected).toBe('sala');
  });
});

describe('the view', () => {
  // The order of precedence for the room: a working colleague comes first, then a pending hold or
  // an unanswered question in the room, then done if there are entries, and idle if there are
  // none. A colleague who waits does not make the room wait, as the last row shows.
  it.each([
    [
      'a colleague works, the room waits',
      ['working', 'idle'],
      [entry('e1', { hold: pendingHold } as never)],
      'working',
    ],
    [
      'a pending hold in the room',
      ['done', 'idle'],
      [entry('e1', { hold: pendingHold } as never)],
      'waiting',
    ],
    ['an unanswered question', ['idle'], [entry('e1', { kind: 'question' })], 'waiting'],
    [
      'an answered question',
      ['idle'],
      [entry('e1', { kind: 'question', answered: 'Sim' })],
      'done',
    ],
    ['an empty room', ['waiting'], [], 'idle'],
  ])('shows the room status: %s', async (_, statuses, room, shown) => {
    const { files, engine } = setUp();
    putTeam(files, {
      teammates: statuses.map((status, index) => ({
        id: `m${index}`,
        name: `M${index}`,
        status,
        chief: index === 0,
      })),
      room,
    });
    // "working" loads as idle: a turn cannot outlive the app. It is set here as a running turn would.
    const view = await change(engine, (state) => {
      statuses.forEach((status, index) => {
        (state.teammates[index] as TeamState['teammates'][number]).status = status as never;
      });
    });
    expect(view.cards[0]).toMatchObject({ id: 'sala', name: 'Sala', room: true, status: shown });
  });

  it('writes the folder line of a colleague with what waits and today’s steps', async () => {
    const { files, clock, engine } = setUp();
    // The open question in the chief's thread and the pending hold in the room make 2, one for
    // each card. The approved hold no longer counts.
    putTeam(files, {
      selected: 'chefe',
      teammates: [
        {
          ...chief,
          budgetDay: '2026-06-09',
          budgetUsed: 3,
          thread: [entry('e1', { kind: 'question' })],
        },
      ],
      room: [
        entry('e2', { hold: pendingHold } as never),
        entry('e3', { hold: { ...pendingHold, status: 'approved' } } as never),
      ],
    });
    let view = await engine.select('chefe');
    expect(view.waiting).toBe(2);
    expect(view.cards.map((card) => card.waiting)).toEqual([1, 1]);
    expect(view.note).toBe(
      'Pasta privada deste colega neste iPhone. Aprovar não envia: o rascunho fica na pasta de saída. ' +
        'Comandos ficam no Mac. Este iPhone não os executa. Nimbos (2) · 2 esperando você · Hoje: 3 de 40 passos.',
    );
    // Midnight UTC begins the day after budgetDay, so the 3 used steps no longer apply. Only the
    // clock moves and no operation runs: the snapshot works out the note when it is asked for.
    clock.now = Date.UTC(2026, 5, 10, 0, 0);
    view = engine.snapshot();
    expect(view.note.endsWith('Nimbos (2) · 2 esperando você · Hoje: 0 de 40 passos.')).toBe(true);
  });

  it('shows the room for a stale selection, with the fixed room note', async () => {
    const { files, engine } = setUp();
    putTeam(files, {
      selected: 'saiu',
      teammates: [chief],
      room: [entry('e1')],
      standing: [{ teammateId: 'saiu', destination: 'Ana', until: null }],
    });
    // An empty edit, because select would itself replace the stale selection. "saiu" is not among
    // the teammates, so the view falls back to the room, and the permission left under that id is
    // not shown. With nothing waiting, the note ends without a count.
    const view = await change(engine, () => {});
    expect(view).toMatchObject({
      selected: 'sala',
      rules: [],
      files: [],
      standings: [],
      instructions: '',
      browserOn: false,
      note: 'A sala não tem computador. Cada colega tem uma pasta só dele, neste iPhone. Nimbos',
    });
    expect(view.entries.map((item) => item.id)).toEqual(['e1']);
  });

  it('shows standing permissions still in force, routines, the last 12 history lines', async () => {
    const { files, engine } = setUp();
    // The clock stands at noon, so a permission that ends at noon is already over and one that
    // ends 1 ms later still holds. Without an end it holds on and shows null.
    putTeam(files, {
      selected: 'chefe',
      teammates: [chief, { id: 'rui', name: 'Rui' }],
      standing: [
        { teammateId: 'chefe', destination: 'Agora', until: noon },
        { teammateId: 'chefe', destination: 'Depois', until: noon + 1 },
        { teammateId: 'chefe', destination: 'Sempre' },
        { teammateId: 'rui', destination: 'Outro' },
      ],
      routines: [
        {
          id: 'r1',
          teammateId: 'chefe',
          name: 'Sem período',
          schedule: 'quando eu pedir',
          nextAt: 99,
        },
        {
          id: 'r2',
          teammateId: 'rui',
          name: 'Do Rui',
          schedule: 'todo dia',
          everyMs: 86400000,
          nextAt: 99,
        },
      ],
      log: Array.from({ length: 20 }, (_, index) => ({
        at: noon - 20 + index,
        action: 'arquivo',
        detail: `d${index}`,
      })),
    });
    const view = await engine.select('chefe');
    expect(view.standings).toEqual([
      { destination: 'Depois', until: noon + 1 },
      { destination: 'Sempre', until: null },
    ]);
    // r1 has no period, so its stored nextAt of 99 is shown as 0. r2 belongs to Rui and appears
    // only in the room, which lists the routines of all colleagues.
    expect(view.routines).toEqual([
      {
        id: 'r1',
        teammateId: 'chefe',
        name: 'Sem período',
        schedule: 'quando eu pedir',
        paused: false,
        watch: false,
        instruction: '',
        nextAt: 0,
        sentence: 'quando eu pedir. Ela roda só enquanto o Nimbo estiver aberto neste iPhone.',
      },
    ]);
    // Of the 20 lines d0 to d19 the last 12 are shown, oldest first, which starts at d8.
    expect(view.log.map((line) => line.detail)).toEqual(
      Array.from({ length: 12 }, (_, index) => `d${index + 8}`),
    );
    const room = await engine.select('sala');
    expect(room.routines.map((routine) => routine.id)).toEqual(['r1', 'r2']);
    expect(room.routines[1]?.nextAt).toBe(99);
  });

  it('shows the browser switch only with a browser set', async () => {
    const files = new MemoryAppFiles();
    const clock = new TestClock(noon);
    // The stored switch is on, but without a browser set it must read as off. For the room,
    // availability is still reported while the switch stays off.
    putTeam(files, { teammates: [{ ...chief, browserEnabled: true }] });
    expect(await testEngine(files, clock).select('chefe')).toMatchObject({
      browserOn: false,
      browserAvailable: false,
    });
    const withBrowsers = testEngine(files, clock, { browsers: idleBrowsers });
    expect(await withBrowsers.select('chefe')).toMatchObject({
      browserOn: true,
      browserAvailable: true,
    });
    expect(await withBrowsers.select('sala')).toMatchObject({
      browserOn: false,
      browserAvailable: true,
    });
  });

  it('gives views that never change afterwards', async () => {
    const { engine } = setUp();
    const view = await engine.select('chefe');
    // Adds to the thread that the earlier view was built from. The view has to hold its own frozen
    // list, or this entry would appear in it.
    await change(engine, (state) => {
      engine._push(
        state,
        (state.teammates[0] as TeamState['teammates'][number]).thread,
        'note',
        'x',
      );
    });
    expect(view.entries).toEqual([]);
    expect(Object.isFrozen(view.cards)).toBe(true);
    expect(Object.isFrozen(view.entries)).toBe(true);
  });
});

describe('the folder readers', () => {
  const home = `${root}/teammates/chefe`;

  it('packs skills by name within 1500 units each and 4000 in all, never other files', async () => {
    const { files, engine } = setUp();
    await engine.select('sala');
    await files.delete(`${root}/skills/relato.md`);
    putText(files, `${root}/skills/b.md`, 'b'.repeat(1500));
    putText(files, `${root}/skills/a.md`, 'a'.repeat(3000));
    putText(files, `${root}/skills/notes.txt`, 'n');
    putText(files, `${root}/skills/relato.md`, 'r');
    let pack = await engine._skillPack();
    expect(pack.names).toEqual(['a.md', 'b.md', 'relato.md']);
    // The 3000 letters of a.md are cut to 1500. With its heading each long skill takes 1509 units,
    // so the pack is 3018 long before relato.md adds its 15.
    expect(pack.text).toBe(
      `\n## a.md\n${'a'.repeat(1500)}\n## b.md\n${'b'.repeat(1500)}\n## relato.md\nr`,
    );

    // A third long skill would pass 4000, and packing stops there. relato.md comes later by name
    // and is left out too, although it would still have fitted.
    putText(files, `${root}/skills/c.md`, 'c'.repeat(1500));
    pack = await engine._skillPack();
    expect(pack.names).toEqual(['a.md', 'b.md']);
    expect((await engine.select('sala')).skills).toEqual(['a.md', 'b.md']);
  });

  it('lists 12 workspace names, never a dot file, folders with "/"', async () => {
    const { files, engine } = setUp();
    await engine.select('sala');
    putText(files, `${home}/workspace/.hidden`, 'x');
    putText(files, `${home}/workspace/notas/a.md`, 'x');
    // Fifteen files and the notas folder make 16 visible names, of which the first 12 by name are
    // kept. The dot file must not take up one of those places.
    for (let index = 10; index < 25; index += 1)
      putText(files, `${home}/workspace/p${index}.txt`, 'x');
    const view = await engine.select('chefe');
    expect(view.files).toHaveLength(12);
    expect(view.files).not.toContain('.hidden');
    expect(view.files).toContain('notas/');
    expect(view.files.slice(0, 2)).toEqual(['notas/', 'p10.txt']);
    // A colleague without a folder gives an empty list, not an error.
    expect(await engine._listFiles('ninguem')).toEqual([]);
  });

  it('reads memory rules and instructions, with the job when the profile is missing', async () => {
    const { files, engine } = setUp();
    putTeam(files, { selected: 'chefe', teammates: [chief] });
    // A rule is a line that starts with "- " and has text after it. A dash without a space, an
    // empty item and a dash inside a line give none.
    putText(
      files,
      `${home}/MEMORY.md`,
      '# Memória\n\n- Use tom formal.\n-sem espaço\n- \n-  Duas  \nfim - não\n',
    );
    // Only the first heading is removed, since the name is shown elsewhere; a later heading
    // belongs to the instructions.
    putText(files, `${home}/SOUL.md`, '  # Chefe\nFecha o dia.\n# Outro título\n');
    let view = await engine.select('chefe');
    expect(view.rules).toEqual(['Use tom formal.', 'Duas']);
    expect(view.instructions).toBe('Fecha o dia.\n# Outro título');

    putText(files, `${home}/SOUL.md`, `${'s'.repeat(2000)}`);
    expect((await engine.select('chefe')).instructions).toBe('s'.repeat(1800));

    await files.delete(`${home}/SOUL.md`);
    await files.delete(`${home}/MEMORY.md`);
    // Loading would write both missing files again before the view is built. Making those writes
    // fail keeps them missing, so the job stands in for the profile and the rules are empty.
    files.failNext('write', { path: `${home}/SOUL.md` });
    files.failNext('write', { path: `${home}/MEMORY.md` });
    view = await engine.select('chefe');
    expect(view.instructions).toBe('Fecha o dia.');
    expect(view.rules).toEqual([]);
  });
});
