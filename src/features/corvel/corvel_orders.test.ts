/*
 * Checks what the person types as a team order, from the parsed words to the saved crew file and
 * the answer shown. The parsing, hold-kind and status-text cases call pure functions directly. The
 * others build a real engine over in-memory files, a clock set to a known time and a model with an
 * empty script, call one order method, then compare the view's message with what was written to
 * crew.json. A call's effect stays in that store, so the steps inside one test depend on their
 * order, while separate tests share nothing that changes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { ScriptedModel, TestClock, testEngine } from './corvel_engine_fakes';
import { draftKind } from './corvel_orders';
import type { TeamState } from './corvel_team_file';
import { describeCrew, parseCrewOrder } from './crew_order';

/**
 * Part of the path under which both the seeding and the reading helper find crew.json; the two
 * must agree, or assertions would look at another file.
 */
const root = 'Corvel/u_ana';
/**
 * Months count from zero here, so 5 is June: noon UTC on 9 June 2026. The expected run times below
 * are offsets from this instant.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Spelled out here instead of imported, so a changed wording in the code makes these tests fail.
 */
const open = 'Ela roda só enquanto o Nimbo estiver aberto.';

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const rui = { id: 'rui', name: 'Rui', job: 'Cuida da agenda.' };
const bia = { id: 'bia', name: 'Bia', job: 'Cuida das contas.' };

/**
 * The `team` keys are spread last and replace whole top-level values: passing `teammates` drops
 * the three default colleagues, while passing `routines` keeps them. The file must be seeded
 * before the engine loads it.
 */
function setUp(team: Record<string, unknown> = {}) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, rui, bia], ...team })),
  );
  // With no scripted replies, the model serves as a witness: a test can assert that it was asked
  // nothing.
  const model = new ScriptedModel([]);
  return { files, clock, model, engine: testEngine(files, clock, { model }) };
}

/**
 * Reads the stored bytes and not the engine's view, so an assertion through this helper proves
 * that the change was saved.
 */
const crew = (files: MemoryAppFiles) =>
  JSON.parse(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)) as TeamState;

/**
 * The phrase and the times are set independently: a period of one day (86,400,000 ms) and a next
 * run one hour after noon, whatever `schedule` says. Use `more` to override any field.
 */
const routine = (id: string, teammateId: string, name: string, more = {}) => ({
  id,
  teammateId,
  name,
  schedule: 'todo dia às 8',
  instruction: 'resumir',
  everyMs: 86_400_000,
  nextAt: noon + 3_600_000,
  ...more,
});

describe('orders typed in the chat', () => {
  it.each([
    ['peça ao Rui para montar a pauta de amanhã', { kind: 'job', who: 'Rui' }],
    ['passa para a Bia: revisar o contrato', { kind: 'job', who: 'Bia' }],
    ['pause a rotina Resumo no Rui', { kind: 'toggle', op: 'pause', who: 'Rui' }],
    ['retome a rotina Resumo', { kind: 'toggle', op: 'resume', who: '' }],
    ['como está a equipe?', { kind: 'status' }],
    ['Como está a equipe', { kind: 'status' }],
    ['crie a rotina Resumo todo dia às 8 no Rui: resumir os e-mails', { kind: 'routine' }],
  ])('reads %j as an order', (text, order) => {
    // Compares only the fields a row lists, so the last row pins the kind of a routine order and
    // not how its name, time or colleague were split.
    expect(parseCrewOrder(text)).toMatchObject(order);
  });

  // Near misses of the accepted forms: a job that is too long, one that is too short, a line break
  // inside the order, and a second question mark where the accepted sentence has one or none.
  it.each([
    `peça ao Rui para ${'x'.repeat(600)}`,
    'peça ao Rui para oi',
    'peça ao Rui\npara montar a pauta',
    'como está a equipe??',
  ])('reads %j as no order', (text) => {
    expect(parseCrewOrder(text)).toBeNull();
  });

  // The last row guards whole-word matching: "pagaria" starts with "pagar", but the letter after
  // it keeps the job out of "money".
  it.each([
    ['pagar o boleto da luz', 'money'],
    ['fazer um PIX', 'money'],
    ['reservar o hotel', 'booking'],
    ['responder o e-mail da Ana', 'email'],
    ['ler os emails', 'email'],
    ['avisar a Ana', 'message'],
    ['comprar pagaria', 'message'],
  ])('gives %j the hold kind %s', (text, kind) => {
    expect(draftKind(text)).toBe(kind);
  });
});

