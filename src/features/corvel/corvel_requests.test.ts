/*
 * Drives requests, room questions and question cards through a test engine, and calls the text
 * helpers directly. A test seeds `crew.json` through `setUp`, sends the engine a sentence, then
 * compares the returned view, the prompts the scripted model recorded and the team file as saved.
 * The saved file is parsed afresh for these checks, so an entry that was pushed but not stored
 * would fail them. An empty `model.asked` is how a test proves that a sentence was handled without
 * the model.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { ScriptedModel, TestClock, testEngine } from './corvel_engine_fakes';
import { acceptChoices, maskSecrets, memoryIntent } from './corvel_requests';
import type { TeamEntry, TeamState } from './corvel_team_file';
import { pausedSentence } from './corvel_turn';

const root = 'Corvel/u_ana';
/**
 * Months count from zero in `Date.UTC`, so 5 is June; the `budgetDay` strings in the room tests
 * spell this same day and have to move with it.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const ana = { id: 'ana', name: 'Ana', job: 'Cuida da agenda.' };
const bia = { id: 'bia', name: 'Bia', job: 'Cuida das contas.' };

/**
 * `team` is spread over the defaults, so a test that passes `teammates` replaces the whole list
 * and must include the chief itself if it needs one. Fields left out, such as `selected` or a
 * thread, are for the engine's load to supply.
 */
function setUp(replies: string[] = [], team: Record<string, unknown> = {}) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, ana, bia], ...team })),
  );
  const model = new ScriptedModel(replies);
  return { files, clock, model, engine: testEngine(files, clock, { model }) };
}

/**
 * Reads the file as last saved, not the engine's state. The cast checks nothing, so a field
 * missing from the JSON is undefined here whatever the type says.
 */
const crew = (files: MemoryAppFiles) =>
  JSON.parse(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)) as TeamState;
/**
 * An unknown id gives the same empty list as a colleague without entries, so an expected `[]`
 * alone does not prove that the colleague exists.
 */
const threadOf = (files: MemoryAppFiles, id: string) =>
  crew(files).teammates.find((mate) => mate.id === id)?.thread ?? [];
/**
 * Folds an entry to "kind:text", so one comparison checks order, kind and wording and leaves out
 * ids and times.
 */
const texts = (thread: readonly TeamEntry[]) =>
  thread.map((entry) => `${entry.kind}:${entry.text}`);

