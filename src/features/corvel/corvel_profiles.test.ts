/*
 * Runs the engine's operations on colleagues (rules taught, forgotten and reworded, profile edits,
 * dismissal, shared skills) against an in-memory file store and a fixed clock. Each test starts
 * from a crew.json put straight into the store, calls the engine, then checks the returned view
 * and the files it left. Refusals are also checked by counting writes, so a message alone is not
 * enough. Tests that call underscore methods for memory steps do the load and save themselves
 * inside `_exclusive`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { TestClock, testEngine } from './corvel_engine_fakes';
import { encodeTeam, type TeamMate, type TeamState } from './corvel_team_file';

const root = 'Corvel/u_ana';
/**
 * The test clock starts here, and the dismissal test finds this same number in the name of the
 * folder set aside.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const memoryFile = `${root}/teammates/ana/MEMORY.md`;

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
/**
 * The preview equals the job on purpose, because a profile edit carries the new job into the
 * preview in that case. The single entry "e1" goes with `seq: 1` in the team file, so the next
 * entry becomes "e2".
 */
const ana = {
  id: 'ana',
  name: 'Ana',
  job: 'Cuida da agenda.',
  preview: 'Cuida da agenda.',
  thread: [{ id: 'e1', at: 1, kind: 'report', text: 'Oi' }],
};
/**
 * The name starts with "Ana" but is a different one, which gives the profile tests a second name
 * to clash with.
 */
const beto = { id: 'beto', name: 'Ana Lu', job: 'Cuida das contas.' };

/**
 * `team` is spread after the defaults, so a key given there replaces the whole default value:
 * passing `teammates` drops all three colleagues unless they are listed again.
 */
function setUp(team: Record<string, unknown> = {}) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 1, teammates: [chief, ana, beto], ...team })),
  );
  return { files, clock, engine: testEngine(files, clock) };
}

function text(files: MemoryAppFiles, path: string): string | null {
  const bytes = files.bytes(path);
  return bytes === null ? null : decoder.decode(bytes);
}

/**
 * Reads the saved file and not the engine's own state, so a change that was made but never saved
 * shows up as a failed check.
 */
function team(files: MemoryAppFiles): TeamState {
  return JSON.parse(text(files, `${root}/crew.json`) as string) as TeamState;
}

const rules = (count: number) => Array.from({ length: count }, (_, index) => `Regra ${index + 1}`);
/**
 * An empty list gives the heading and a blank line with nothing after them, so the closing line
 * break is added just when there are rules.
 */
const memoryOf = (list: string[]) =>
  `# Memória\n\n${list.map((rule) => `- ${rule}`).join('\n')}${list.length > 0 ? '\n' : ''}`;

/** Writes, renames and moves so far (every load makes its folders again). */
const writes = (files: MemoryAppFiles) =>
  files.changes.filter((call) => call.op !== 'createFolder').length;

/** The count of `writes` after a first operation has seeded the colleagues' files. */
async function loaded(files: MemoryAppFiles, engine: ReturnType<typeof testEngine>) {
  // Seeding writes files of its own. Without this first call they would land in the count taken
  // after a refusal and make it look as if the refusal had written something.
  await engine.select('sala');
  return writes(files);
}

