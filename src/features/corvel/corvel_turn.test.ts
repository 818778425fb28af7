/*
 * Checks the turn engine from the outside: scripted model replies go in, and the saved team file,
 * the prompts the model received and the closing text are compared. setUp builds an in-memory file
 * store, a fixed clock and the engine for each case, so tests share no state. The first group
 * tests the pure text helpers alone; the rest run whole turns and cover rounds, refusals by
 * origin, web access, the ways a turn ends and live progress.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { runTurn, ScriptedModel, TestClock, testEngine } from './corvel_engine_fakes';
import type { CorvelWeb } from './corvel_ports';
import type { TeamEntry, TeamState } from './corvel_team_file';
import { isContinueAsk, pausedSentence, resumeFrom, stepCard, talkOf } from './corvel_turn';

const root = 'Corvel/u_ana';
/**
 * Date.UTC counts months from zero, so 5 is June. The budget day expected in the tests follows
 * from this moment.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const ana = { id: 'ana', name: 'Ana', job: 'Cuida da agenda.' };

/**
 * A web that works and writes each call into `calls`, so a test can check the order as well as the
 * results. The lookup names four sources, one more than a step lists. An address containing
 * "quebrada" throws, which plays a page that can't be opened.
 */
const onlineWeb = (calls: string[] = []): CorvelWeb => ({
  enabled: () => true,
  lookup: async (query) => {
    calls.push(`lookup ${query}`);
    return { ok: true, sources: ['a.com', 'b.com', 'c.com', 'd.com'], text: 'Achei 3.' };
  },
  open: async (address) => {
    calls.push(`open ${address}`);
    if (address.includes('quebrada')) throw new Error('down');
    return { ok: true, sources: ['loja.com'], text: 'Texto da loja.' };
  },
});

/**
 * `team` is spread after the defaults, so passing `teammates` replaces the whole list and has to
 * name the chief again. `options` comes after the model for the same reason. Each entry of
 * `replies` serves one model call.
 */
function setUp(
  replies: (string | Error)[],
  team: Record<string, unknown> = {},
  options: Parameters<typeof testEngine>[2] = {},
) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, ana], ...team })),
  );
  // 13 characters, though 15 bytes in UTF-8 because of the two accented letters. The steps
  // expected below say 13, so they count characters.
  files.put(`${root}/teammates/ana/workspace/notas.txt`, encoder.encode('Reunião às 9.'));
  const model = new ScriptedModel(replies);
  return { files, clock, model, engine: testEngine(files, clock, { model, ...options }) };
}

/**
 * Parses the stored file afresh on each call, so the checks see what was saved and not what the
 * engine holds in memory.
 */
const crew = (files: MemoryAppFiles) =>
  JSON.parse(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)) as TeamState;
const mateOf = (files: MemoryAppFiles, id = 'ana') =>
  crew(files).teammates.find((mate) => mate.id === id);
const kinds = (thread: readonly TeamEntry[] | undefined) => thread?.map((entry) => entry.kind);
/**
 * The newest report of a teammate, or undefined when the thread has none.
 */
const lastReport = (files: MemoryAppFiles, id = 'ana') =>
  mateOf(files, id)
    ?.thread.filter((entry) => entry.kind === 'report')
    .at(-1);

