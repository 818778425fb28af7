/** One shared computer of a team, as the runtime stand-in keeps it. */
export type TeamComputerRecord = {
  id: string;
  name: string;
  state: 'provisioning' | 'running' | 'sleeping';
  /** "" for the main team, a team name, or null for none. */
  section: string | null;
  requestId: string;
  /** The control lease that holds it, or null. */
  lease: string | null;
};

/** How the next join answers its `joinUrl`. */
export type JoinUrlKind = 'https' | 'http' | 'user-info' | 'missing';
export const joinUrlKinds: readonly JoinUrlKind[] = ['https', 'http', 'user-info', 'missing'];

/** One request that reached the team computers or the teams' export and import. */
export type TeamComputerRequest = {
  action: string;
  computerId?: string;
  controlLeaseId?: string;
  body?: unknown;
};

type Account = {
  computers: TeamComputerRecord[];
  imported: unknown[];
};

/**
 * The runtime stand-in's team computers: made once per request id, started, suspended, given to
 * a team, held by one control lease at a time and joined through an https viewer address. Also
 * the teams' export and import log, and the scripted replies the journeys and tests ask for.
 */
export class TeamComputersStore {
  #accounts = new Map<string, Account>();
  #next = 1;
  readonly requests: TeamComputerRequest[] = [];
  /** The next takes answer `owned` false, as when another device holds the computer. */
  otherDeviceTakes = 0;
  /** How the next joins answer, in order; then "https". */
  joinUrls: JoinUrlKind[] = [];
  /** The next lists leave out `configured`. */
  listsWithoutConfigured = 0;
  /** The next exports answer without `document` (the document itself, whole). */
  exportsWithoutDocument = 0;

  reset(): void {
    this.#accounts = new Map();
    this.#next = 1;
    this.requests.length = 0;
    this.otherDeviceTakes = 0;
    this.joinUrls = [];
    this.listsWithoutConfigured = 0;
    this.exportsWithoutDocument = 0;
  }

  #of(userId: string): Account {
    let found = this.#accounts.get(userId);
    if (!found) {
      found = { computers: [], imported: [] };
      this.#accounts.set(userId, found);
    }
    return found;
  }

  list(userId: string): TeamComputerRecord[] {
    return this.#of(userId).computers;
  }

  find(userId: string, id: string): TeamComputerRecord | undefined {
    return this.#of(userId).computers.find((computer) => computer.id === id);
  }

  /** The computer of this request id, made now when it is new. */
  create(userId: string, name: string, requestId: string): TeamComputerRecord {
    const account = this.#of(userId);
    const known = account.computers.find((computer) => computer.requestId === requestId);
    if (known) return known;
    const computer: TeamComputerRecord = {
      id: `tc_${this.#next++}`,
      name,
      state: 'sleeping',
      section: null,
      requestId,
      lease: null,
    };
    account.computers.push(computer);
    return computer;
  }

  imported(userId: string): unknown[] {
    return this.#of(userId).imported;
  }

  nextJoinUrl(): JoinUrlKind {
    return this.joinUrls.shift() ?? 'https';
  }
}
