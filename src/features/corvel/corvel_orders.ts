/*
 * Carries out the orders typed in the chat: filing a job as a draft, creating or updating a
 * routine, pausing or resuming one, and reporting on the team. The functions hold no state of
 * their own; each runs inside the engine's `_exclusive`, loads the team state and answers with a
 * view made by `_present`. The orders that change something check their input first, then alter
 * the loaded state and save it before presenting, so a refusal leaves the stored team as it was.
 * The report never saves.
 */
import { clipUnits } from '../../core/clip_units';
import type { CorvelEngine } from './corvel_engine';
import { roomId, type TeamHold, type TeamMate, type TeamState } from './corvel_team_file';
import type { CorvelView } from './corvel_types';
import { describeCrew } from './crew_order';

export const noSuchMateText = 'Não encontrei esse colega na equipe.';
export const routineWordsText = 'Diga o nome da rotina e o que ela faz.';
export const scheduleWordsText = 'Diga “todo dia às 9” ou “a cada 30 minutos”.';
export const whichRoutineText = 'Diga qual rotina pausar ou retomar.';
export const noSuchRoutineText = 'Não encontrei essa rotina.';
export const twoRoutinesText = 'Há mais de uma rotina com esse nome. Diga em quem ela está.';
export const openOnlyText = 'Ela roda só enquanto o Nimbo estiver aberto.';
const draftNote = 'Rascunho da conversa. Nada foi enviado. A aprovação só grava a pasta de saída.';
const requestLimitText = 'Escreva um pedido com até 4.000 caracteres.';

/**
 * The lookarounds stand in for `\b`, which knows only ASCII letters: with it, "pixé" would count
 * as "pix". Without the `g` flag, `test` keeps no position between calls, so these shared patterns
 * can be reused.
 */
const moneyWords =
  /(?<![\p{L}\p{N}_])(?:pagar|pague|pagamento|dinheiro|pix|transfer(?:e|ê)ncia|transferir)(?![\p{L}\p{N}_])/iu;
const bookingWords = /(?<![\p{L}\p{N}_])(?:reserva|reservar|hotel|voo)(?![\p{L}\p{N}_])/iu;
/**
 * The hyphen and the plural are optional: "email", "e-mail" and "e-mails" all match.
 */
const emailWords = /(?<![\p{L}\p{N}_])e-?mails?(?![\p{L}\p{N}_])/iu;

/**
 * Keyed by the results of `draftKind`; a new kind needs an entry here, or its hold goes to
 * "Recado".
 */
const destinations: Record<string, string> = {
  money: 'Dinheiro',
  booking: 'Reserva',
  email: 'E-mail',
  message: 'Recado',
};

/** The kind of hold a job typed in the chat becomes. */
export function draftKind(text: string): string {
  // The first match wins, so the order is a priority: "pagar o hotel" is money, not a booking.
  if (moneyWords.test(text)) return 'money';
  if (bookingWords.test(text)) return 'booking';
  if (emailWords.test(text)) return 'email';
  return 'message';
}

/** Trimmed, each white-space run one space, cut to `cap`. */
export function singleSpaced(text: string, cap: number): string {
  // Collapsing comes before cutting, so long runs of spaces do not use up the cap.
  return clipUnits(text.trim().replace(/\s+/g, ' '), cap);
}

/**
 * Call it before changing `state`: nothing is saved here, yet the view is built from the state
 * passed in.
 */
function refuse(engine: CorvelEngine, state: TeamState, message: string): CorvelView {
  return engine._present(state, { ok: false, message, code: 'invalid' });
}

/** The person's job kept as a draft hold of the colleague; the colleague does not run. */
export function draft(engine: CorvelEngine, who: string, job: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const text = job.trim();
    // Measured after trimming, in UTF-16 units; exactly 4000 still passes.
    if (text === '' || text.length > 4000) return refuse(engine, state, requestLimitText);
    const mate = engine._findMate(state, who);
    if (mate === null) return refuse(engine, state, noSuchMateText);
    const kind = draftKind(text);
    const summary = singleSpaced(text, 160);
    // The hold carries shortened copies, while the "user" entry is handed the whole text: a job of
    // 3000 characters is capped at 2000 in `body` and 160 in `summary`.
    const hold: TeamHold = {
      id: '',
      kind,
      destination: destinations[kind] ?? 'Recado',
      summary,
      body: clipUnits(text, 2000),
      recipients: [],
      declined: [],
      status: 'pending',
      click: null,
    };
    state.selected = mate.id;
    engine._push(state, mate.thread, 'user', text);
    engine._push(state, mate.thread, 'hold', summary, { hold });
    engine._push(state, mate.thread, 'note', draftNote);
    // Comes after the pushes, so the colleague's status can take the new pending hold into
    // account.
    engine._refresh(mate);
    engine._note(state, 'rascunho', mate.name);
    await engine._save(state);
    return engine._present(state, {
      ok: true,
      message: `Rascunho com ${mate.name}. Nada foi enviado.`,
    });
  });
}