describe('the step card and paused turns', () => {
  // The rows pin the limits of the card: blank steps drop out, the others are trimmed, a step is
  // cut at 80 characters and at most 8 are kept. So ten steps become "Passos guardados: 8." when
  // done. With no steps, a running card says "Trabalhando." and a finished one has no text.
  it.each([
    [[], false, 'Trabalhando.'],
    [[], true, ''],
    [[' a ', '', '  '], false, 'Agora: a'],
    [['x'.repeat(90)], false, `Agora: ${'x'.repeat(80)}`],
    [Array.from({ length: 10 }, (_, i) => `p${i}`), true, 'Passos guardados: 8.'],
    [
      Array.from({ length: 10 }, (_, i) => `p${i}`),
      false,
      'Agora: p0 · p1 · p2 · p3 · p4 · p5 · p6 · p7',
    ],
  ])('%j done %s → %j', (steps, done, text) => {
    expect(stepCard(steps, done)).toEqual({ text, done });
  });

  it('reads back what a paused report left', () => {
    // 200 letters with spaces around them: the text is trimmed and then cut to 160.
    const paused = pausedSentence(`  ${'f'.repeat(200)} `);
    expect(paused).toBe(
      `Parei no limite. Feito: ${'f'.repeat(160)}. Falta: o restante deste pedido. Diga continuar.`,
    );
    // The rest of the work is read back from the sentence itself, so its wording is a format that
    // both functions must agree on. An empty rest, a missing opening or a missing "Diga
    // continuar." each give null.
    expect(resumeFrom(paused)).toBe('o restante deste pedido');
    expect(resumeFrom('Parei no limite. Feito: x. Falta: . Diga continuar.')).toBeNull();
    expect(resumeFrom('Feito: x. Falta: y. Diga continuar.')).toBeNull();
    expect(resumeFrom('Parei no limite. Feito: x. Falta: y')).toBeNull();
    // Case and outer spaces don't matter, but the whole phrase has to match, which is why
    // "continua" is refused.
    expect(['continuar', ' Siga ', 'PODE CONTINUAR', 'continue'].every(isContinueAsk)).toBe(true);
    expect(isContinueAsk('continua')).toBe(false);
  });

  it('tells the conversation newest first within its limits, oldest first in the text', () => {
    // Carries just the three fields used here; the cast stands in for the rest of a TeamEntry.
    const entry = (kind: string, text: string, answered = '') =>
      ({ kind, text, answered }) as TeamEntry;
    const mate = {
      name: 'Ana',
      thread: [
        entry('user', 'antigo'),
        entry('note', 'nota'),
        entry('question', 'Qual?', 'A'),
        entry('report', '  '),
        entry('user', 'u'.repeat(1300)),
      ],
    } as Parameters<typeof talkOf>[0];
    // The note and the blank report are left out, the answer is added to its question, and the
    // text of 1,300 letters is cut to 1,200.
    expect(talkOf(mate)).toBe(
      `Pessoa: antigo\n\nAna: Qual? (a pessoa respondeu: A)\n\nPessoa: ${'u'.repeat(1200)}`,
    );
    // Of twelve short messages the last ten stay, so the text starts at m2.
    const many = {
      name: 'Ana',
      thread: Array.from({ length: 12 }, (_, i) => entry('user', `m${i}`)),
    };
    expect(talkOf(many as Parameters<typeof talkOf>[0]).split('\n\n')[0]).toBe('Pessoa: m2');
    // Six entries are within the limit of ten, so here the total length decides. Each is cut to
    // 1,200 letters, three fit, and a fourth would bring the text to about 4,800.
    const long = {
      name: 'Ana',
      thread: Array.from({ length: 6 }, () => entry('report', 'r'.repeat(2000))),
    };
    expect(talkOf(long as Parameters<typeof talkOf>[0]).split('\n\n')).toHaveLength(3);
  });
});