describe('memory rules', () => {
  it('stores a taught rule single-spaced, with an entry and a history line', async () => {
    const { files, engine } = setUp();
    const view = await engine.teach('ana', '  Responda   em \n tópicos ');
    expect([view.ok, view.message]).toEqual([true, 'Regra guardada.']);
    expect(text(files, memoryFile)).toBe('# Memória\n\n- Responda em tópicos\n');
    const saved = team(files);
    expect(saved.teammates[1]?.thread.at(-1)).toMatchObject({
      id: 'e2',
      kind: 'memory',
      text: '+ Responda em tópicos',
    });
    expect(saved.log.at(-1)).toMatchObject({ action: 'memória', detail: '+ Responda em tópicos' });
    // A person's rule is compared without regard to case, so the lower-case copy is a duplicate
    // here, while `_remember` accepts such a pair as two rules.
    const again = await engine.teach('ana', 'responda em tópicos');
    expect([again.ok, again.message]).toEqual([false, 'Essa regra já está na memória.']);
    expect(text(files, memoryFile)).toBe('# Memória\n\n- Responda em tópicos\n');
  });

  // The room has an id that can be selected but is no colleague, so it gets the same answer as an
  // unknown id. "  a  " is one character once trimmed, which is too short for a rule.
  it.each([
    ['ninguem', 'Regra boa', 'Colega não encontrado.'],
    ['sala', 'Regra boa', 'Colega não encontrado.'],
    ['ana', '  a  ', 'Escreva a regra em uma frase.'],
  ])('teach(%j, %j) refuses', async (id, rule, message) => {
    const { files, engine } = setUp();
    const before = await loaded(files, engine);
    const view = await engine.teach(id, rule);
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(writes(files)).toBe(before);
  });

  // The limit of 40 binds `teach` and not `_remember`: with 40 rules on file the person is
  // refused, and the colleague's own "Mais uma" becomes the 41st.
  it('refuses the 41st taught rule while the colleague itself still adds', async () => {
    const { files, engine } = setUp();
    files.put(memoryFile, encoder.encode(memoryOf(rules(40))));
    const view = await engine.teach('ana', 'Mais uma');
    expect([view.ok, view.message]).toEqual([
      false,
      'A memória deste colega está cheia. Remova uma regra antes.',
    ]);
    const step = await engine._exclusive(async () => {
      const state = await engine._load();
      const step = await engine._remember(state, state.teammates[1] as TeamMate, 'add', 'Mais uma');
      await engine._save(state);
      return step;
    });
    expect(step).toBe('memória + Mais uma');
    expect(await engine._rules('ana')).toEqual([...rules(40), 'Mais uma']);
  });

  it('adds beside a rule that differs in case, and stores a broken line as one line', async () => {
    const { files, engine } = setUp();
    files.put(memoryFile, encoder.encode(memoryOf(['responda curto'])));
    // The calls share one loaded state, so each sees the rules left by those before it. "a\n- b"
    // is stored as "a - b"; kept raw, its second line would read back as a separate rule. "ab" and
    // "x" are refused for length. Removal ignores case, so "A - B" takes away "a - b".
    const steps = await engine._exclusive(async () => {
      const state = await engine._load();
      const mate = state.teammates[1] as TeamMate;
      const taken = [
        await engine._remember(state, mate, 'add', 'Responda curto'),
        await engine._remember(state, mate, 'add', ' responda curto '),
        await engine._remember(state, mate, 'add', 'a\n- b'),
        await engine._remember(state, mate, 'add', 'ab'),
        await engine._remember(state, mate, 'remove', 'A - B'),
        await engine._remember(state, mate, 'remove', 'nada disso'),
        await engine._remember(state, mate, 'remove', 'x'),
      ];
      await engine._save(state);
      return taken;
    });
    expect(steps).toEqual([
      'memória + Responda curto',
      'essa regra já está na memória',
      'memória + a - b',
      'regra curta demais',
      'memória − A - B',
      'não encontrei essa regra',
      'regra curta demais',
    ]);
    expect(await engine._rules('ana')).toEqual(['responda curto', 'Responda curto']);
    // `slice(1)` skips the entry "e1" from the fixture. Three steps out of seven changed
    // something, and those three left entries. A removal records the text as it was asked for, "−
    // A - B", not as it was stored.
    expect(
      team(files)
        .teammates[1]?.thread.slice(1)
        .map((entry) => entry.text),
    ).toEqual(['+ Responda curto', '+ a - b', '− A - B']);
  });

  // Outer spaces and case are ignored, but the double space in "use  tom formal" is kept for the
  // comparison, so it matches nothing. A text as short as "ab" gets the same answer as a rule that
  // is not there.
  it('forgets a rule ignoring case but not inner spaces', async () => {
    const { files, engine } = setUp();
    files.put(memoryFile, encoder.encode(memoryOf(['Use tom formal', 'Seja breve'])));
    const before = await loaded(files, engine);
    const missing = await engine.forget('ana', 'use  tom formal');
    expect([missing.ok, missing.message]).toEqual([false, 'Não encontrei essa regra.']);
    const short = await engine.forget('ana', 'ab');
    expect([short.ok, short.message]).toEqual([false, 'Não encontrei essa regra.']);
    expect(writes(files)).toBe(before);
    const view = await engine.forget('ana', ' USE TOM FORMAL ');
    // The view's rules are empty with the room selected, although "Seja breve" is still in Ana's
    // file, as the next check shows.
    expect([view.ok, view.message, view.rules]).toEqual([true, 'Regra removida.', []]);
    expect(text(files, memoryFile)).toBe('# Memória\n\n- Seja breve\n');
    expect(team(files).teammates[1]?.thread.at(-1)?.text).toBe('− USE TOM FORMAL');
    const unknown = await engine.forget('zé', 'Seja breve');
    expect(unknown.message).toBe('Colega não encontrado.');
  });

  // The file has an extra space after one dash and a loose line between the rules. Saving the same
  // text leaves both alone because nothing is written; the first real change rewrites the file
  // from its rules, and the loose line goes.
  it('rewords a rule in its place, and writes nothing for the same text', async () => {
    const { files, engine } = setUp();
    files.put(
      memoryFile,
      encoder.encode('# Memória\n\n-  Use tom formal\nnota solta\n- Seja breve\n'),
    );
    const before = await loaded(files, engine);
    const same = await engine.reword('ana', 'use tom formal', 'Use tom formal');
    expect([same.ok, same.message]).toEqual([true, 'Regra salva.']);
    expect(writes(files)).toBe(before);
    const view = await engine.reword('ana', ' USE TOM FORMAL ', '  Use   tom leve ');
    expect([view.ok, view.message]).toEqual([true, 'Regra salva.']);
    expect(text(files, memoryFile)).toBe('# Memória\n\n- Use tom leve\n- Seja breve\n');
    const saved = team(files);
    expect(saved.log.at(-1)).toMatchObject({ action: 'memória', detail: '~ Use tom leve' });
    // A reworded rule is logged with "~" but adds no entry to the thread, unlike a taught or
    // removed one, so the thread still holds just "e1".
    expect(saved.teammates[1]?.thread).toHaveLength(1);
    // Only a case change of the rule itself is no conflict.
    expect((await engine.reword('ana', 'use tom leve', 'USE TOM LEVE')).message).toBe(
      'Regra salva.',
    );
    expect(await engine._rules('ana')).toEqual(['USE TOM LEVE', 'Seja breve']);
  });

  // The last row clashes with the other rule on file, ignoring case. A case change of the very
  // rule being reworded is accepted in the test above.
  it.each([
    ['zé', 'Seja breve', 'Outra regra', 'Colega não encontrado.'],
    ['ana', 'Seja breve', ' x ', 'Escreva a regra em uma frase.'],
    ['ana', 'Não existe', 'Outra regra', 'Não encontrei essa regra.'],
    ['ana', 'Seja breve', 'use tom formal', 'Essa regra já está na memória.'],
  ])('reword(%j, %j, %j) refuses', async (id, old, rule, message) => {
    const { files, engine } = setUp();
    files.put(memoryFile, encoder.encode(memoryOf(['Use tom formal', 'Seja breve'])));
    const before = await loaded(files, engine);
    const view = await engine.reword(id, old, rule);
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(writes(files)).toBe(before);
  });

  // The memory file is written before crew.json, so a failure there leaves the team as it was,
  // with no entry for a rule that was not stored. Loading first puts the seeding behind, so the
  // armed failure meets the write made by `teach`.
  it('lets a failing memory write end the operation before the team is saved', async () => {
    const { files, engine } = setUp();
    await loaded(files, engine);
    const crew = text(files, `${root}/crew.json`);
    files.failNext('write', { path: memoryFile });
    await expect(engine.teach('ana', 'Seja breve')).rejects.toThrow();
    expect(text(files, `${root}/crew.json`)).toBe(crew);
  });
});