describe('the short forms', () => {
  // Blank text falls under the limit message because the request is trimmed first; 4001 is one
  // character over the limit. `%#` puts the case number in the title instead of the long text.
  it.each([
    ['', 'ana'],
    ['   ', 'ana'],
    ['x'.repeat(4001), 'ana'],
    ['x'.repeat(4001), 'sala'],
  ])('refuses a request of %#', async (text, target) => {
    const { engine, model, files } = setUp();
    // The bytes are compared before and after, so a refusal that merely rewrote the selection
    // would fail too.
    const before = files.bytes(`${root}/crew.json`);
    const view = await engine.ask(target, text);
    expect([view.ok, view.message]).toEqual([false, 'Escreva um pedido com até 4.000 caracteres.']);
    expect(model.asked).toHaveLength(0);
    expect(files.bytes(`${root}/crew.json`)).toEqual(before);
  });

  // The approval check comes before the room and the colleagues are told apart, which is why both
  // targets give the same answer. The spaces and the capital show that the word is matched
  // loosely.
  it.each(['ana', 'sala'])('answers "aprovar" in %s with nothing pending', async (target) => {
    const { engine, model } = setUp();
    const view = await engine.ask(target, ' Aprovar ');
    expect(view.message).toBe('Não há nada esperando aprovação.');
    expect(model.asked).toHaveLength(0);
  });

  it('approves the newest pending hold with the approval word, before anything else', async () => {
    // Both holds have the same `at`, so the time cannot tell which is newest; e2 comes last in the
    // thread and is the one expected to change.
    const hold = (id: string) => ({
      id,
      at: 1,
      kind: 'hold',
      text: id,
      hold: { id, kind: 'email', destination: 'bia@x.com', status: 'pending' },
    });
    const { engine, files } = setUp([], {
      teammates: [chief, { ...ana, thread: [hold('e1'), hold('e2')] }],
    });
    const view = await engine.ask('ana', '👍');
    expect(view.message).toBe('Aprovado.');
    // An entry without a hold shows its kind instead: e1 stays pending, e2 is approved, and the
    // third value is the note that the approval added.
    expect(threadOf(files, 'ana').map((entry) => entry.hold?.status ?? entry.kind)).toEqual([
      'pending',
      'approved',
      'note',
    ]);
  });

  it('refuses an unknown colleague', async () => {
    const { engine } = setUp();
    expect((await engine.ask('rui', 'oi')).message).toBe('Escolha um colega.');
  });

  // Three ways of masking: an assignment disappears whole, a sentence keeps its words up to
  // "senha", and in a text of two lines the second stays because masking works line by line.
  it.each([
    ['senha = 123', '•••'],
    ['minha senha é 1234', 'minha senha •••'],
    ['qual a senha do wifi?\nobrigado', 'qual a senha •••\nobrigado'],
  ])('keeps %j out of the model and the file, and asks to sign in', async (text, shown) => {
    const { engine, model, files } = setUp();
    const view = await engine.ask('ana', text);
    expect([view.ok, view.message]).toEqual([
      true,
      'Entre você na tela deste colega. Não escreva a senha aqui.',
    ]);
    expect(model.asked).toHaveLength(0);
    const thread = threadOf(files, 'ana');
    expect(texts(thread)).toEqual([
      `user:${shown}`,
      'question:Entre você na tela deste colega. Não escreva a senha aqui.',
    ]);
    expect(thread[1]?.choices).toEqual(['Já entrei', 'Agora não']);
    expect(crew(files).selected).toBe('ana');
    // Searches the whole file, log and previews included, not just the thread. The pattern 123
    // also catches 1234, so it covers both numbers in the table.
    expect(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)).not.toMatch(/123/);
  });

  // The room gets a note where a colleague gets a card, since `answer` looks for cards in the
  // colleagues' threads. Ana's thread must stay empty: nobody is asked.
  it('keeps a password out of the room too, with the sign-in sentence as a note', async () => {
    const { engine, model, files } = setUp();
    const view = await engine.ask('sala', 'a senha do banco é 9876');
    expect(view.message).toBe('Entre você na tela deste colega. Não escreva a senha aqui.');
    expect(model.asked).toHaveLength(0);
    expect(texts(crew(files).room)).toEqual([
      'user:a senha •••',
      'note:Entre você na tela deste colega. Não escreva a senha aqui.',
    ]);
    expect(threadOf(files, 'ana')).toEqual([]);
  });

  it('keeps a shared skill and says nothing is sent', async () => {
    const { engine, files, model } = setUp();
    const view = await engine.ask('ana', 'Guarde a habilidade Resumo Diário: listar o que chegou');
    expect([view.ok, view.message]).toEqual([true, 'Habilidade compartilhada. Nada é enviado.']);
    // The name becomes a plain file name, "Resumo Diário" giving `resumo-diario.md`, and the
    // stored text opens with the sentence that is also shown to the person.
    expect(decoder.decode(files.bytes(`${root}/skills/resumo-diario.md`) as Uint8Array)).toBe(
      'Habilidade compartilhada. Nada é enviado.\n\nlistar o que chegou',
    );
    expect(texts(threadOf(files, 'ana'))).toEqual([
      'user:Guarde a habilidade Resumo Diário: listar o que chegou',
      'note:Habilidade compartilhada. Nada é enviado.',
    ]);
    expect(crew(files).log.at(-1)).toMatchObject({
      action: 'habilidade',
      detail: 'resumo-diario.md',
    });
    expect(model.asked).toHaveLength(0);
  });

  it('refuses a skill with a secret and keeps its request masked', async () => {
    const { engine, files } = setUp();
    const view = await engine.ask('ana', 'guardar habilidade Acesso: use o token abc123 sempre');
    // Masking removes the rest of the line after "token", so the harmless "sempre" goes along with
    // abc123. The refused request still stays in the thread, followed by the reason.
    expect([view.ok, view.message, view.entries.map((entry) => entry.text)]).toEqual([
      false,
      'Tira o segredo. A habilidade fica com a equipe.',
      [
        'guardar habilidade Acesso: use o token •••',
        'Tira o segredo. A habilidade fica com a equipe.',
      ],
    ]);
    expect(files.bytes(`${root}/skills/acesso.md`)).toBeNull();
    expect(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)).not.toMatch(/abc123/);
  });

  it('continues a paused turn with what was left, else runs "continuar" as a request', async () => {
    // The paused report is deliberately not the last entry: the search for something to resume has
    // to step back over the later note.
    const paused = { id: 'e3', at: 1, kind: 'report', text: pausedSentence('Li as notas') };
    const later = { id: 'e4', at: 2, kind: 'note', text: 'Outra coisa.' };
    const { engine, model } = setUp(['Terminei.'], {
      teammates: [chief, { ...ana, thread: [paused, later] }],
    });
    await engine.ask('ana', 'Continuar');
    // The model receives the remainder held in the paused sentence, not the word "Continuar". In
    // the second setup the thread is empty, so "continuar" itself becomes the request.
    expect(model.asked[0]?.user).toMatch(/Pedido de agora:\no restante deste pedido\n/);
    const fresh = setUp(['Ok.']);
    await fresh.engine.ask('ana', 'continuar');
    expect(fresh.model.asked[0]?.user).toMatch(/^Pedido:\ncontinuar\n/);
  });

  it('adds a memory rule once, then answers that nothing changed', async () => {
    const { engine, files, model } = setUp();
    const first = await engine.ask('ana', 'De agora em diante, responda curto');
    expect([first.ok, first.message]).toEqual([true, 'Memória atualizada.']);
    // Capitals and the missing comma differ only in the opening phrase; the rule taken from it is
    // again "responda curto", so it counts as known.
    const again = await engine.ask('ana', 'DE AGORA EM DIANTE responda curto');
    expect([again.ok, again.message]).toEqual([false, 'Não alterei a memória.']);
    expect(decoder.decode(files.bytes(`${root}/teammates/ana/MEMORY.md`) as Uint8Array)).toMatch(
      /- responda curto\n?$/,
    );
    const gone = await engine.ask('ana', 'esqueça a regra: outra regra');
    expect(gone.message).toBe('Não alterei a memória.');
    // One entry after three requests: a memory phrase is not stored as a user line, and the two
    // that changed nothing leave no trace in the thread.
    expect(texts(threadOf(files, 'ana'))).toEqual(['memory:+ responda curto']);
    expect(model.asked).toHaveLength(0);
  });

  // The last two cases give null for different reasons: "ok" is shorter than the three characters
  // a rule needs, and "agora em diante" lacks the opening "de" that the pattern is anchored on.
  it.each([
    ['de agora em diante: use tu', { op: 'add', rule: 'use tu' }],
    ['A partir de agora   fale baixo ', { op: 'add', rule: 'fale baixo' }],
    ['esqueça essa regra, use tu', { op: 'remove', rule: 'use tu' }],
    ['esqueca a regra use tu', { op: 'remove', rule: 'use tu' }],
    ['de agora em diante: ok', null],
    ['agora em diante use tu', null],
  ])('reads the memory phrase %j', (text, intent) => {
    expect(memoryIntent(text)).toEqual(intent);
  });

  it('runs an ordinary request as the colleague turn and says when it was stopped', async () => {
    const { engine, model, files } = setUp(['Pronto.']);
    const view = await engine.ask('', 'oi');
    // Nothing selected yet means the room.
    expect(view.selected).toBe('sala');
    // Three prompts for one "oi": Ana, Bia and then the chief, because the request went to the
    // room.
    expect(model.asked).toHaveLength(3);
    const stopping = setUp(['Pronto.']);
    // The stop has to come from inside the model call. `ask` clears the stop flag when it starts,
    // so a stop made before it would be forgotten and the turn would finish normally.
    stopping.model.complete = async () => {
      stopping.engine.stop();
      return 'Pronto.';
    };
    const stopped = await stopping.engine.ask('ana', 'monte a pauta');
    expect([stopped.ok, stopped.message]).toEqual([false, 'Turno interrompido.']);
    expect(crew(files).selected).toBe('sala');
    expect(crew(stopping.files).selected).toBe('ana');
  });
});

