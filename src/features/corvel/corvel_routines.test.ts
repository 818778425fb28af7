/*
 * Checks the timer, the commands and the editing of routines through a test engine with files in
 * memory, a fixed clock and a scripted model. Each test seeds a crew file, calls the engine, then
 * reads the file back, so the assertions concern what was saved rather than objects in memory.
 * What the model was asked shows which routines ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { ScriptedModel, TestClock, testEngine } from './corvel_engine_fakes';
import type { TeamState } from './corvel_team_file';

const root = 'Corvel/u_ana';
/**
 * Date.UTC counts months from zero. Routines, clock and ticks share this instant, so the expected
 * times are plain sums.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const day = 86_400_000;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const rui = { id: 'rui', name: 'Rui', job: 'Cuida da agenda.' };
const bia = { id: 'bia', name: 'Bia', job: 'Cuida das contas.' };

/**
 * Due exactly at noon, as tick skips a routine only while now is less than nextAt. The interval
 * matches the phrase: 30 × 60 × 1000 = 1,800,000 ms. The instruction repeats the name so that
 * asked can find it in the request; more overrides any field.
 */
const routine = (id: string, teammateId: string, name: string, more = {}) => ({
  id,
  teammateId,
  name,
  schedule: 'a cada 30 minutos',
  instruction: `fazer ${name}`,
  everyMs: 1_800_000,
  nextAt: noon,
  ...more,
});

/**
 * The crew file is written before the engine exists, so its first load finds the team. Fields in
 * team replace the defaults, and replies are what the scripted model is given to answer with.
 */
function setUp(replies: (string | Error)[], team: Record<string, unknown> = {}) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, rui, bia], ...team })),
  );
  const model = new ScriptedModel(replies);
  return { files, clock, model, engine: testEngine(files, clock, { model }) };
}

/**
 * Decodes the stored bytes again on each call, so a result taken earlier doesn't follow later
 * saves.
 */
const crew = (files: MemoryAppFiles) =>
  JSON.parse(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)) as TeamState;
// A routine's request reaches the model fenced as outside data; its instruction is inside.
const asked = (model: ScriptedModel) =>
  model.asked.map((call) => /fazer \p{L}+/u.exec(call.user)?.[0]);

describe('tick', () => {
  // One routine per reason to skip: r2 is paused, r3 is due a millisecond later, r4 belongs to
  // nobody in the crew and r5 has no interval. Only r1 and r6 run.
  it('runs only due, active routines of colleagues that exist, in turn', async () => {
    const { engine, model, files } = setUp(['Um.', 'Dois.'], {
      routines: [
        routine('r1', 'rui', 'A'),
        routine('r2', 'bia', 'B', { paused: true }),
        routine('r3', 'bia', 'C', { nextAt: noon + 1 }),
        routine('r4', 'ninguem', 'D'),
        routine('r5', 'bia', 'E', { everyMs: null, schedule: 'quando pedir' }),
        routine('r6', 'bia', 'F', { nextAt: noon - day * 3 }),
      ],
    });
    await engine.tick(noon);
    expect(asked(model)).toEqual(['fazer A', 'fazer F']);
    const saved = crew(files);
    // The skipped four keep their times. r6 was three days late yet ran once, and its next time
    // counts from the tick, not from the missed one.
    expect(saved.routines.map((r) => r.nextAt)).toEqual([
      noon + 1_800_000,
      noon,
      noon + 1,
      noon,
      noon,
      noon + 1_800_000,
    ]);
    const rui = saved.teammates.find((m) => m.id === 'rui');
    expect(rui?.thread[0]?.text).toBe('Rotina A');
    // A second tick at the same time finds nothing due.
    await engine.tick(noon);
    expect(model.asked).toHaveLength(2);
  });

  it('sets the next time before the run, so the run sees it saved', async () => {
    const { engine, files, model } = setUp([], { routines: [routine('r1', 'rui', 'A')] });
    let seen = 0;
    // Replaces the model call to look at the file in the middle of a run. Seeing the new time
    // there proves it was saved before the model was asked.
    model.complete = async () => {
      seen = crew(files).routines[0]?.nextAt ?? 0;
      return 'Feito.';
    };
    await engine.tick(noon + 5);
    // The tick comes 5 ms late and the interval is added to that moment, giving noon + 1,800,005.
    expect(seen).toBe(noon + 5 + 1_800_000);
  });

  it('runs a watch routine as a watch', async () => {
    const { engine, files } = setUp(['Nada novo.'], {
      routines: [routine('r1', 'rui', 'Olhar', { instruction: 'só olhe a caixa', watch: true })],
    });
    await engine.tick(noon);
    // A quiet watch leaves no trace in the thread.
    expect(crew(files).teammates.find((m) => m.id === 'rui')?.thread).toEqual([]);
  });

  it('saves and ends the tick at an error; the rest waits for the next tick', async () => {
    const { engine, files, model } = setUp([], {
      routines: [routine('r1', 'rui', 'A'), routine('r2', 'bia', 'B')],
    });
    // Bound because the method is called later as a plain function, after the property has been
    // replaced.
    const real = engine._runMate.bind(engine);
    let calls = 0;
    // The first run fails and later ones use the real method, so one scripted reply is enough for
    // the whole test.
    engine._runMate = async (...args) => {
      calls += 1;
      if (calls === 1) throw new Error('disk');
      return real(...args);
    };
    model.replies.push('Ok.');
    await expect(engine.tick(noon)).rejects.toThrow('disk');
    // r1 failed but had already been moved on, so it is not tried again at once. r2 was never
    // reached and is still due at noon, which the second tick picks up.
    expect(crew(files).routines.map((r) => r.nextAt)).toEqual([noon + 1_800_000, noon]);
    await engine.tick(noon);
    expect(crew(files).routines.map((r) => r.nextAt)).toEqual([noon + 1_800_000, noon + 1_800_000]);
  });

  it('runs a daily routine resumed after three days at the next tick', async () => {
    const { engine, model, files } = setUp(['Ok.'], {
      routines: [routine('r1', 'rui', 'A', { everyMs: day, nextAt: noon - 3 * day, paused: true })],
    });
    await engine.routine('r1', 'resume');
    // Resuming leaves the old time alone. Being three days past, it makes the routine due at the
    // next tick, for one run and not three.
    expect(crew(files).routines[0]?.nextAt).toBe(noon - 3 * day);
    await engine.tick(noon);
    expect(model.asked).toHaveLength(1);
    expect(crew(files).routines[0]?.nextAt).toBe(noon + day);
  });
});

