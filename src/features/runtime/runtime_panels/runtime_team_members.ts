import type { JsonObject } from '../../../core/api/nimbo_api';

/** The text of a runtime value; empty for an absent or null one. */
export function teamText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Members of a team are an insertion-ordered set of bot ids, kept as a list without repeats:
 * ticking adds an id at the end, unticking removes it, so ticking it again moves it last.
 */
export type TeamMembers = readonly string[];

/** The members a team starts with: the text of each id it lists, repeats dropped. */
export function teamMembersOf(memberIds: unknown): TeamMembers {
  if (!Array.isArray(memberIds)) return [];
  return [...new Set(memberIds.map((id) => String(id)))];
}

/** The members after a tick (`on`) or an untick of `id`. */
export function withMember(members: TeamMembers, id: string, on: boolean): TeamMembers {
  if (on) return members.includes(id) ? members : [...members, id];
  return members.includes(id) ? members.filter((each) => each !== id) : members;
}

/** A bot that may be ticked: its id and name as texts. */
export interface TeamCandidate {
  readonly id: string;
  readonly name: string;
}

export function teamCandidates(bots: readonly JsonObject[]): TeamCandidate[] {
  return bots.map((bot) => ({ id: teamText(bot.id), name: teamText(bot.name) }));
}

export const teamNameRequiredText = 'Informe um nome para a equipe.';
export const teamMembersRequiredText = 'Escolha pelo menos um Nimbo para a equipe.';
export const teamResponderRequiredText = 'Escolha quem responde nesta equipe.';

/** Who answers in a team by default, in the order the person sees the kinds. */
export const responderKinds = [
  ['mentions', 'Somente quem for chamado'],
  ['everyone', 'Todos'],
  ['auto', 'Escolha automática'],
  ['member', 'Um Nimbo escolhido'],
] as const satisfies ReadonlyArray<readonly [string, string]>;

/** The kind and chosen bot a team starts with; "mentions" when it names none. */
export function responderOf(defaultResponder: unknown): {
  readonly kind: string;
  readonly botId: string | null;
} {
  const map =
    typeof defaultResponder === 'object' &&
    defaultResponder !== null &&
    !Array.isArray(defaultResponder)
      ? (defaultResponder as JsonObject)
      : {};
  const kind = map.kind === undefined || map.kind === null ? 'mentions' : String(map.kind);
  return { kind, botId: typeof map.botId === 'string' ? map.botId : null };
}

/** The body of an edit of a team, members in the runtime's order. */
export function groupEditorBody(fields: {
  readonly name: string;
  readonly bulletin: string;
  readonly members: TeamMembers;
  readonly kind: string;
  readonly responder: string | null;
}): JsonObject {
  const defaultResponder: JsonObject = { kind: fields.kind };
  if (fields.kind === 'member') defaultResponder.botId = fields.responder;
  return {
    name: fields.name.trim(),
    bulletin: fields.bulletin,
    memberIds: [...fields.members],
    defaultResponder,
  };
}

/** The body that creates a team conversation, members in the order they were chosen. */
export function newTeamBody(fields: {
  readonly name: string;
  readonly bulletin: string;
  readonly members: TeamMembers;
}): JsonObject {
  return {
    name: fields.name.trim(),
    memberIds: [...fields.members],
    bulletin: fields.bulletin,
    defaultResponder: { kind: 'mentions' },
  };
}