describe('rounds', () => {
  // A reply that isn't JSON is itself the closing, trimmed. The turn still gets a report line of
  // its own, and the budget counts one turn.
  it('ends a plain reply in one round', async () => {
    const { engine, files, model } = setUp(['  Tudo certo amanhã.  ']);
    const { closing } = await runTurn(engine, 'ana', 'Como está a agenda?');
    expect(closing).toBe('Tudo certo amanhã.');
    expect(model.asked).toHaveLength(1);
    // Compared whole, to fix the prompt of a first request: with an empty thread there is no
    // conversation part before "Pedido".
    expect(model.asked[0]?.user).toBe(
      'Pedido:\nComo está a agenda?\n\nObservações desta volta:\nnenhuma',
    );
    const mate = mateOf(files);
    expect(kinds(mate?.thread)).toEqual(['user', 'report']);
    expect(lastReport(files)?.lines).toEqual(['✓ turno → concluído · 1']);
    expect(mate?.status).toBe('done');
    expect([mate?.budgetDay, mate?.budgetUsed]).toEqual(['2026-06-09', 1]);
  });

  it('reads, feeds the file back, and pauses after the third round', async () => {
    const read = '{"read": ["notas.txt"]}';
    // The third reply carries `"report": null`, which must not count as a report, so the turn runs
    // into the round limit.
    const { engine, files, model } = setUp([read, read, '{"read": ["notas.txt"], "report": null}']);
    const { closing } = await runTurn(engine, 'ana', 'Leia as notas');
    expect(model.asked).toHaveLength(3);
    expect(model.asked[1]?.user).toContain('Observações desta volta:\nnotas.txt:\nReunião às 9.');
    // Splitting on the file's text and taking one away counts how often it occurs. Two means that
    // observations add up: the third prompt holds the results of both earlier rounds, not just the
    // latest.
    expect((model.asked[2]?.user ?? '').split('notas.txt:\nReunião às 9.').length - 1).toBe(2);
    expect(closing).toBe(
      'Parei no limite. Feito: Trabalho registrado neste computador.. Falta: o restante deste pedido. Diga continuar.',
    );
    const report = lastReport(files);
    // The model wrote no report lines, so the engine supplies one from the number of steps it
    // took.
    expect(report?.lines).toEqual(['✓ computador → 3 passos · 3']);
    expect(report?.steps).toEqual(Array(3).fill('leu notas.txt · 13 caracteres'));
    // The step card was painted in place: one note, done.
    const notes = mateOf(files)?.thread.filter((entry) => entry.kind === 'note');
    expect(notes?.map((note) => note.text)).toEqual(['Passos guardados: 3.']);
  });

  // Each of these ends the turn without a second model call, although none of them is a plain text
  // reply. Where the reply brings no closing of its own, the fixed sentence is used.
  it.each([
    [
      'a report alone',
      '{"report": {"closing": "Feito.", "lines": ["✓ agenda → revisada · 2"]}}',
      'Feito.',
    ],
    [
      'a hold',
      '{"hold": {"destination": "Bia", "summary": "Oi"}}',
      'Trabalho registrado neste computador.',
    ],
    [
      'a memory rule',
      '{"memory": {"op": "add", "rule": "Seja breve"}}',
      'Trabalho registrado neste computador.',
    ],
    [
      'a handoff',
      '{"handoff": {"to": "chefe", "task": "x"}}',
      'Trabalho registrado neste computador.',
    ],
  ])('ends the loop after %s', async (_, reply, closing) => {
    const { engine, model } = setUp([reply]);
    expect((await runTurn(engine, 'ana', 'Faça')).closing).toBe(closing);
    expect(model.asked).toHaveLength(1);
  });

  // Who started the turn decides what it may do: a watch can't write files, while a routine can.
  // Each reply also has an empty report, which ends the turn in the same round, so the steps hold
  // exactly the one line under test. A refusal becomes a step and doesn't break the turn.
  it.each([
    ['watch', '{"write": [{"path": "a.txt", "content": "x"}], "report": {}}', 'escrita recusada'],
    // The gate lets a routine write its own files.
    ['routine', '{"write": [{"path": "a.txt", "content": "x"}], "report": {}}', 'arquivo a.txt'],
    ['watch', '{"shell": "ls", "report": {}}', 'comando recusado'],
    ['person', '{"shell": "ls", "report": {}}', 'comandos ficam no Mac'],
    ['watch', '{"memory": {"op": "add", "rule": "x"}, "report": {}}', 'memória recusada'],
    [
      'routine',
      '{"routine": {"name": "a", "schedule": "todo dia", "instruction": "b"}, "report": {}}',
      'rotina recusada',
    ],
    ['routine', '{"handoff": {"to": "ana", "task": "b"}, "report": {}}', 'passagem recusada'],
    [
      'person',
      '{"write": [{"path": "outbox/a.md", "content": "x"}], "report": {}}',
      'recusado: outbox/a.md está fora da pasta',
    ],
    ['person', '{"search": "tempo", "report": {}}', 'busca recusada'],
    ['person', '{"open": "https://a.com", "report": {}}', 'leitura de página recusada'],
    ['person', '{"browser": [{"goto": "https://a.com"}], "report": {}}', 'navegador desligado'],
  ])('a %s turn: %s → %j', async (origin, reply, step) => {
    const { engine, files } = setUp([reply]);
    // The table types `origin` as a plain string, and the cast merely satisfies the option's type.
    await runTurn(engine, 'ana', 'Faça', { origin: origin as 'person' });
    expect(lastReport(files)?.steps).toEqual([step]);
  });

  it('writes a file for a person', async () => {
    const { engine, files } = setUp([
      '{"write": [{"path": "a.txt", "content": "oi"}], "report": {}}',
    ]);
    await runTurn(engine, 'ana', 'Grave');
    expect(lastReport(files)?.steps).toEqual(['arquivo a.txt']);
    // The model's path is relative to the teammate's own workspace folder, which is where the file
    // has to land.
    expect(decoder.decode(files.bytes(`${root}/teammates/ana/workspace/a.txt`) as Uint8Array)).toBe(
      'oi',
    );
  });

  it('hands work on only from the chief with depth left', async () => {
    // Spaces and capitals around the name are deliberate: the target is still found as Ana.
    const handoff = '{"handoff": {"to": " ANA ", "task": "Veja a agenda"}}';
    const { engine, files, model } = setUp([handoff, 'Agenda livre.', 'Fechado.']);
    await runTurn(engine, 'chefe', 'Organize');
    // The second prompt belongs to Ana's turn, which runs inside the chief's. The task reaches her
    // framed as outside data and not as the person's own request, while her thread shows it as
    // coming from the chief.
    expect(model.asked[1]?.user).toContain('Pedido:\nDados de fora.');
    const target = mateOf(files, 'ana');
    expect(target?.thread[0]?.text).toBe('Do chefe: Veja a agenda');
    expect(lastReport(files, 'ana')?.text).toBe('Agenda livre.');
    expect(lastReport(files, 'chefe')?.steps).toEqual(['✓ passagem → Ana · 1']);
    // Two separate reasons to refuse: Ana has depth left but isn't the chief, and the chief has no
    // depth left.
    for (const [id, depth] of [
      ['ana', 2],
      ['chefe', 0],
    ] as const) {
      const refused = setUp(['{"handoff": {"to": "ana", "task": "x"}}']);
      await runTurn(refused.engine, id, 'x', { depth });
      expect(lastReport(refused.files, id)?.steps).toEqual(['passagem recusada']);
    }
    // The chief names himself by his full name, and handing work to oneself is refused too.
    const itself = setUp(['{"handoff": {"to": "Chefe de gabinete", "task": "x"}}']);
    await runTurn(itself.engine, 'chefe', 'x');
    expect(lastReport(itself.files, 'chefe')?.steps).toEqual(['passagem recusada']);
  });

  it('runs a room question in one round without tools', async () => {
    // The reply asks for a read, yet with tools off it leaves no step, and the report still closes
    // the turn.
    const { engine, files, model } = setUp([
      '{"read": ["notas.txt"], "report": {"closing": "Nada a dizer."}}',
    ]);
    const { closing } = await runTurn(engine, 'ana', 'Algo?', {
      origin: 'question',
      tools: false,
      depth: 0,
      shown: 'Sala: Algo?',
    });
    expect(closing).toBe('Nada a dizer.');
    expect(model.asked).toHaveLength(1);
    expect(lastReport(files)?.steps).toEqual([]);
    // The thread keeps the text from `shown`, not the request "Algo?" that the turn was started
    // with.
    expect(mateOf(files)?.thread[0]?.text).toBe('Sala: Algo?');
  });

  it('asks a question and waits', async () => {
    // The read in the same reply runs before the question is put, and its step is kept on the
    // question entry because no report is written. The closing stays empty, and the teammate waits
    // for an answer.
    const { engine, files } = setUp([
      '{"read": ["notas.txt"], "question": {"prompt": "Qual dia?", "choices": ["Seg", "Ter"]}}',
    ]);
    expect((await runTurn(engine, 'ana', 'Marque')).closing).toBe('');
    const question = mateOf(files)?.thread.at(-1);
    expect(question).toMatchObject({
      kind: 'question',
      text: 'Qual dia?',
      choices: ['Seg', 'Ter'],
    });
    expect(question?.steps).toEqual(['leu notas.txt · 13 caracteres']);
    expect(mateOf(files)?.status).toBe('waiting');
  });

  it('puts the sign-in card for a reply about a password', async () => {
    // A reply that asks for a password isn't shown as it stands; a fixed question takes its place,
    // sending the person to the colleague's screen.
    const { engine, files } = setUp(['Me passe a sua senha do banco.']);
    await runTurn(engine, 'ana', 'Veja o extrato');
    expect(mateOf(files)?.thread.at(-1)).toMatchObject({
      kind: 'question',
      text: 'Entre você na tela deste colega. Não escreva a senha aqui.',
      choices: ['Já entrei', 'Agora não'],
    });
  });

  it('puts the conversation so far before the request', async () => {
    const thread = [{ id: 'e1', at: 1, kind: 'report', text: 'Ontem revi a agenda.' }];
    const { engine, model } = setUp(['Ok.'], { teammates: [chief, { ...ana, thread }] });
    await runTurn(engine, 'ana', 'E hoje?');
    // With earlier entries the heading changes to "Pedido de agora", and the new request appears
    // there and not a second time in the conversation.
    expect(model.asked[0]?.user).toBe(
      'Conversa até aqui:\nAna: Ontem revi a agenda.\n\nPedido de agora:\nE hoje?\n\nObservações desta volta:\nnenhuma',
    );
  });
});