describe('the status text', () => {
  // The rows cover singular and plural drafts, a routine whose colleague id matches nobody ("com a
  // equipe"), and the sentence about the app being open, which an active routine gets and a paused
  // one does not.
  it.each([
    [[], [], 'Ninguém espera. Nenhuma rotina.'],
    [[], [{ id: 'rui', name: 'Rui', waiting: 1 }], 'Rui espera você em 1 rascunho.'],
    [
      [{ teammateId: 'x', name: 'Resumo', schedule: 'a cada 30 minutos', paused: true }],
      [{ id: 'rui', name: 'Rui', waiting: 0 }],
      'Ninguém espera.\nRotina Resumo com a equipe: a cada 30 minutos, em pausa.',
    ],
    [
      [{ teammateId: 'rui', name: 'Resumo', schedule: 'todo dia às 8', paused: false }],
      [
        { id: 'sala', name: 'Sala', waiting: 2 },
        { id: 'rui', name: 'Rui', waiting: 0 },
      ],
      `Sala espera você em 2 rascunhos.\nRotina Resumo com Rui: todo dia às 8. ${open}`,
    ],
  ])('describes case %#', (routines, mates, text) => {
    expect(describeCrew(routines, mates)).toBe(text);
  });

  it('counts pending holds and unanswered questions, and changes nothing', async () => {
    // A question entry without an answer counts as one waiting item, although there is no hold in
    // the thread.
    const question = { id: 'e1', at: 1, kind: 'question', text: 'Qual?', choices: ['A', 'B'] };
    const { engine, files } = setUp({ teammates: [chief, { ...rui, thread: [question] }] });
    await engine.select('sala');
    // Taken after the selection, so anything that step writes is not mistaken for a change made by
    // the report.
    const before = files.bytes(`${root}/crew.json`);
    const view = await engine.report();
    expect([view.ok, view.message]).toEqual([true, 'Rui espera você em 1 rascunho.']);
    expect(files.bytes(`${root}/crew.json`)).toEqual(before);
  });
});

describe('draft', () => {
  it('keeps a money job as a hold to "Dinheiro", and the colleague does not run', async () => {
    const { engine, files, model } = setUp();
    // The padded, lower-case name must still find Bia, and the uneven white space shows the
    // difference between the two stored texts: one space per run in `summary`, the typed form in
    // `body`.
    const view = await engine.draft(' bia ', 'pagar   o boleto\nda luz');
    expect([view.ok, view.message, view.selected]).toEqual([
      true,
      'Rascunho com Bia. Nada foi enviado.',
      'bia',
    ]);
    const mate = crew(files).teammates.find((m) => m.id === 'bia');
    expect(mate?.thread.map((entry) => entry.kind)).toEqual(['user', 'hold', 'note']);
    expect(mate?.thread[1]?.hold).toMatchObject({
      kind: 'money',
      destination: 'Dinheiro',
      summary: 'pagar o boleto da luz',
      body: 'pagar   o boleto\nda luz',
      status: 'pending',
    });
    expect(mate?.thread[2]?.text).toBe(
      'Rascunho da conversa. Nada foi enviado. A aprovação só grava a pasta de saída.',
    );
    expect(mate?.status).toBe('waiting');
    expect(crew(files).log.at(-1)).toMatchObject({ action: 'rascunho', detail: 'Bia' });
    // Drafting only files the job; a single model request here would mean that the colleague had
    // started to work.
    expect(model.asked).toHaveLength(0);
  });

  // The blank job is empty once trimmed, and 4001 is the first length over the limit. The last row
  // needs a valid job, because the text is checked before the colleague is looked up.
  it.each([
    ['Rui', '   ', 'Escreva um pedido com até 4.000 caracteres.'],
    ['Rui', 'x'.repeat(4001), 'Escreva um pedido com até 4.000 caracteres.'],
    ['Zé', 'avisar a Ana', 'Não encontrei esse colega na equipe.'],
  ])('refuses %s with %#', async (who, job, message) => {
    const { engine } = setUp();
    expect((await engine.draft(who, job)).message).toBe(message);
  });
});

