/**
 * Short orders to the on-device team typed in the main chat: hand a job to a teammate, pause or
 * resume a routine, ask how the team is doing, create a routine. Anything that is not one of
 * these forms, whole, is an ordinary question for the model.
 */

/** Hand `job` to the teammate named `who` as a draft. */
export type CrewJob = { readonly kind: 'job'; readonly who: string; readonly job: string };

/** Create or update the routine `name` of `who`. */
export type CrewRoutine = {
  readonly kind: 'routine';
  readonly who: string;
  readonly name: string;
  readonly schedule: string;
  readonly what: string;
};

/** Pause or resume the routine named `routine`, of one teammate when `who` is not empty. */
export type CrewToggle = {
  readonly kind: 'toggle';
  readonly op: 'pause' | 'resume';
  readonly routine: string;
  readonly who: string;
};

/** Tell how the team is doing. */
export type CrewStatus = { readonly kind: 'status' };

export type CrewOrder = CrewJob | CrewRoutine | CrewToggle | CrewStatus;

export const crewStatus: CrewStatus = Object.freeze({ kind: 'status' });

const maxOrderLength = 2000;
const lineBreak = /[\n\r]/u;

const askTeammate =
  /^(?:pe[cç]a|pede)\s+(?:para\s+[oa]|ao|à|a)\s+([\p{L}\p{N}][\p{L}\p{N} .'-]{0,39}?)\s+(?:para|que)\s+(.{3,500})$/iu;
const passToTeammate =
  /^(?:passa|passe)\s+(?:para\s+[oa]|para|ao|à|a)\s+([\p{L}\p{N}][\p{L}\p{N} .'-]{0,39}?)\s*:\s*(.{3,500})$/iu;
const toggleRoutine =
  /^(?:(pause|pausa|pausar)|(retome|retoma|retomar))\s+a\s+rotina\s+(.{2,80}?)(?:\s+(?:no|na)\s+([\p{L}\p{N}][\p{L}\p{N} .'-]{0,39}))?$/iu;
const askStatus =
  /^(?:como está a equipe|quem está esperando|quem espera|como está [aó] ?corvel)\??$/iu;
const createRoutine =
  /^(?:crie|cria)\s+a\s+rotina\s+(.{2,60}?)\s+(todo dia(?:\s+[àa]s\s+\d{1,2})?|a cada\s+\d{1,4}\s+minutos)\s+(?:no|na|para\s+[oa]|com\s+[oa]|em)\s+([\p{L}\p{N}][\p{L}\p{N} .'-]{0,39}?)\s*:\s*(.{3,500})$/iu;

const loneAs = /(?<![\p{L}\p{N}])as(?![\p{L}\p{N}])/gu;

function group(match: RegExpExecArray, index: number): string {
  return (match[index] ?? '').trim();
}

/** The order that a chat text gives the team, or null when it is an ordinary question. */
export function parseCrewOrder(text: string): CrewOrder | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > maxOrderLength || lineBreak.test(trimmed)) return null;

  const job = askTeammate.exec(trimmed) ?? passToTeammate.exec(trimmed);
  if (job) {
    const who = group(job, 1);
    const task = group(job, 2);
    if (who.length >= 2 && task.length >= 3) return { kind: 'job', who, job: task };
  }

  const toggle = toggleRoutine.exec(trimmed);
  if (toggle) {
    const routine = group(toggle, 3);
    if (routine.length >= 2) {
      const op = toggle[1] !== undefined ? 'pause' : 'resume';
      return { kind: 'toggle', op, routine, who: group(toggle, 4) };
    }
  }

  if (askStatus.test(trimmed)) return crewStatus;

  const routine = createRoutine.exec(trimmed);
  if (routine) {
    const name = group(routine, 1);
    const who = group(routine, 3);
    const what = group(routine, 4);
    if (name.length >= 2 && who.length >= 2 && what.length >= 3) {
      return { kind: 'routine', who, name, schedule: normalizeSchedule(group(routine, 2)), what };
    }
  }
  return null;
}

/** A schedule in lower case with single spaces and "às": "Todo  Dia as 8" is "todo dia às 8". */
export function normalizeSchedule(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/gu, ' ').replace(loneAs, 'às');
}

/** A member of the team as the status text counts it. */
export type CrewMate = { readonly id: string; readonly name: string; readonly waiting: number };

/** A routine as the status text shows it. */
export type CrewRoutineLine = {
  readonly teammateId: string;
  readonly name: string;
  readonly schedule: string;
  readonly paused: boolean;
};

/** How the team is doing: who waits for the person, then every routine. */
export function describeCrew(
  routines: readonly CrewRoutineLine[],
  mates: readonly CrewMate[],
): string {
  const waiting = mates
    .filter((mate) => mate.waiting >= 1)
    .map(
      (mate) =>
        `${mate.name} espera você em ${mate.waiting} ${mate.waiting === 1 ? 'rascunho' : 'rascunhos'}.`,
    );
  const lines = routines.map((routine) => {
    const owner = mates.find((mate) => mate.id === routine.teammateId)?.name ?? 'a equipe';
    const tail = routine.paused ? ', em pausa.' : '. Ela roda só enquanto o Nimbo estiver aberto.';
    return `Rotina ${routine.name} com ${owner}: ${routine.schedule}${tail}`;
  });
  if (waiting.length === 0 && lines.length === 0) return 'Ninguém espera. Nenhuma rotina.';
  return [...(waiting.length === 0 ? ['Ninguém espera.'] : waiting), ...lines].join('\n');
}
