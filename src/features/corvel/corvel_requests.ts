/*
 * Decides what a sentence from the person means and carries it out on the team. `ask` and `answer`
 * each run as one exclusive step of the engine: they clear the stop flag, load the team, and pass
 * that one state object to helpers that change it, save it and return a view. The order of the
 * checks in `ask` is part of its behaviour, because the first match wins and an ordinary turn is
 * what remains. Passwords are looked for before the branches that would store the text as written
 * or send it to the model.
 */
import { clipUnits } from '../../core/clip_units';
import type { CorvelEngine } from './corvel_engine';
import { roomId, type TeamMate, type TeamState } from './corvel_team_file';
import { interruptedText, isContinueAsk, resumeFrom } from './corvel_turn';
import type { CorvelView } from './corvel_types';
import { isApproval } from './gap/hold_rules';
import { asDispatchLine } from './gap/report_lines';
import { asksForPassword, scrubPassword, signInChoices, signInPrompt } from './gap/sign_in_card';

export const requestLimitText = 'Escreva um pedido com até 4.000 caracteres.';
export const pickMateText = 'Escolha um colega.';
export const skillSharedText = 'Habilidade compartilhada. Nada é enviado.';
export const skillNameText = 'Diga um nome curto para a habilidade.';
export const memoryUnchangedText = 'Não alterei a memória.';
export const memoryChangedText = 'Memória atualizada.';
export const noQuestionText = 'Não encontrei essa pergunta.';
export const choiceTakenText = 'Essa escolha já foi registrada.';
export const pickChoiceText = 'Escolha uma das opções.';
export const noOtherMateText = 'Nenhum outro colega na equipe.';
export const roomOpenText = 'A sala não fechou.';

/**
 * Counted in UTF-16 units after trimming. The refusal sentence spells the number out, so the two
 * must change together.
 */
const requestLimit = 4000;
/**
 * The name runs to the first colon and may not contain one; white space must follow the colon. The
 * text may span lines. A request that misses these bounds is not refused here but goes on as an
 * ordinary one.
 */
const skillAsk = /^(?:guarde|guardar) (?:a |esta )?habilidade ([^:]{2,40}):\s+([\s\S]{3,4000})$/i;
/**
 * The dot does not match a line break, so a rule spread over several lines is not a memory phrase
 * and reaches the colleague as a request.
 */
const memoryAdd = /^(?:a partir de agora|de agora em diante)[:,]?\s+(.{3,240})$/i;
const memoryRemove = /^esque(?:c|ç)a (?:essa|a) regra[:,]?\s+(.{3,240})$/i;
// The words after which the rest of a line may be a secret.
const secretWord =
  /senha|password|passphrase|otp|2fa|one-time code|token|segredo|api[_ -]?key|bearer/i;
const masked = '•••';

/** What `acceptChoices` decides on the picks of a question card. */
export type ChoiceResult = {
  readonly ok: boolean;
  readonly text: string;
  /**
   * Empty when the picks are accepted; a refusal sets one of the two codes.
   */
  readonly code: 'invalid' | 'conflict' | '';
  readonly message: string;
};

/**
 * The text as the team file may keep it: assignments and keys masked, and on every line the
 * rest after its first password or secret word shown as "•••".
 */
export function maskSecrets(text: string): string {
  // Whole assignments and keys go first, so "senha = 123" is already "•••" when the lines are
  // examined and has no secret word left to cut at.
  return scrubPassword(text)
    .split('\n')
    .map((line) => {
      // The first secret word on the line decides the cut: "use o token abc123 sempre" becomes
      // "use o token •••".
      const found = secretWord.exec(line);
      if (found === null) return line;
      const end = found.index + found[0].length;
      // A line that ends with the word, such as "a senha", reveals nothing and stays unchanged.
      return line.slice(end).trim() === '' ? line : `${line.slice(0, end)} ${masked}`;
    })
    .join('\n');
}

/** A memory phrase of the person ("de agora em diante …", "esqueça a regra …"), or null. */
export function memoryIntent(text: string): { op: 'add' | 'remove'; rule: string } | null {
  // The match can still be trimmed below three characters: with two spaces before "ok", the
  // pattern counts one of them as part of the rule. The memory step then refuses it as too short.
  const add = memoryAdd.exec(text);
  if (add) return { op: 'add', rule: (add[1] ?? '').trim() };
  const remove = memoryRemove.exec(text);
  if (remove) return { op: 'remove', rule: (remove[1] ?? '').trim() };
  return null;
}

/** The picks of a card accepted in the order of its choices, or why they are refused. */
export function acceptChoices(
  choices: readonly string[],
  answered: string,
  picks: readonly string[],
): ChoiceResult {
  // Checked before the picks, so an answered card reports a conflict even when the new picks are
  // not valid.
  if (answered !== '') {
    return { ok: false, text: '', code: 'conflict', message: choiceTakenText };
  }
  const unique = new Set(picks);
  if (
    picks.length === 0 ||
    unique.size !== picks.length ||
    picks.some((p) => !choices.includes(p))
  ) {
    return { ok: false, text: '', code: 'invalid', message: pickChoiceText };
  }
  // Filtering the choices, not the picks, gives the card's order: B and A from A, B, C are stored
  // as "A · B".
  const text = choices.filter((choice) => unique.has(choice)).join(' · ');
  return { ok: true, text, code: '', message: '' };
}