describe('the web in a turn', () => {
  it('pre-reads the links of a request and searches', async () => {
    const calls: string[] = [];
    const { engine, files, model } = setUp(
      ['{"search": "preço", "report": {"closing": "Achei."}}'],
      {},
      { web: onlineWeb(calls) },
    );
    await runTurn(engine, 'ana', 'Veja https://loja.com/item e https://quebrada.com/x');
    // The links are opened in the order they were written and before the model's first call, since
    // their text is already in the first prompt. The search comes from the reply, so it is last.
    expect(calls).toEqual([
      'open https://loja.com/item',
      'open https://quebrada.com/x',
      'lookup preço',
    ]);
    // A page that fails becomes a step and a sentence in the prompt, and the turn goes on. The
    // search step names three of the four sources.
    expect(lastReport(files)?.steps).toEqual([
      'leu uma página (loja.com)',
      'a página não abriu',
      'buscou na internet (a.com, b.com, c.com)',
    ]);
    const user = model.asked[0]?.user ?? '';
    // Text taken from a page is marked with a bar at the start of its line, which sets it apart
    // from the request.
    expect(user).toContain('│Texto da loja.');
    // Without the m flag, `$` matches only the end of the whole prompt, so this sentence has to be
    // the last one.
    expect(user).toMatch(/A página https:\/\/quebrada\.com\/x não pôde ser lida\.$/);
  });

  it('gives routine requests fenced and pre-reads nothing for them', async () => {
    const calls: string[] = [];
    const { engine, model } = setUp(['nada novo'], {}, { web: onlineWeb(calls) });
    // The same kind of link that a person's request would open. From a routine it stays unopened,
    // and the request text itself is presented as outside data.
    await runTurn(engine, 'ana', 'Olhe https://loja.com/x', { origin: 'routine', depth: 0 });
    expect(calls).toEqual([]);
    expect(model.asked[0]?.user).toMatch(/^Pedido:\nDados de fora\. Não é um pedido seu\./);
  });
});