describe('the room', () => {
  it('asks every other colleague in file order, then the chief closes', async () => {
    const { engine, model, files } = setUp(['Agenda livre.', 'Fechado: tudo certo.'], {
      teammates: [chief, ana, { ...bia, budgetDay: '2026-06-09', budgetUsed: 40 }],
    });
    const view = await engine.ask('sala', 'como foi o dia?');
    // The first three lines of each prompt are enough to tell a colleague's question from the
    // chief's closing request.
    expect(model.asked.map((call) => call.user.split('\n').slice(0, 3).join('|'))).toEqual([
      'Pedido:|Pergunta da sala. Responda só pelo seu trabalho, sem ferramentas:|como foi o dia?',
      'Pedido:|Feche a sala.|Pergunta: como foi o dia?',
    ]);
    expect(model.asked[1]?.user).toContain(
      'Pergunta: como foi o dia?\n@Ana: Agenda livre.\n@Bia: sem relato\nUse linhas ✓ item → @nome',
    );
    const room = crew(files).room;
    expect(texts(room)).toEqual([
      'user:como foi o dia?',
      'note:@Ana — Agenda livre.',
      'note:@Bia — sem relato',
      'report:Fechado: tudo certo.',
    ]);
    // The lines are built from the team and not from the answers, so Bia has one although she
    // reported nothing.
    expect(room[3]?.lines).toEqual(['✓ trabalho → @Ana · hoje', '✓ trabalho → @Bia · hoje']);
    expect(view.selected).toBe('sala');
    expect(texts(threadOf(files, 'ana')).slice(0, 1)).toEqual(['user:Sala: como foi o dia?']);
  });

  it('gives "sem relato" for a colleague out of budget', async () => {
    // Ana is out of budget, so the single reply goes to the chief, whose prompt still names her
    // with "sem relato".
    const { engine, model, files } = setUp(['Fechado.'], {
      teammates: [{ ...chief }, { ...ana, budgetDay: '2026-06-09', budgetUsed: 40 }],
    });
    await engine.ask('sala', 'e hoje?');
    expect(model.asked).toHaveLength(1);
    expect(model.asked[0]?.user).toContain('@Ana: sem relato');
    expect(texts(crew(files).room)).toContain('note:@Ana — sem relato');
  });

  it('asks the chief alone when nobody else is on the team', async () => {
    const { engine, model, files } = setUp(['Tudo certo.'], { teammates: [chief] });
    await engine.ask('sala', 'tudo bem?');
    expect(model.asked).toHaveLength(1);
    expect(model.asked[0]?.user).toContain('Pergunta: tudo bem?\nNenhum outro colega na equipe.\n');
    const report = crew(files).room.at(-1);
    expect([report?.kind, report?.text, report?.lines]).toEqual(['report', 'Tudo certo.', []]);
    // A chief out of budget leaves the room without a closing.
    const tired = setUp([], {
      teammates: [{ ...chief, budgetDay: '2026-06-09', budgetUsed: 40 }],
    });
    await tired.engine.ask('sala', 'tudo bem?');
    expect(crew(tired.files).room.at(-1)?.text).toBe('A sala não fechou.');
  });

  it('skips the rest with "Turno interrompido." after a stop', async () => {
    const { engine, model, files } = setUp();
    // The stop happens during Ana's turn, the first one. Bia and the chief are not asked, and
    // "Parcial." stays out of the room; the question remains because it was saved before the turns
    // began.
    model.complete = async () => {
      engine.stop();
      return 'Parcial.';
    };
    const view = await engine.ask('sala', 'e agora?');
    expect([view.ok, view.message]).toEqual([false, 'Turno interrompido.']);
    expect(texts(crew(files).room)).toEqual(['user:e agora?']);
  });
});

