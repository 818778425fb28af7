import { clipUnits } from '../../core/clip_units';
import type { CorvelEngine } from './corvel_engine';
import { memoryText } from './corvel_seed';
import { chiefId, roomId, type TeamMate, type TeamState } from './corvel_team_file';
import type { CorvelView } from './corvel_types';
import { oneLine } from './gap/reply_values';
import { type PersonSkillOk, personSkill } from './gap/shared_skill';

/**
 * A colleague's memory rules, its profile and its leaving the team, and the skills the person
 * keeps for everyone. The operations run on the engine's queue; `remember` is the one step the
 * turn, the person's phrases and the settings page share.
 */

export const ruleLimit = 40;

const notFound = 'Colega não encontrado.';
const writeARule = 'Escreva a regra em uma frase.';
const ruleKnown = 'Essa regra já está na memória.';
const ruleMissing = 'Não encontrei essa regra.';
const soulFailed = 'Não foi possível gravar as instruções deste colega.';

const personPattern = /^[\p{L}\p{N}][\p{L}\p{N} .'-]{0,39}$/u;

const sameRule = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The rule as the settings page stores it: one line, single-spaced, 240 at most. */
function settledRule(text: string): string {
  return clipUnits(oneLine(text), 240);
}

/** `MEMORY.md`: the heading, then one "- " line per rule. */
export function rulesText(rules: readonly string[]): string {
  return rules.length === 0
    ? memoryText
    : `${memoryText}${rules.map((rule) => `- ${rule}`).join('\n')}\n`;
}

export function writeRules(engine: CorvelEngine, id: string, rules: readonly string[]) {
  return engine._writePrivate(engine._memoryFile(id), rulesText(rules));
}

/**
 * Adds ("add") or removes (any other op) one rule of the colleague and gives the step line.
 * An added rule is stored on one line, single-spaced (as `teach` stores it), and compared
 * exactly; a removal compares the text as given, ignoring case. The caller saves the team.
 */
export async function remember(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  op: string,
  text: string,
): Promise<string> {
  const adding = op === 'add';
  // A line break kept in a rule would plant a second rule that its own text cannot remove.
  const rule = adding ? settledRule(text) : clipUnits(text.trim(), 240);
  if (rule.length < 3) return 'regra curta demais';
  const rules = await engine._rules(mate.id);
  if (adding) {
    if (rules.includes(rule)) return 'essa regra já está na memória';
    await writeRules(engine, mate.id, [...rules, rule]);
    engine._push(state, mate.thread, 'memory', `+ ${rule}`);
    engine._note(state, 'memória', `+ ${rule}`);
    return `memória + ${rule}`;
  }
  const kept = rules.filter((known) => !sameRule(known, rule));
  if (kept.length === rules.length) return 'não encontrei essa regra';
  await writeRules(engine, mate.id, kept);
  engine._push(state, mate.thread, 'memory', `− ${rule}`);
  engine._note(state, 'memória', `− ${rule}`);
  return `memória − ${rule}`;
}

type Refusal = { ok: false; message: string; code: 'invalid' | 'conflict' | 'unavailable' };
const refuse = (message: string, code: Refusal['code'] = 'invalid'): Refusal => ({
  ok: false,
  message,
  code,
});

function mateOf(state: TeamState, id: string): TeamMate | null {
  return state.teammates.find((mate) => mate.id === id) ?? null;
}

/** Adds a rule from the settings page; the memory holds 40 rules at most this way. */
export function teach(engine: CorvelEngine, id: string, text: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = mateOf(state, id);
    if (mate === null) return engine._present(state, refuse(notFound));
    const rule = settledRule(text);
    if (rule.length < 3) return engine._present(state, refuse(writeARule));
    const rules = await engine._rules(mate.id);
    if (rules.some((known) => sameRule(known, rule))) {
      return engine._present(state, refuse(ruleKnown, 'conflict'));
    }
    if (rules.length >= ruleLimit) {
      return engine._present(
        state,
        refuse('A memória deste colega está cheia. Remova uma regra antes.'),
      );
    }
    await remember(engine, state, mate, 'add', rule);
    await engine._save(state);
    return engine._present(state, { ok: true, message: 'Regra guardada.' });
  });
}

/** Gives a rule a new text in its place; the same text again changes nothing. */
export function reword(
  engine: CorvelEngine,
  id: string,
  oldRule: string,
  newRule: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = mateOf(state, id);
    if (mate === null) return engine._present(state, refuse(notFound));
    const rule = settledRule(newRule);
    if (rule.length < 3) return engine._present(state, refuse(writeARule));
    const rules = await engine._rules(mate.id);
    const wanted = oldRule.trim();
    const at = rules.findIndex((known) => sameRule(known, wanted));
    if (at < 0) return engine._present(state, refuse(ruleMissing));
    if (rules.some((known, index) => index !== at && sameRule(known, rule))) {
      return engine._present(state, refuse(ruleKnown, 'conflict'));
    }
    if (rules[at] !== rule) {
      rules[at] = rule;
      await writeRules(engine, mate.id, rules);
      engine._note(state, 'memória', `~ ${rule}`);
      await engine._save(state);
    }
    return engine._present(state, { ok: true, message: 'Regra salva.' });
  });
}