/**
 * Saves nothing. A caller that has changed the state and wants to keep the change must save before
 * coming here.
 */
function refuse(engine: CorvelEngine, state: TeamState, message: string): CorvelView {
  return engine._present(state, { ok: false, message, code: 'invalid' });
}

/**
 * The flag is read once the turn is over, since a stop may arrive while the model is working.
 */
function afterTurn(engine: CorvelEngine, state: TeamState): CorvelView {
  return engine.stopRequested
    ? engine._present(state, { ok: false, message: interruptedText })
    : engine._present(state);
}

/** The person's request to a colleague (or "sala", or "" for the one selected). */
export function ask(engine: CorvelEngine, target: string, text: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    // Cleared inside the exclusive step, when this request starts; clearing it while the request
    // still waits would cancel a stop meant for the one that is running.
    engine._stopRequested = false;
    const state = await engine._load();
    const asked = text.trim();
    if (asked === '' || asked.length > requestLimit) return refuse(engine, state, requestLimitText);
    const id = target === '' ? state.selected : target;
    // Comes before the target is looked up, so the word also works in the room and is not sent to
    // a colleague as a request.
    if (isApproval(asked)) return engine._approveNewest(state, id);
    if (id === roomId) {
      // Must precede `askRoom`, which saves the question as written and repeats it to every
      // colleague.
      if (asksForPassword(asked)) return roomPassword(engine, state, asked);
      return askRoom(engine, state, asked);
    }
    const mate = state.teammates.find((candidate) => candidate.id === id);
    if (mate === undefined) return refuse(engine, state, pickMateText);
    // Must precede the branches below: an accepted skill and an ordinary turn both use the text
    // unmasked.
    if (asksForPassword(asked)) return matePassword(engine, state, mate, asked);
    const skill = skillAsk.exec(asked);
    if (skill) return keepSkill(engine, state, mate, asked, skill[1] ?? '', skill[2] ?? '');
    // Without anything to resume, the word falls through and runs as a request of its own.
    if (isContinueAsk(asked)) {
      const left = remainingOf(mate);
      if (left !== null) {
        state.selected = mate.id;
        // The thread shows what the person wrote, while the model is given the remainder.
        await engine._runMate(state, mate, asked, left, 2, true, 'person');
        return afterTurn(engine, state);
      }
    }
    const intent = memoryIntent(asked);
    if (intent !== null) {
      const step = await engine._remember(state, mate, intent.op, intent.rule);
      state.selected = mate.id;
      engine._refresh(mate);
      // Saved even if the rule was refused, because the selection has changed.
      await engine._save(state);
      // The memory step reports its result only as a sentence, and these are the openings of its
      // refusals. A new wording there must be matched here, or a refusal would be shown as
      // success.
      const unchanged = /^(?:essa regra|não encontrei|regra curta)/i.test(step);
      return unchanged
        ? refuse(engine, state, memoryUnchangedText)
        : engine._present(state, { ok: true, message: memoryChangedText });
    }
    state.selected = mate.id;
    await engine._runMate(state, mate, asked, asked, 2, true, 'person');
    return afterTurn(engine, state);
  });
}

/**
 * Walks from the newest entry back and returns the first remainder found, so later notes do not
 * hide a paused turn; null means there is nothing to resume.
 */
function remainingOf(mate: TeamMate): string | null {
  for (let index = mate.thread.length - 1; index >= 0; index -= 1) {
    const entry = mate.thread[index];
    const left = entry === undefined ? null : resumeFrom(entry.text);
    if (left !== null) return left;
  }
  return null;
}

async function matePassword(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  text: string,
): Promise<CorvelView> {
  const prompt = signInPrompt(engine._browserOn(mate));
  state.selected = mate.id;
  // Masked before it is pushed, because pushed entries are what the save writes to the team file.
  engine._push(state, mate.thread, 'user', maskSecrets(text));
  engine._push(state, mate.thread, 'question', prompt, { choices: signInChoices() });
  engine._refresh(mate);
  await engine._save(state);
  return engine._present(state, { ok: true, message: prompt });
}

/** In the room a card could not be answered: the sign-in sentence stays there as a note. */
async function roomPassword(
  engine: CorvelEngine,
  state: TeamState,
  text: string,
): Promise<CorvelView> {
  const prompt = signInPrompt(false);
  state.selected = roomId;
  engine._push(state, state.room, 'user', maskSecrets(text));
  engine._push(state, state.room, 'note', prompt);
  await engine._save(state);
  return engine._present(state, { ok: true, message: prompt });
}