describe('profiles', () => {
  // Name and job are squeezed to single spaces on one line, while the instructions keep their line
  // breaks, with "\r\n" and a lone "\r" both turned into "\n". The preview follows the job because
  // the two were equal before the edit.
  it('saves a cleaned name, the job and the instructions', async () => {
    const { files, engine } = setUp();
    const view = await engine.edit(
      'ana',
      '  Ana   Maria  ',
      ' Cuida \n da agenda toda. ',
      ' Linha 1\r\nLinha 2\rLinha 3 ',
    );
    expect([view.ok, view.message]).toEqual([true, 'Perfil salvo.']);
    expect(text(files, `${root}/teammates/ana/SOUL.md`)).toBe(
      '# Ana Maria\n\nLinha 1\nLinha 2\nLinha 3\n',
    );
    const saved = team(files).teammates[1] as TeamMate;
    expect([saved.name, saved.job, saved.preview]).toEqual([
      'Ana Maria',
      'Cuida da agenda toda.',
      'Cuida da agenda toda.',
    ]);
    expect(team(files).log.at(-1)).toMatchObject({
      action: 'perfil',
      detail: 'Ana agora é Ana Maria',
    });
    expect(view.cards.find((card) => card.id === 'ana')?.name).toBe('Ana Maria');
  });

  // Blank instructions, or ones equal to the old job, give way to the new job; otherwise the file
  // would go on describing the former work. Longer text is cut at 1800 characters. The name does
  // not change here, so the history line holds just "Ana" and no "agora é".
  it.each([
    ['', 'Nova função', 'Nova função'],
    ['   ', 'Nova função', 'Nova função'],
    ['Cuida da agenda.', 'Nova função', 'Nova função'],
    ['Faça X.', 'Nova função', 'Faça X.'],
    ['i'.repeat(1900), 'Nova função', 'i'.repeat(1800)],
  ])('instructions %j with the job %j are written as %j', async (instructions, job, soul) => {
    const { files, engine } = setUp();
    await engine.edit('ana', 'Ana', job, instructions);
    expect(text(files, `${root}/teammates/ana/SOUL.md`)).toBe(`# Ana\n\n${soul}\n`);
    expect(team(files).log.at(-1)?.detail).toBe('Ana');
  });

  it('keeps a preview that no longer equals the job', async () => {
    const { files, engine } = setUp({
      teammates: [chief, { ...ana, preview: 'Oi' }, beto],
    });
    await engine.edit('ana', 'Ana', 'Nova função', '');
    expect(team(files).teammates[1]?.preview).toBe('Oi');
  });

  // The bold letter takes two UTF-16 units, so 39 of them have a length of 78 and are refused,
  // though they are fewer than 40 letters. "Sala" is taken by the room, and "  ana   lu " equals
  // Beto's name "Ana Lu" once spaces and case are evened out.
  it.each([
    ['zé', 'Zé', 'Um trabalho', 'Colega não encontrado.'],
    ['ana', ' ', 'Um trabalho', 'Use um nome com letras e números, de até 40 caracteres.'],
    [
      'ana',
      'a'.repeat(41),
      'Um trabalho',
      'Use um nome com letras e números, de até 40 caracteres.',
    ],
    ['ana', '-Ana', 'Um trabalho', 'Use um nome com letras e números, de até 40 caracteres.'],
    ['ana', 'Ana!', 'Um trabalho', 'Use um nome com letras e números, de até 40 caracteres.'],
    [
      'ana',
      '𝐀'.repeat(39),
      'Um trabalho',
      'Use um nome com letras e números, de até 40 caracteres.',
    ],
    ['ana', 'Ana', ' ab ', 'Diga em uma linha o que este colega faz.'],
    ['ana', 'Sala', 'Um trabalho', 'Já existe alguém com esse nome na equipe.'],
    ['ana', '  ana   lu ', 'Um trabalho', 'Já existe alguém com esse nome na equipe.'],
    ['ana', 'CHEFE DE GABINETE', 'Um trabalho', 'Já existe alguém com esse nome na equipe.'],
  ])('edit(%j, %j, %j) refuses', async (id, name, job, message) => {
    const { files, engine } = setUp();
    const before = await loaded(files, engine);
    const view = await engine.edit(id, name, job, 'Instruções');
    expect([view.ok, view.message]).toEqual([false, message]);
    expect(writes(files)).toBe(before);
  });

  // The edits run one after another on the same colleague. The last, "ANA", shows that a colleague
  // is not held to clash with itself, and 40 letters is the longest name accepted.
  it('accepts names of any script, 40 letters and its own name in another case', async () => {
    const { engine } = setUp();
    for (const name of ["Zoë O'Brien-Smith", 'Иван 2', '李雷', 'a'.repeat(40), 'ANA']) {
      expect((await engine.edit('ana', name, 'Um trabalho', '')).message).toBe('Perfil salvo.');
    }
    expect(engine._cleanPerson('  Ana   Lu  ')).toBe('Ana Lu');
  });

  // Unlike `teach`, which lets the failure through, `edit` turns it into a refused view. The
  // instructions are written before the team is saved, so the old name and preview stay in
  // crew.json.
  it('saves nothing when the instructions cannot be written', async () => {
    const { files, engine } = setUp();
    const before = await loaded(files, engine);
    files.failNext('write', { path: `${root}/teammates/ana/SOUL.md` });
    const view = await engine.edit('ana', 'Ana Maria', 'Nova função', '');
    expect([view.ok, view.message]).toEqual([
      false,
      'Não foi possível gravar as instruções deste colega.',
    ]);
    expect(writes(files)).toBe(before);
    expect(team(files).teammates[1]).toMatchObject({ name: 'Ana', preview: 'Cuida da agenda.' });
  });
});