/** Removes a rule, matched ignoring case. */
export function forget(engine: CorvelEngine, id: string, text: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = mateOf(state, id);
    if (mate === null) return engine._present(state, refuse(notFound));
    const step = await remember(engine, state, mate, 'remove', text);
    // A refused request saves nothing: the team is as it was loaded.
    if (step.startsWith('não encontrei') || step.startsWith('regra curta')) {
      return engine._present(state, refuse(ruleMissing));
    }
    await engine._save(state);
    return engine._present(state, { ok: true, message: 'Regra removida.' });
  });
}

/**
 * The name trimmed and single-spaced when it is a colleague's name (a letter or digit of any
 * script, then up to 39 letters, digits, spaces, ".", "'" and "-"; 40 units at most, as the team
 * file keeps it), else "".
 */
export function cleanPerson(name: string): string {
  const clean = oneLine(name);
  return clean.length <= 40 && personPattern.test(clean) ? clean : '';
}

/** Saves a colleague's name, job and instructions (its `SOUL.md`). */
export function edit(
  engine: CorvelEngine,
  id: string,
  name: string,
  job: string,
  instructions: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = mateOf(state, id);
    if (mate === null) return engine._present(state, refuse(notFound));
    const clean = cleanPerson(name);
    if (clean === '') {
      return engine._present(
        state,
        refuse('Use um nome com letras e números, de até 40 caracteres.'),
      );
    }
    const line = clipUnits(oneLine(job), 160);
    if (line.length < 3) {
      return engine._present(state, refuse('Diga em uma linha o que este colega faz.'));
    }
    const lower = clean.toLowerCase();
    if (
      lower === roomId ||
      state.teammates.some((other) => other !== mate && other.name.toLowerCase() === lower)
    ) {
      return engine._present(
        state,
        refuse('Já existe alguém com esse nome na equipe.', 'conflict'),
      );
    }
    let soul = clipUnits(instructions.replace(/\r\n?/g, '\n').trim(), 1800);
    if (soul === '' || soul === mate.job) soul = line;
    try {
      await engine.files.createFolder(engine._workspace(mate.id));
      await engine._writePrivate(
        engine._path('teammates', mate.id, 'SOUL.md'),
        `# ${clean}\n\n${soul}\n`,
      );
    } catch {
      return engine._present(state, refuse(soulFailed, 'unavailable'));
    }
    if (mate.preview === mate.job) mate.preview = line;
    const before = mate.name;
    mate.name = clean;
    mate.job = line;
    engine._note(state, 'perfil', before === clean ? clean : `${before} agora é ${clean}`);
    await engine._save(state);
    return engine._present(state, { ok: true, message: 'Perfil salvo.' });
  });
}

/**
 * Takes a colleague out of the team with its routines and permissions; its folder is moved
 * aside to removed/<id>-<ms> and never read again. The chief stays.
 */
export function dismiss(engine: CorvelEngine, id: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = mateOf(state, id);
    if (mate === null) {
      return engine._present(state, refuse('Não encontrei esse colega na equipe.'));
    }
    if (mate.chief) return engine._present(state, refuse('O chefe de gabinete fica na equipe.'));
    state.teammates = state.teammates.filter((other) => other !== mate);
    state.routines = state.routines.filter((routine) => routine.teammateId !== mate.id);
    state.standing = state.standing.filter((standing) => standing.teammateId !== mate.id);
    if (state.selected === mate.id) state.selected = chiefId;
    try {
      const home = engine._home(mate.id);
      if ((await engine.files.kindOf(home)) !== null) {
        await engine.files.createFolder(engine._path('removed'));
        await engine.files.moveFolder(
          home,
          engine._path('removed', `${mate.id}-${engine.clock()}`),
        );
      }
    } catch {
      // The colleague leaves all the same; its folder stays where it was.
    }
    engine._note(state, 'saída', mate.name);
    await engine._save(state);
    return engine._present(state, {
      ok: true,
      message: `${mate.name} saiu da equipe. A pasta dele ficou guardada.`,
    });
  });
}

/**
 * Keeps a skill for the whole team when the check accepts it: written only as
 * skills/<file name of the check>, never under the name as the person wrote it, replacing a skill
 * of the same file name. Gives the check's verdict.
 */
export async function saveSkill(
  engine: CorvelEngine,
  name: string,
  text: string,
): Promise<PersonSkillOk> {
  const skill = personSkill(name, text);
  if (!skill.ok) return skill;
  if (/[/\\]|\.\./.test(skill.file)) {
    return { ok: false, file: '', text: '', message: 'Diga um nome curto para a habilidade.' };
  }
  // `_path` checks the file name again as one safe segment.
  await engine._writePrivate(engine._path('skills', skill.file), skill.text);
  return skill;
}
