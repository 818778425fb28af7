import { clipUnits } from '../../core/clip_units';
import type { CorvelEngine } from './corvel_engine';
import {
  holdKind,
  roomId,
  type TeamEntry,
  type TeamHold,
  type TeamMate,
  type TeamState,
} from './corvel_team_file';
import type { CorvelView } from './corvel_types';
import {
  canAlwaysAllow,
  keptRecipients,
  moveRecipient,
  oneDestination,
  releasedText,
  sameStanding,
  standingLabel,
  standingMayRelease,
} from './gap/hold_rules';
import { isRecord } from './gap/reply_values';

/**
 * Held outward acts: a colleague's draft waits in its thread until the person approves it
 * (written to the colleague's outbox folder; nothing is ever sent from here), discards it, or
 * allows the same single destination from then on. Held browser clicks are holds too; their
 * approval is the browser's (`_clickHeld`).
 */

/** A hold found by its id: the thread it lives in, the hold and its colleague (null: no chief). */
export type FoundHold = {
  readonly entries: TeamEntry[];
  readonly hold: TeamHold;
  readonly mate: TeamMate | null;
};

const alreadyDecided = 'Essa decisão já foi registrada.';

/** The hold of a turn's "hold" action, or null when its destination is no text or blank. */
export function holdOf(value: unknown): TeamHold | null {
  if (!isRecord(value)) return null;
  const destination = value.destination;
  if (typeof destination !== 'string' || destination.trim() === '') return null;
  const text = (field: unknown, cap: number) =>
    typeof field === 'string' ? clipUnits(field.trim(), cap) : '';
  const recipients: string[] = [];
  if (Array.isArray(value.recipients)) {
    for (const item of value.recipients) {
      if (recipients.length === 8) break;
      if (typeof item !== 'string' || item.trim() === '') continue;
      recipients.push(clipUnits(item.trim(), 80));
    }
  }
  return {
    id: '',
    kind: holdKind(value.kind),
    destination: clipUnits(destination.trim(), 120),
    summary: text(value.summary, 160),
    body: text(value.body, 2000),
    recipients,
    declined: [],
    status: 'pending',
    click: null,
  };
}

/** The Markdown of an approved draft in the outbox; declined names are left out. */
export function outboxText(hold: TeamHold): string {
  const people = hold.recipients.length === 0 ? 'sem lista' : hold.recipients.join(', ');
  return `destino: ${hold.destination}\nresumo: ${hold.summary}\n\n${hold.body}\n\npessoas: ${people}\n`;
}

/** Writes the approved draft as `outbox/<hold id>.md` in the colleague's workspace. */
export async function release(engine: CorvelEngine, mate: TeamMate, hold: TeamHold) {
  const outbox = engine._path('teammates', mate.id, 'workspace', 'outbox');
  await engine.files.createFolder(outbox);
  await engine._writePrivate(
    engine._path('teammates', mate.id, 'workspace', 'outbox', `${hold.id}.md`),
    outboxText(hold),
  );
}

function onlyOne(hold: TeamHold): boolean {
  return oneDestination(hold.destination).ok && canAlwaysAllow(hold.recipients, hold.declined);
}

/** Whether a live standing permission of the colleague releases the hold at once. */
export function standingAllows(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  hold: TeamHold,
  origin: string,
): boolean {
  const verdict = standingMayRelease({
    origin,
    kind: hold.kind,
    recipients: hold.recipients.length,
    declined: hold.declined.length,
    oneDestination: onlyOne(hold),
  });
  if (!verdict.ok) return false;
  const now = engine.clock();
  return state.standing.some(
    (standing) =>
      standing.teammateId === mate.id &&
      sameStanding(standing.destination, hold.destination) &&
      (standing.until === null || now < standing.until),
  );
}

/**
 * Puts a turn's hold in the colleague's thread; a standing permission releases it to the
 * outbox at once. Gives the turn's step; the caller saves.
 */
export async function addHold(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  hold: TeamHold,
  origin: string,
): Promise<string> {
  const draft: TeamHold = { ...hold, recipients: keptRecipients(hold.recipients) };
  const allowed = standingAllows(engine, state, mate, draft, origin);
  if (allowed) draft.status = 'approved';
  const entry = engine._push(state, mate.thread, 'hold', draft.summary || draft.destination, {
    hold: draft,
  });
  if (!allowed) return `hold ${draft.destination}`;
  await release(engine, mate, entry.hold as TeamHold);
  engine._push(state, mate.thread, 'note', releasedText);
  return `hold liberado ${draft.destination}`;
}

/** The hold with this id, in the room first, then in each colleague's thread. */
export function findHold(state: TeamState, holdId: string): FoundHold | null {
  const chief = state.teammates.find((mate) => mate.chief) ?? null;
  const lists: [TeamEntry[], TeamMate | null][] = [
    [state.room, chief],
    ...state.teammates.map((mate): [TeamEntry[], TeamMate] => [mate.thread, mate]),
  ];
  for (const [entries, mate] of lists) {
    const entry = entries.find((candidate) => candidate.hold?.id === holdId);
    if (entry?.hold) return { entries, hold: entry.hold, mate };
  }
  return null;
}