describe('leaving the team', () => {
  const routine = (id: string, teammateId: string) => ({
    id,
    teammateId,
    name: id,
    schedule: 'todo dia às 9',
    instruction: 'x',
    everyMs: 86400000,
    nextAt: noon,
  });
  // Routines and permissions come in pairs, one for Ana and one for Beto, so the test can tell
  // removing hers from clearing the list. The room entry has to survive too.
  const extra = {
    selected: 'ana',
    routines: [routine('r1', 'ana'), routine('r2', 'beto')],
    standing: [
      { teammateId: 'ana', destination: 'email', until: null },
      { teammateId: 'beto', destination: 'post', until: null },
    ],
    room: [{ id: 'e9', at: 1, kind: 'report', text: 'Na sala' }],
  };

  it('removes the colleague, its routines and permissions, and keeps its folder aside', async () => {
    const { files, engine } = setUp(extra);
    // This makes Ana the selected member and runs a load that creates her folder before a file is
    // put in it. Dismissing the selected colleague moves the selection to the chief.
    await engine.select('ana');
    files.put(`${root}/teammates/ana/workspace/notas.md`, encoder.encode('guardado'));
    const view = await engine.dismiss('ana');
    expect([view.ok, view.message]).toEqual([
      true,
      'Ana saiu da equipe. A pasta dele ficou guardada.',
    ]);
    expect(view.selected).toBe('chefe');
    const saved = team(files);
    expect(saved.teammates.map((mate) => mate.id)).toEqual(['chefe', 'beto']);
    expect(saved.routines.map((item) => item.id)).toEqual(['r2']);
    expect(saved.standing.map((item) => item.teammateId)).toEqual(['beto']);
    expect(saved.room).toHaveLength(1);
    expect(saved.selected).toBe('chefe');
    expect(saved.log.at(-1)).toMatchObject({ action: 'saída', detail: 'Ana' });
    // The folder is moved, not deleted. Its new name joins the id and the clock's time, and the
    // note put inside it goes along.
    expect(text(files, `${root}/removed/ana-${noon}/workspace/notas.md`)).toBe('guardado');
    expect(await files.kindOf(`${root}/teammates/ana`)).toBeNull();
  });

  // The folder is secondary to the team record: Ana leaves though hers was never created, and Beto
  // leaves though his cannot be moved and stays where it was.
  it('removes a colleague whose folder is missing or cannot move', async () => {
    const { files, engine } = setUp();
    files.failNext('createFolder', { path: (path) => path.includes('teammates/ana') });
    await engine.select('beto');
    expect(await files.kindOf(`${root}/teammates/ana`)).toBeNull();
    // The selection of someone else stays.
    const view = await engine.dismiss('ana');
    expect([view.ok, view.message, view.selected]).toEqual([
      true,
      'Ana saiu da equipe. A pasta dele ficou guardada.',
      'beto',
    ]);
    files.failNext('moveFolder');
    expect((await engine.dismiss('beto')).ok).toBe(true);
    expect(team(files).teammates.map((mate) => mate.id)).toEqual(['chefe']);
    expect(await files.kindOf(`${root}/teammates/beto`)).toBe('folder');
  });

  it.each(['idle', 'working', 'waiting', 'stuck', 'done'])(
    'keeps the chief when it is %s',
    async (status) => {
      const { files, engine } = setUp({ teammates: [{ ...chief, status }, ana] });
      const before = await loaded(files, engine);
      const view = await engine.dismiss('chefe');
      expect([view.ok, view.message]).toEqual([false, 'O chefe de gabinete fica na equipe.']);
      expect(writes(files)).toBe(before);
    },
  );

  it('answers an unknown colleague', async () => {
    const { engine } = setUp();
    const view = await engine.dismiss('sala');
    expect([view.ok, view.message]).toEqual([false, 'Não encontrei esse colega na equipe.']);
  });
});