describe('schedule', () => {
  it('creates a routine, and the same order again updates it with the same answer', async () => {
    const { engine, files } = setUp();
    const answer = `Rotina Resumo com Bia. ${open}`;
    const first = await engine.schedule(
      'Bia',
      ' Resumo ',
      'a cada 30 minutos',
      'listar pendências',
    );
    expect(first.message).toBe(answer);
    // The name differs only in case, so it must hit the existing routine. The answer repeats the
    // name as typed now, while the stored one stays "Resumo".
    const again = await engine.schedule('bia', 'resumo', 'a cada 30 minutos', 'listar tudo');
    expect(again.message).toBe(
      'Rotina resumo com Bia. Ela roda só enquanto o Nimbo estiver aberto.',
    );
    const routines = crew(files).routines;
    expect(routines).toHaveLength(1);
    // Thirty minutes are 30 × 60 × 1000 = 1,800,000 ms, and the next run is counted from the
    // clock, still at noon.
    expect(routines[0]).toMatchObject({
      name: 'Resumo',
      instruction: 'listar tudo',
      everyMs: 1_800_000,
      nextAt: noon + 1_800_000,
    });
  });

  // Each row breaks one rule and keeps the other arguments valid: an unknown colleague, a
  // one-letter name, a two-letter instruction, and a phrase with no interval in it.
  it.each([
    ['Zé', 'Resumo', 'todo dia', 'resumir', 'Não encontrei esse colega na equipe.'],
    ['Bia', 'R', 'todo dia', 'resumir', 'Diga o nome da rotina e o que ela faz.'],
    ['Bia', 'Resumo', 'todo dia', 'ab', 'Diga o nome da rotina e o que ela faz.'],
    ['Bia', 'Resumo', 'às vezes', 'resumir', 'Diga “todo dia às 9” ou “a cada 30 minutos”.'],
  ])('refuses %s %j %j %j', async (who, name, phrase, what, message) => {
    const { engine, files } = setUp();
    const view = await engine.schedule(who, name, phrase, what);
    expect([view.ok, view.message]).toEqual([false, message]);
    // The seed has no `routines` key, so a file that a refusal left alone may lack it; the
    // fallback treats that as an empty list.
    expect(crew(files).routines ?? []).toEqual([]);
  });
});

describe('control', () => {
  // Same name, different colleagues: the name alone is ambiguous, and naming the colleague settles
  // it.
  const two = { routines: [routine('r1', 'rui', 'Resumo'), routine('r2', 'bia', 'Resumo')] };

  it('asks whom when two colleagues have the routine, and pauses only the one named', async () => {
    const { engine, files } = setUp(two);
    expect((await engine.control('resumo', '', 'pause')).message).toBe(
      'Há mais de uma rotina com esse nome. Diga em quem ela está.',
    );
    const view = await engine.control('Resumo', 'Rui', 'pause');
    expect(view.message).toBe('Rotina Resumo com Rui em pausa.');
    // A routine that was never paused may have no `paused` key, which counts as active.
    expect(crew(files).routines.map((r) => r.paused ?? false)).toEqual([true, false]);
    expect(crew(files).log.at(-1)).toMatchObject({ action: 'rotina', detail: 'pausa Resumo' });
    expect((await engine.control('Resumo', 'rui', 'pause')).message).toBe(
      'Rotina Resumo já está em pausa.',
    );
    const resumed = await engine.control('Resumo', 'rui', 'resume');
    expect(resumed.message).toBe(`Rotina Resumo com Rui retomada. ${open}`);
    // Pausing and resuming leave the planned time as seeded, one hour after noon.
    expect(crew(files).routines[0]?.nextAt).toBe(noon + 3_600_000);
    expect((await engine.control('Resumo', 'bia', 'resume')).message).toBe(
      `Rotina Resumo já está ativa. ${open}`,
    );
  });

  // The last row names a colleague who exists but owns no such routine, so the answer is about the
  // routine and not about the colleague.
  it.each([
    ['R', '', 'pause', 'Diga qual rotina pausar ou retomar.'],
    ['Resumo', '', 'delete', 'Diga qual rotina pausar ou retomar.'],
    ['Resumo', 'Zé', 'pause', 'Não encontrei esse colega na equipe.'],
    ['Agenda', '', 'pause', 'Não encontrei essa rotina.'],
    ['Resumo', 'chefe', 'pause', 'Não encontrei essa rotina.'],
  ])('refuses %j of %j (%s)', async (name, who, op, message) => {
    const { engine } = setUp(two);
    const view = await engine.control(name, who, op);
    expect([view.ok, view.message]).toEqual([false, message]);
  });

  // A missing owner must not block the order: the pause still goes through, and only the wording
  // falls back to the team.
  it('names "a equipe" for a routine whose colleague is gone', async () => {
    const { engine } = setUp({ routines: [routine('r1', 'ninguem', 'Resumo')] });
    expect((await engine.control('Resumo', '', 'pause')).message).toBe(
      'Rotina Resumo com a equipe em pausa.',
    );
  });
});