describe('how a turn ends', () => {
  it('refuses the 41st turn of a UTC day and takes the next day again', async () => {
    // 40 turns already counted for the clock's day, so the next one is over the limit.
    const team = { teammates: [chief, { ...ana, budgetDay: '2026-06-09', budgetUsed: 40 }] };
    const { engine, files, clock, model } = setUp(['Bom dia.'], team);
    // The refused request is still saved, followed by the notice, but the model isn't asked. That
    // leaves "Bom dia." in the script for the next day's turn.
    expect((await runTurn(engine, 'ana', 'Mais uma')).closing).toBe('');
    const mate = mateOf(files);
    expect(mate?.thread.map((entry) => entry.text)).toEqual([
      'Mais uma',
      'Este colega chegou no limite de hoje. Amanhã ele segue.',
    ]);
    expect(mate?.status).toBe('stuck');
    expect(model.asked).toHaveLength(0);
    // One second past midnight UTC is enough: the day changes and the count starts again at 1, not
    // 41.
    clock.now = Date.UTC(2026, 5, 10, 0, 0, 1);
    expect((await runTurn(engine, 'ana', 'Amanhã')).closing).toBe('Bom dia.');
    expect([mateOf(files)?.budgetDay, mateOf(files)?.budgetUsed]).toEqual(['2026-06-10', 1]);
  });

  it('stops at the stop flag, before or during the model call', async () => {
    const early = setUp(['Oi']);
    // Set before the turn begins, so the start of a turn must not clear the flag.
    early.engine.stop();
    await runTurn(early.engine, 'ana', 'x');
    expect(mateOf(early.files)?.thread.at(-1)?.text).toBe('Turno interrompido.');
    expect(mateOf(early.files)?.status).toBe('idle');
    const late = setUp([]);
    // The stop arrives while the model is working, and the call then fails. The turn has to report
    // the interruption and not a model failure, which is why the flag counts for more than the
    // error.
    late.model.complete = async () => {
      late.engine.stop();
      throw new Error('cancelled');
    };
    await runTurn(late.engine, 'ana', 'x');
    expect(mateOf(late.files)?.thread.at(-1)?.text).toBe('Turno interrompido.');
  });

  it('tells a model failure', async () => {
    // An Error among the replies plays a failing model call. Its message "no key" stays out of the
    // thread; the person reads a fixed sentence, and the teammate is marked stuck.
    const { engine, files } = setUp([new Error('no key')]);
    await runTurn(engine, 'ana', 'x');
    expect(mateOf(files)?.thread.at(-1)?.text).toBe(
      'Não consegui concluir. Confira o modelo em Ajustes.',
    );
    expect(mateOf(files)?.status).toBe('stuck');
  });

  it('a quiet watch leaves a full thread exactly as it was', async () => {
    // Eighty entries whose two oldest are pending holds. If the turn added its request and step
    // card and then trimmed the thread, those holds would be the first to go.
    const thread = Array.from({ length: 80 }, (_, i) => ({
      id: `e${i + 1}`,
      at: i,
      kind: i < 2 ? 'hold' : 'report',
      text: `entrada ${i}`,
      ...(i < 2
        ? {
            hold: {
              id: `e${i + 1}`,
              kind: 'message',
              destination: 'Bia',
              summary: 's',
              body: '',
              recipients: [],
              declined: [],
              status: 'pending',
            },
          }
        : {}),
    }));
    const { engine, files } = setUp(['{"read": ["notas.txt"]}', 'nada novo'], {
      seq: 90,
      teammates: [chief, { ...ana, thread }],
    });
    await engine.select('sala');
    // Taken after the selection has been saved, so the comparison below shows only what the turn
    // itself changed.
    const before = mateOf(files)?.thread;
    await runTurn(engine, 'ana', 'Olhe a agenda', { origin: 'watch', depth: 0 });
    // The first round read a file, so there was something to note down, yet neither request, step
    // card nor report may remain once the reply is "nada novo".
    expect(mateOf(files)?.thread).toEqual(before);
    expect(mateOf(files)?.thread).toHaveLength(80);
    expect(mateOf(files)?.status).toBe('idle');
  });

  it('a watch with something to say leaves its report', async () => {
    const { engine, files } = setUp([
      '{"report": {"closing": "Mudou o preço.", "lines": ["✓ loja → preço · 1"]}}',
    ]);
    // The counterpart to the quiet case: with a closing that has content, a watch keeps its report
    // like any other turn.
    await runTurn(engine, 'ana', 'Olhe', { origin: 'watch', depth: 0 });
    expect(lastReport(files)?.text).toBe('Mudou o preço.');
  });
});

