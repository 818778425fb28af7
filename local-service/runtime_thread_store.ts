import type { RuntimeMessage } from './runtime_store';

/** A message of a seeded thread: the runtime's fields and whatever else the seed gives it. */
export type SeededMessage = Omit<RuntimeMessage, 'from'> & {
  from?: { botId: string; name?: string };
} & Record<string, unknown>;

/** A result card the service kept for a reply. */
export type KeptCard = {
  runtimeMessageId: string;
  runtimeThreadId: string;
  cardId: string;
  kind: string;
  title: string;
};

/** A team room of the account's cloud colleagues. */
export type TeamRoom = {
  id: string;
  name: string;
  threadId: string;
  memberIds: string[];
  busyBotId: string | null;
  messages: SeededMessage[];
  sends: Map<string, SeededMessage[]>;
  /** The instructions every member shares; absent when the room never had any. */
  bulletin?: string;
  /** Who answers by default: {kind} with the chosen `botId` for kind "member". */
  defaultResponder?: { kind: string; botId?: string };
  /** A direct room of the person with one Nimbo. */
  dm?: boolean;
};

/** How a scripted stop of a helper answers, once each. */
export type HelperStopScript = 'no-ok' | 'not-final' | 'refused';

export const helperStopScripts: readonly HelperStopScript[] = ['no-ok', 'not-final', 'refused'];

/** One request the service received for card receipts or a helper stop. */
export type ThreadRequest = { userId: string; call: string };

/**
 * The conversation side of the runtime stand-in: the result cards the service kept for replies
 * (answered as card receipts, with scripted bad items), the helpers' stop requests with scripted
 * bad replies, the team rooms of an account and the earlier conversations seeded for a test.
 */
export class RuntimeThreadStore {
  #cards = new Map<string, KeptCard[]>();
  #badItems = new Set<string>();
  #teams = new Map<string, TeamRoom[]>();
  #earlier = new Map<string, Array<Record<string, unknown>>>();
  #stopScripts: HelperStopScript[] = [];
  #helpers = new Map<string, string>();
  requests: ThreadRequest[] = [];

  reset(): void {
    this.#cards = new Map();
    this.#badItems = new Set();
    this.#teams = new Map();
    this.#earlier = new Map();
    this.#stopScripts = [];
    this.#helpers = new Map();
    this.requests = [];
  }

  keepCard(userId: string, card: KeptCard): void {
    const list = this.#cards.get(userId) ?? [];
    list.push(card);
    this.#cards.set(userId, list);
  }

  /** The account's receipts also carry items a client must refuse. */
  answerBadItems(userId: string, on: boolean): void {
    if (on) this.#badItems.add(userId);
    else this.#badItems.delete(userId);
  }

  /** The receipts of the asked ids, then the bad items when scripted. */
  receipts(userId: string, ids: readonly string[]): Array<Record<string, unknown>> {
    const asked = new Set(ids);
    const items: Array<Record<string, unknown>> = (this.#cards.get(userId) ?? []).filter((card) =>
      asked.has(card.runtimeMessageId),
    );
    const first = ids[0];
    if (this.#badItems.has(userId) && first !== undefined) {
      const thread = items[0]?.runtimeThreadId ?? 'thr_unknown';
      const bad = (change: Record<string, unknown>) => ({
        runtimeMessageId: first,
        runtimeThreadId: thread,
        cardId: 'c_999',
        kind: 'chart',
        title: 'Item recusado',
        ...change,
      });
      items.push(
        bad({ cardId: 'c_12a' }),
        bad({ kind: 'list' }),
        bad({ title: 'x'.repeat(201) }),
        bad({ runtimeThreadId: 'thr_other' }),
        bad({ runtimeMessageId: 'msg_not_asked' }),
      );
    }
    return items;
  }

  teams(userId: string): TeamRoom[] {
    return this.#teams.get(userId) ?? [];
  }

  addTeam(userId: string, team: TeamRoom): void {
    this.#teams.set(userId, [...this.teams(userId).filter((room) => room.id !== team.id), team]);
  }

  removeTeam(userId: string, teamId: string): boolean {
    const rooms = this.teams(userId);
    const left = rooms.filter((room) => room.id !== teamId);
    this.#teams.set(userId, left);
    return left.length !== rooms.length;
  }

  teamOfThread(userId: string, threadId: string): TeamRoom | undefined {
    return this.teams(userId).find((team) => team.threadId === threadId);
  }

  setEarlier(userId: string, botId: string, messages: Array<Record<string, unknown>>): void {
    this.#earlier.set(`${userId}\u0000${botId}`, messages);
  }

  earlier(userId: string, botId: string): Array<Record<string, unknown>> | undefined {
    return this.#earlier.get(`${userId}\u0000${botId}`);
  }

  /** Each next stop answers with the scripted bad reply, in order. */
  scriptStops(scripts: readonly HelperStopScript[]): void {
    this.#stopScripts.push(...scripts);
  }

  takeStopScript(): HelperStopScript | undefined {
    return this.#stopScripts.shift();
  }

  /** A seeded helper and the account it works for. */
  addHelper(userId: string, helperId: string): void {
    this.#helpers.set(helperId, userId);
  }

  helperOwner(helperId: string): string | undefined {
    return this.#helpers.get(helperId);
  }
}