/**
 * Approves or discards a pending hold: the approved draft is written first, then the state is
 * saved. Null on success, else the refusal's view.
 */
export async function settle(
  engine: CorvelEngine,
  state: TeamState,
  found: FoundHold,
  decision: 'approve' | 'discard',
): Promise<CorvelView | null> {
  const { hold, mate } = found;
  if (hold.status !== 'pending') {
    return engine._present(state, { ok: false, message: alreadyDecided, code: 'conflict' });
  }
  const approve = decision === 'approve';
  if (approve && hold.recipients.length === 0 && hold.declined.length > 0) {
    return engine._present(state, {
      ok: false,
      message: 'Escolha ao menos uma pessoa.',
      code: 'invalid',
    });
  }
  hold.status = approve ? 'approved' : 'discarded';
  if (approve && mate !== null) await release(engine, mate, hold);
  engine._push(
    state,
    found.entries,
    'note',
    approve ? 'Liberado na pasta de saída. O Nimbo não envia.' : 'Descartado.',
  );
  if (mate !== null) engine._refresh(mate);
  engine._note(state, approve ? 'aprovado' : 'descartado', hold.destination);
  await engine._save(state);
  return null;
}

const spans: Readonly<Record<string, number>> = { day: 86_400_000 };

/** The person's decision on a hold: "approve", "discard" or "always" for a span. */
export function decide(
  engine: CorvelEngine,
  holdId: string,
  decision: string,
  duration: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const found = findHold(state, holdId);
    if (found === null) {
      return engine._present(state, {
        ok: false,
        message: 'Não encontrei essa aprovação.',
        code: 'invalid',
      });
    }
    if (found.hold.click !== null && decision !== 'discard') {
      return engine._clickHeld(state, found);
    }
    const refused = await settle(
      engine,
      state,
      found,
      decision === 'discard' ? 'discard' : 'approve',
    );
    if (refused !== null) return refused;
    const { hold, mate } = found;
    if (decision !== 'always' || mate === null || hold.status !== 'approved') {
      return engine._present(state);
    }
    const verdict = standingMayRelease({
      origin: 'person',
      kind: hold.kind,
      recipients: hold.recipients.length,
      declined: hold.declined.length,
      oneDestination: onlyOne(hold),
    });
    if (!verdict.ok) return engine._present(state, { ok: true, message: verdict.sentence });
    const until = duration === 'until' ? null : engine.clock() + (spans[duration] ?? 3_600_000);
    state.standing = state.standing.filter(
      (standing) =>
        !(standing.teammateId === mate.id && sameStanding(standing.destination, hold.destination)),
    );
    state.standing.push({
      teammateId: mate.id,
      destination: standingLabel(hold.destination),
      until,
    });
    await engine._save(state);
    return engine._present(state, {
      ok: true,
      message:
        until === null ? 'Permissão até você revogar.' : 'Permissão registrada por um tempo.',
    });
  });
}

/** Takes a person off a pending hold's list, or puts them back. */
export function toggleRecipient(
  engine: CorvelEngine,
  holdId: string,
  person: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const found = findHold(state, holdId);
    if (found === null || found.hold.status !== 'pending') {
      return engine._present(state, {
        ok: false,
        message: 'Essa lista não está mais aberta.',
        code: 'invalid',
      });
    }
    const moved = moveRecipient(found.hold.recipients, found.hold.declined, person);
    if (moved === null) {
      return engine._present(state, {
        ok: false,
        message: 'Essa pessoa não está na lista.',
        code: 'invalid',
      });
    }
    found.hold.recipients = moved.recipients;
    found.hold.declined = moved.declined;
    await engine._save(state);
    return engine._present(state);
  });
}

/** Removes the colleague's standing permissions for the destination, live or expired. */
export function revoke(
  engine: CorvelEngine,
  teammateId: string,
  destination: string,
): Promise<CorvelView> {
  return engine._exclusive(async () => {
    const state = await engine._load();
    const kept = state.standing.filter(
      (standing) =>
        !(standing.teammateId === teammateId && sameStanding(standing.destination, destination)),
    );
    if (kept.length === state.standing.length) {
      return engine._present(state, {
        ok: false,
        message: 'Não encontrei essa permissão.',
        code: 'invalid',
      });
    }
    state.standing = kept;
    await engine._save(state);
    return engine._present(state, { ok: true, message: 'Permissão revogada.' });
  });
}

/** The approval word in a thread: approves its newest pending hold. Runs inside the queue. */
export async function approveNewest(
  engine: CorvelEngine,
  state: TeamState,
  selected: string,
): Promise<CorvelView> {
  const list =
    selected === roomId
      ? state.room
      : (state.teammates.find((mate) => mate.id === selected)?.thread ?? []);
  const newest = [...list].reverse().find((entry) => entry.hold?.status === 'pending');
  const found = newest?.hold ? findHold(state, newest.hold.id) : null;
  if (found === null) {
    return engine._present(state, {
      ok: false,
      message: 'Não há nada esperando aprovação.',
      code: 'invalid',
    });
  }
  if (found.hold.click !== null) return engine._clickHeld(state, found);
  const refused = await settle(engine, state, found, 'approve');
  return refused ?? engine._present(state, { ok: true, message: 'Aprovado.' });
}