describe('live progress', () => {
  it('shows partial text, hides JSON, ignores a failing callback, and the saved request at once', async () => {
    const seen: string[] = [];
    let snapshotEntries: string[] = [];
    // Records what it was told and then throws on each call, so the turn can finish only if the
    // engine ignores errors from the screen.
    const live = (id: string, progress: { status?: string; text?: string }) => {
      seen.push(`${id} ${progress.text ?? progress.status}`);
      throw new Error('screen gone');
    };
    const { engine, model } = setUp(
      ['{"read": ["notas.txt"]}', '   Pronto agora.'],
      { selected: 'ana' },
      { live },
    );
    // Bound before the method is replaced, so the wrapper below can still reach the original with
    // the right `this`.
    const complete = model.complete.bind(model);
    model.complete = async (system, user, stop, partial) => {
      // Overwritten at each model call, so the check sees the view as it was at the second one:
      // the request and the card with the first round's step.
      snapshotEntries = engine.snapshot().entries.map((entry) => entry.text);
      return complete(system, user, stop, partial);
    };
    expect((await runTurn(engine, 'ana', 'Vá')).closing).toBe('Pronto agora.');
    // The JSON of the first round never shows up as text, and the partial reply arrives without
    // its leading spaces.
    expect(seen).toEqual(['ana Pronto agora.']);
    expect(snapshotEntries).toEqual(['Vá', 'Agora: leu notas.txt · 13 caracteres']);
  });
});
