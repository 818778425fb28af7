/*
 * Runs, changes and removes the team's routines on behalf of the engine. The exported functions
 * all work inside the engine's _exclusive, load the state there, change it in place and save it
 * before presenting a view or ending. The timer and the manual command share one way of running a
 * turn, but only the timer moves the next time. Refusals in routine and retime come before any
 * change to the routine.
 */
import { clipUnits } from '../../core/clip_units';
import type { CorvelEngine } from './corvel_engine';
import { routineWordsText, scheduleWordsText, singleSpaced } from './corvel_orders';
import type { TeamMate, TeamRoutine, TeamState } from './corvel_team_file';
import type { CorvelView } from './corvel_types';
import { isWatch } from './gap/watch_mode';

export const noRoutineText = 'Rotina não encontrada.';
export const routineRemovedText = 'Rotina removida.';
export const badRoutineOpText = 'Ação de rotina inválida.';
export const sameRoutineNameText = 'Este colega já tem uma rotina com esse nome.';
export const routineSavedText = 'Rotina salva.';

/** One run of a routine, as the timer and "run" start it; the turn saves as it goes. */
async function runRoutine(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  routine: TeamRoutine,
): Promise<void> {
  // Cleared first so that a stop asked of an earlier turn doesn't end this one.
  engine._stopRequested = false;
  routine.running = true;
  try {
    await engine._runMate(
      state,
      mate,
      `Rotina ${routine.name}`,
      routine.instruction || routine.name,
      0,
      true,
      routine.watch ? 'watch' : 'routine',
    );
  } finally {
    // In finally, so a failed run is also marked as ended before tick saves the state in its
    // catch.
    routine.running = false;
  }
}

/** Runs the due routines one after another; an error saves and ends the tick. */
export function tick(engine: CorvelEngine, now: number): Promise<void> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    // Loops over a copy, so a change to the list during a run can't shift the loop.
    for (const routine of [...state.routines]) {
      // A routine without an interval is never started by the timer. One whose time equals now is
      // due.
      if (routine.paused || routine.everyMs === null || now < routine.nextAt) continue;
      const mate = state.teammates.find((candidate) => candidate.id === routine.teammateId);
      if (mate === undefined) continue;
      // Counts from now, not from the old time, so missed runs don't pile up. Saving before the
      // run means that a failure halfway doesn't make the same routine due again at the next tick.
      routine.nextAt = now + routine.everyMs;
      await engine._save(state);
      try {
        await runRoutine(engine, state, mate, routine);
      } catch (error) {
        await engine._save(state);
        // Ends the loop; routines not yet reached keep their old times and stay due.
        throw error;
      }
      await engine._save(state);
    }
  });
}

function refuse(engine: CorvelEngine, state: TeamState, message: string): CorvelView {
  return engine._present(state, { ok: false, message, code: 'invalid' });
}

/** "delete", "pause", "resume" or "run" on one routine. */
export function routine(engine: CorvelEngine, routineId: string, op: string): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const found = state.routines.find((candidate) => candidate.id === routineId);
    if (found === undefined) return refuse(engine, state, noRoutineText);
    if (op === 'delete') {
      state.routines = state.routines.filter((candidate) => candidate !== found);
      await engine._save(state);
      return engine._present(state, { ok: true, message: routineRemovedText });
    }
    if (op === 'pause' || op === 'resume') {
      // nextAt is left as it is, so a routine resumed after its time has passed runs at the next
      // tick.
      found.paused = op === 'pause';
      await engine._save(state);
      return engine._present(state);
    }
    const mate = state.teammates.find((candidate) => candidate.id === found.teammateId);
    // Looked up only after delete and pause, which therefore still work on a routine whose
    // colleague is gone.
    if (op !== 'run' || mate === undefined) return refuse(engine, state, badRoutineOpText);
    await runRoutine(engine, state, mate, found);
    await engine._save(state);
    return engine._present(state);
  });
}

/** Gives a routine a new name, schedule and instruction; an unchanged schedule keeps its time. */
export function retime(
  engine: CorvelEngine,
  routineId: string,
  name: string,
  phrase: string,
  instruction: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const found = state.routines.find((candidate) => candidate.id === routineId);
    if (found === undefined) return refuse(engine, state, noRoutineText);
    const title = singleSpaced(name, 60);
    const timing = singleSpaced(phrase, 80);
    const what = clipUnits(instruction.trim(), 500);
    // Measured after trimming and clipping, so spaces can't make a name or instruction long
    // enough.
    if (title.length < 2 || what.length < 3) return refuse(engine, state, routineWordsText);
    const read = engine._scheduleOf(timing, engine.clock());
    if (read.everyMs === null) return refuse(engine, state, scheduleWordsText);
    const lower = title.toLowerCase();
    const clash = state.routines.some(
      (other) =>
        other !== found &&
        other.teammateId === found.teammateId &&
        other.name.toLowerCase() === lower,
    );
    if (clash) {
      return engine._present(state, { ok: false, message: sameRoutineNameText, code: 'conflict' });
    }
    // Compares the words, not the interval. Saving with the same phrase keeps the pending time;
    // any other wording sets it again from the clock.
    if (timing !== found.schedule) {
      found.everyMs = read.everyMs;
      found.nextAt = read.nextAt;
    }
    found.name = title;
    found.schedule = timing;
    found.instruction = what;
    // Derived from both texts, since either the schedule phrase or the instruction can ask for
    // watching.
    found.watch = isWatch(timing, what);
    engine._note(state, 'rotina', `muda ${title}`);
    await engine._save(state);
    return engine._present(state, { ok: true, message: routineSavedText });
  });
}