/** Creates a routine of the colleague, or updates (and resumes) its routine of that name. */
export function schedule(
  engine: CorvelEngine,
  who: string,
  name: string,
  phrase: string,
  what: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = engine._findMate(state, who);
    if (mate === null) return refuse(engine, state, noSuchMateText);
    const title = singleSpaced(name, 60);
    const timing = singleSpaced(phrase, 80);
    const instruction = clipUnits(what.trim(), 500);
    // Checked on the cleaned values, so spaces around a single letter do not make it a valid name.
    if (title.length < 2 || instruction.length < 3) return refuse(engine, state, routineWordsText);
    // Only tests that the phrase yields an interval; "às vezes" gives null. The phrase itself, not
    // this result, goes on to `_addRoutine`.
    if (engine._scheduleOf(timing, engine.clock()).everyMs === null) {
      return refuse(engine, state, scheduleWordsText);
    }
    state.selected = mate.id;
    engine._addRoutine(state, mate, title, timing, instruction);
    engine._refresh(mate);
    await engine._save(state);
    return engine._present(state, {
      ok: true,
      message: `Rotina ${title} com ${mate.name}. ${openOnlyText}`,
    });
  });
}

/** Pauses or resumes the one routine of that name (of the colleague `who`, when given). */
export function control(
  engine: CorvelEngine,
  routineName: string,
  who: string,
  op: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const name = singleSpaced(routineName, 80);
    if (name.length < 2 || (op !== 'pause' && op !== 'resume')) {
      return refuse(engine, state, whichRoutineText);
    }
    const lower = name.toLowerCase();
    // Names match whole and without regard to case; part of a name finds nothing.
    let candidates = state.routines.filter((routine) => routine.name.toLowerCase() === lower);
    // A blank `who` searches the whole team; otherwise an unknown colleague is refused before the
    // routine is judged.
    if (who.trim() !== '') {
      const mate = engine._findMate(state, who);
      if (mate === null) return refuse(engine, state, noSuchMateText);
      candidates = candidates.filter((routine) => routine.teammateId === mate.id);
    }
    const [routine, ...others] = candidates;
    if (routine === undefined) return refuse(engine, state, noSuchRoutineText);
    // With several matches nothing is changed, because picking the first could pause the wrong
    // colleague's routine.
    if (others.length > 0) return refuse(engine, state, twoRoutinesText);
    const pause = op === 'pause';
    // Asking for the state the routine already has succeeds without a save or a log entry. A
    // missing `paused` counts as active.
    if (pause && routine.paused) {
      return engine._present(state, {
        ok: true,
        message: `Rotina ${routine.name} já está em pausa.`,
      });
    }
    if (!pause && !routine.paused) {
      return engine._present(state, {
        ok: true,
        message: `Rotina ${routine.name} já está ativa. ${openOnlyText}`,
      });
    }
    routine.paused = pause;
    // The owner may have left the team; the routine still changes, but the selection stays and the
    // answer says "a equipe".
    const mate: TeamMate | undefined = state.teammates.find((m) => m.id === routine.teammateId);
    if (mate !== undefined) state.selected = mate.id;
    engine._note(state, 'rotina', `${pause ? 'pausa' : 'retoma'} ${routine.name}`);
    await engine._save(state);
    const owner = mate?.name ?? 'a equipe';
    return engine._present(state, {
      ok: true,
      message: pause
        ? `Rotina ${routine.name} com ${owner} em pausa.`
        : `Rotina ${routine.name} com ${owner} retomada. ${openOnlyText}`,
    });
  });
}

/** How the team is doing, as the message; nothing changes. */
export function report(engine: CorvelEngine): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    // The shared room has no teammate record, so it joins the list as an extra first entry and its
    // waiting items are counted too.
    const mates = [
      { id: roomId, name: 'Sala', waiting: engine._waiting(state.room) },
      ...state.teammates.map((mate) => ({
        id: mate.id,
        name: mate.name,
        waiting: engine._waiting(mate.thread),
      })),
    ];
    return engine._present(state, { ok: true, message: describeCrew(state.routines, mates) });
  });
}