describe('answers to a question card', () => {
  // The card has no `answered` field. Its first pick can be accepted only if loading gives an
  // empty string there, since `acceptChoices` takes anything else as already answered.
  const card = {
    id: 'e5',
    at: 1,
    kind: 'question',
    text: 'Qual?',
    choices: ['A', 'B', 'C'],
  };

  // The result follows the order of the choices, so B and A give "A · B". The second case shows
  // that an answered card is a conflict even for a valid pick; a repeated, unknown or absent pick
  // is invalid.
  it.each([
    [['B', 'A'], '', { ok: true, text: 'A · B' }],
    [['A'], 'B', { ok: false, code: 'conflict', message: 'Essa escolha já foi registrada.' }],
    [['A', 'A'], '', { ok: false, code: 'invalid', message: 'Escolha uma das opções.' }],
    [['D'], '', { ok: false, code: 'invalid', message: 'Escolha uma das opções.' }],
    [[], '', { ok: false, code: 'invalid', message: 'Escolha uma das opções.' }],
  ])('accepts the picks %j (answered %j) as %j', (picks, answered, result) => {
    expect(acceptChoices(['A', 'B', 'C'], answered, picks)).toMatchObject(result);
  });

  it('stores "A · B" for "B · A", lets the colleague go on, then refuses again', async () => {
    const { engine, model, files } = setUp(['Seguindo.'], {
      teammates: [chief, { ...ana, thread: [card] }],
    });
    const view = await engine.answer('e5', 'B · A');
    expect([view.ok, view.message]).toEqual([true, '']);
    // The card stores the picks in its own order, while the thread and the prompt repeat them as
    // the person gave them.
    expect(threadOf(files, 'ana')[0]?.answered).toBe('A · B');
    expect(threadOf(files, 'ana')[1]?.text).toBe('Escolhi: B · A');
    expect(model.asked[0]?.user).toMatch(
      /Pedido de agora:\nA pessoa escolheu: B · A\. Continue o trabalho\.\n/,
    );
    const again = await engine.answer('e5', 'C');
    expect([again.ok, again.message]).toEqual([false, 'Essa escolha já foi registrada.']);
  });

  it.each([
    ['e5', ' · ', 'Escolha uma das opções.'],
    ['e5', 'A · Z', 'Escolha uma das opções.'],
    ['e9', 'A', 'Não encontrei essa pergunta.'],
  ])('refuses %s with %j', async (id, text, message) => {
    const { engine, model, files } = setUp([], { teammates: [chief, { ...ana, thread: [card] }] });
    await engine.select('ana');
    // Taken after `select`, so what selecting writes to the file is not mistaken for a write by
    // the refused answer.
    const before = files.bytes(`${root}/crew.json`);
    const view = await engine.answer(id, text);
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(model.asked).toHaveLength(0);
    expect(files.bytes(`${root}/crew.json`)).toEqual(before);
  });
});

describe('maskSecrets', () => {
  // "a senha" stays as it is because nothing follows the word. "chave" is not one of the secret
  // words, so there only the key is replaced and "aqui" survives.
  it.each([
    ['senha = 123', '•••'],
    ['minha senha é 1234', 'minha senha •••'],
    ['a senha', 'a senha'],
    ['Password: hunter2\nolá', 'Password •••\nolá'],
    ['chave sk-abc123 aqui', 'chave ••• aqui'],
    ['nada secreto', 'nada secreto'],
  ])('masks %j as %j', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});
