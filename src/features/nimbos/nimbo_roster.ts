import type { JsonObject } from '../../core/api/nimbo_api';
import type { CorvelCard } from '../corvel/index';

// The roster joins three sources into one list of uniform rows: the on-device team, the
// account's colleagues and the computer's microuse jobs. These are the pure parts of it.

export const onDeviceText = 'Só neste iPhone';
export const inAccountText = 'Na sua conta';
export const awayOnText = 'Tampa fechada. Segue sozinho.';
export const awayPausedText = 'Pausado';
export const chiefBadge = 'Principal';

export type RosterKind = 'crew' | 'nimbo' | 'away';

/** One roster row, before it has an action. */
export interface RosterRow {
  readonly key: string;
  readonly kind: RosterKind;
  /** The record's id, trimmed. */
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  /** Working or switched on. */
  readonly on: boolean;
  readonly paused: boolean;
  readonly badge?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The team's cards in roster order: those with an id and a name, the chief first, then the
 * room, then everyone by trimmed lower-cased name (code-unit order), equal names in view order.
 */
export function rosterCrew(cards: readonly CorvelCard[]): CorvelCard[] {
  const rank = (card: CorvelCard) => (card.chief ? 2 : 0) + (card.room ? 1 : 0);
  const key = (card: CorvelCard) => card.name.trim().toLowerCase();
  return cards
    .map((card, position) => ({ card, position }))
    .filter(({ card }) => card.id !== '' && card.name.trim() !== '')
    .sort((a, b) => {
      const byRank = rank(b.card) - rank(a.card);
      if (byRank !== 0) return byRank;
      const nameA = key(a.card);
      const nameB = key(b.card);
      if (nameA !== nameB) return nameA < nameB ? -1 : 1;
      return a.position - b.position;
    })
    .map(({ card }) => card);
}

export function crewRow(card: CorvelCard): RosterRow {
  const job = card.job.trim();
  return {
    key: `roster-crew:${card.id}`,
    kind: 'crew',
    id: card.id,
    name: card.name.trim(),
    subtitle: job === '' ? onDeviceText : `${job} · ${onDeviceText}`,
    on: card.status === 'working',
    paused: false,
    ...(card.chief ? { badge: chiefBadge } : {}),
  };
}

/** The account's rows: one per record with an id and a name, the first of each trimmed id. */
export function accountRows(colleagues: readonly JsonObject[]): RosterRow[] {
  return uniqueRows(colleagues, 'nimbo', (record, id, name) => {
    const objective = trimmed(record.objective);
    return {
      key: `roster-nimbo:${id}`,
      kind: 'nimbo',
      id,
      name,
      subtitle: objective === '' ? inAccountText : objective,
      on: record.enabled === true,
      paused: record.enabled === false,
    };
  });
}

/** The computer's jobs: one per entry with an id and a name, the first of each trimmed id. */
export function awayRows(entries: readonly JsonObject[]): RosterRow[] {
  return uniqueRows(entries, 'away', (entry, id, name) => ({
    key: `roster-away:${id}`,
    kind: 'away',
    id,
    name,
    subtitle: entry.enabled === true ? awayOnText : awayPausedText,
    on: entry.enabled === true,
    paused: entry.enabled !== true,
  }));
}

function uniqueRows(
  records: readonly JsonObject[],
  kind: 'nimbo' | 'away',
  build: (record: JsonObject, id: string, name: string) => RosterRow,
): RosterRow[] {
  const seen = new Set<string>();
  const rows: RosterRow[] = [];
  for (const record of records) {
    const id = trimmed(record.id);
    const name = trimmed(record.name);
    if (id === '' || name === '' || seen.has(`${kind}:${id}`)) continue;
    seen.add(`${kind}:${id}`);
    rows.push(build(record, id, name));
  }
  return rows;
}

/** The entries of a microuse reply, or null when the reply is to be ignored. */
export function microuseEntries(reply: JsonObject): JsonObject[] | null {
  if (reply.ok === false || !Array.isArray(reply.computers)) return null;
  return reply.computers.filter(
    (entry): entry is JsonObject =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