describe('routine', () => {
  it('deletes, pauses and resumes, and runs by hand leaving the next time', async () => {
    const { engine, files, model } = setUp(['Feito.'], {
      routines: [routine('r1', 'rui', 'A'), routine('r2', 'bia', 'B')],
    });
    expect((await engine.routine('r2', 'delete')).message).toBe('Rotina removida.');
    const paused = await engine.routine('r1', 'pause');
    expect([paused.ok, paused.message]).toEqual([true, '']);
    expect(crew(files).routines.map((r) => [r.id, r.paused ?? false])).toEqual([['r1', true]]);
    // Works on the paused routine too: pause holds back the timer, not a run by hand. The next
    // time stays at noon.
    const run = await engine.routine('r1', 'run');
    expect([run.ok, run.message]).toEqual([true, '']);
    expect(asked(model)).toEqual(['fazer A']);
    expect(crew(files).routines[0]?.nextAt).toBe(noon);
  });

  // The last case has a valid action but a colleague missing from the crew, which gets the same
  // answer as an unknown action.
  it.each([
    ['r9', 'pause', 'Rotina não encontrada.'],
    ['r1', 'jump', 'Ação de rotina inválida.'],
    ['r2', 'run', 'Ação de rotina inválida.'],
  ])('refuses %s %s', async (id, op, message) => {
    const { engine, model } = setUp([], {
      routines: [routine('r1', 'rui', 'A'), routine('r2', 'ninguem', 'B')],
    });
    const view = await engine.routine(id, op);
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(model.asked).toHaveLength(0);
  });
});

describe('retime', () => {
  const two = {
    routines: [
      routine('r1', 'rui', 'Alfa'),
      routine('r2', 'rui', 'Beta'),
      routine('r3', 'bia', 'Gama'),
    ],
  };

  // The rows follow the order of the checks. Rows two and three also carry a phrase that isn't a
  // schedule, so getting the message about words proves that lengths are checked first. The last
  // row shows that case and outer spaces don't hide a duplicate.
  it.each([
    ['r9', 'Novo', 'todo dia', 'fazer', 'Rotina não encontrada.'],
    ['r1', 'N', 'às vezes', 'fazer', 'Diga o nome da rotina e o que ela faz.'],
    ['r1', 'Novo', 'às vezes', 'fa', 'Diga o nome da rotina e o que ela faz.'],
    ['r1', 'Novo', 'às vezes', 'fazer', 'Diga “todo dia às 9” ou “a cada 30 minutos”.'],
    ['r1', ' BETA ', 'todo dia', 'fazer', 'Este colega já tem uma rotina com esse nome.'],
  ])('checks %s %j %j %j in order', async (id, name, phrase, what, message) => {
    const { engine, files } = setUp([], two);
    await engine.select('sala');
    // Taken after select, so the comparison below covers only what retime itself might write.
    const before = files.bytes(`${root}/crew.json`);
    const view = await engine.retime(id, name, phrase, what);
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(files.bytes(`${root}/crew.json`)).toEqual(before);
  });

  it('saves; a new schedule sets the time, the same one keeps it', async () => {
    const { engine, files } = setUp([], two);
    // Another colleague's routine may have the name.
    const same = await engine.retime(
      'r1',
      '  Gama  agenda ',
      'a cada 30 minutos',
      'só olhe a agenda',
    );
    expect([same.ok, same.message]).toEqual([true, 'Rotina salva.']);
    expect(crew(files).routines[0]).toMatchObject({
      name: 'Gama agenda',
      nextAt: noon,
      watch: true,
    });
    // Ten minutes are 600,000 ms, counted from the clock's noon. The watch flag set by the
    // previous text is worked out anew and falls back to false.
    await engine.retime('r1', 'Gama', 'a cada 10 minutos', 'resumir');
    expect(crew(files).routines[0]).toMatchObject({
      everyMs: 600_000,
      nextAt: noon + 600_000,
      watch: false,
    });
    expect(crew(files).log.at(-1)).toMatchObject({ action: 'rotina', detail: 'muda Gama' });
  });
});