async function keepSkill(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  asked: string,
  name: string,
  body: string,
): Promise<CorvelView> {
  // The skill is checked and written first, since the verdict decides how the request may be shown
  // in the thread.
  const verdict = await engine._saveSkill(name, body);
  state.selected = mate.id;
  const shown = verdict.ok ? asked : maskSecrets(asked);
  // Masking comes before clipping: a key cut in two at 500 units might no longer be recognised.
  engine._push(state, mate.thread, 'user', clipUnits(shown, 500));
  if (verdict.ok) {
    engine._push(state, mate.thread, 'note', skillSharedText);
    engine._note(state, 'habilidade', verdict.file);
    await engine._save(state);
    return engine._present(state, { ok: true, message: skillSharedText });
  }
  const message = verdict.message || skillNameText;
  engine._push(state, mate.thread, 'note', message);
  // Saved before the refusal is returned, so the masked request and the reason stay in the thread.
  await engine._save(state);
  return refuse(engine, state, message);
}

/** Every colleague but the chief answers once, in file order; the chief closes. */
async function askRoom(
  engine: CorvelEngine,
  state: TeamState,
  question: string,
): Promise<CorvelView> {
  engine._push(state, state.room, 'user', question);
  state.selected = roomId;
  // Saved before the first turn, so the question remains in the room even if the turns are
  // stopped.
  await engine._save(state);
  const answers: string[] = [];
  const others = state.teammates.filter((mate) => !mate.chief);
  // One turn at a time, because the turns share and change the same state; the answers also keep
  // the order of the team file.
  for (const mate of others) {
    const closing = (
      await engine._runMate(
        state,
        mate,
        `Sala: ${question}`,
        `Pergunta da sala. Responda só pelo seu trabalho, sem ferramentas:\n${question}`,
        0,
        false,
        'question',
      )
    ).trim();
    // A turn may return nothing, for example when the colleague's budget is used up; the chief and
    // the room still get a line for that colleague.
    const said = closing === '' ? 'sem relato' : closing;
    answers.push(`@${mate.name}: ${said}`);
    // Checked before the note is pushed, so the text of a stopped turn does not appear in the
    // room. Notes from colleagues who finished earlier are kept.
    if (engine.stopRequested) {
      await engine._save(state);
      return engine._present(state, { ok: false, message: interruptedText });
    }
    engine._push(state, state.room, 'note', `@${mate.name} — ${said}`);
  }
  const chief = state.teammates.find((mate) => mate.chief);
  // Stays empty when the team has no chief or the chief returns nothing; either way the report
  // says that the room did not close.
  let closing = '';
  if (chief !== undefined) {
    const collected = answers.length === 0 ? noOtherMateText : answers.join('\n');
    closing = (
      await engine._runMate(
        state,
        chief,
        `Sala: ${question}`,
        `Feche a sala.\nPergunta: ${question}\n${collected}\n` +
          'Use linhas ✓ item → @nome · quando e uma frase sobre o que precisa da pessoa hoje.',
        0,
        false,
        'question',
      )
    ).trim();
    if (engine.stopRequested) {
      await engine._save(state);
      return engine._present(state, { ok: false, message: interruptedText });
    }
  }
  state.selected = roomId;
  engine._push(state, state.room, 'report', closing === '' ? roomOpenText : closing, {
    lines: others.map((mate) => asDispatchLine(mate.name)),
  });
  await engine._save(state);
  return engine._present(state);
}

/** The person's pick on a question card; an accepted pick lets the colleague go on. */
export function answer(engine: CorvelEngine, entryId: string, text: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    engine._stopRequested = false;
    const state = await engine._load();
    let mate: TeamMate | null = null;
    let entry = null;
    for (const candidate of state.teammates) {
      // Searches the colleagues' threads and requires the kind as well as the id, so a hold or
      // note with that id is not taken for a card.
      const found = candidate.thread.find(
        (item) => item.id === entryId && item.kind === 'question',
      );
      if (found !== undefined) {
        mate = candidate;
        entry = found;
        break;
      }
    }
    if (mate === null || entry === null) return refuse(engine, state, noQuestionText);
    // The whole text is tried first, so a choice that itself contains " · " can be picked.
    // Otherwise "B · A" splits into two picks.
    const picks = entry.choices.includes(text)
      ? [text]
      : text
          .split(' · ')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
    const verdict = acceptChoices(entry.choices, entry.answered, picks);
    if (!verdict.ok) {
      return engine._present(state, {
        ok: false,
        message: verdict.message,
        code: verdict.code === '' ? 'invalid' : verdict.code,
      });
    }
    entry.answered = verdict.text;
    // Saved before the turn starts, so the pick is kept if the turn fails, and a second pick on
    // the card is refused as a conflict.
    await engine._save(state);
    await engine._runMate(
      state,
      mate,
      `Escolhi: ${text}`,
      `A pessoa escolheu: ${text}. Continue o trabalho.`,
      2,
      true,
      'person',
    );
    return engine._present(state);
  });
}