describe('shared skills', () => {
  // The title is folded to lower case without accents and with hyphens for spaces: "Relatório
  // Semanal" becomes "relatorio-semanal.md". A title made of nothing but marks, "'-.'", folds to
  // nothing and takes the name "habilidade.md".
  it('writes an accepted skill under its folded file name only', async () => {
    const { files, engine } = setUp();
    await loaded(files, engine);
    const skill = await engine._saveSkill('Relatório Semanal', 'Liste o que saiu.');
    expect(skill).toMatchObject({ ok: true, file: 'relatorio-semanal.md' });
    expect(text(files, `${root}/skills/relatorio-semanal.md`)).toBe(
      'Habilidade compartilhada. Nada é enviado.\n\nListe o que saiu.',
    );
    expect(files.calls.at(-1)).toMatchObject({ op: 'write', private: true });
    await engine._saveSkill("'-.'", 'Um texto');
    await engine._saveSkill('Relato', 'Novo relato.');
    expect(text(files, `${root}/skills/habilidade.md`)).toContain('Um texto');
    expect(text(files, `${root}/skills/relato.md`)).toContain('Novo relato.');
    const view = await engine.select('sala');
    // The list is in name order, not in the order of saving, which began with
    // "relatorio-semanal.md".
    expect(view.skills).toEqual(['habilidade.md', 'relato.md', 'relatorio-semanal.md']);
  });

  // The first two rows fail on the name, one for its "!" and one for its path characters. "Relato"
  // is accepted in the test above, so the other two fail on the body; "resenha" is refused with
  // "senha" inside it.
  it.each([
    ['Relatório Semanal!', 'Liste tudo.', 'Diga um nome curto para a habilidade.'],
    ['../fora', 'Liste tudo.', 'Diga um nome curto para a habilidade.'],
    ['Relato', 'Use o token X', 'Tira o segredo. A habilidade fica com a equipe.'],
    ['Relato', 'Faça a resenha', 'Tira o segredo. A habilidade fica com a equipe.'],
  ])('writes nothing for %j', async (name, body, message) => {
    const { files, engine } = setUp();
    const before = await loaded(files, engine);
    expect(await engine._saveSkill(name, body)).toEqual({ ok: false, file: '', text: '', message });
    expect(writes(files)).toBe(before);
  });
});

// The records stay encodable after every change (no stray fields).
it('leaves a team the writer still encodes', async () => {
  const { files, engine } = setUp();
  await engine.teach('ana', 'Seja breve');
  await engine.edit('ana', 'Ana', 'Outra função', '');
  await engine.dismiss('beto');
  // Reading the saved file and encoding it again has to give the same text to the letter, so a
  // difference in fields, their order or the spacing would fail here.
  expect(encodeTeam(team(files) as TeamState)).toBe(text(files, `${root}/crew.json`));
});
