/** What one account's runtime holds of its sidebar teams. */
type AccountSections = {
  /** Team names in the order they were made. */
  names: string[];
  /** The team of each bot, by runtime bot id. */
  sectionOf: Map<string, string>;
};

/** The trimmed, lower-cased form the runtime compares team names by. */
export function sectionKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The runtime stand-in's sidebar sections ("teams" in the app): named groups of bots, each bot
 * in at most one. Names are unique by their trimmed lower-cased key. Also the scripted failure
 * of the members request that follows a rename.
 */
export class RuntimeSectionsStore {
  #accounts = new Map<string, AccountSections>();
  /** Members requests still refused with a 503 once a rename went through. */
  failMembersAfterRename = 0;
  /** Set by a rename, so the scripted failure hits the members request right after it. */
  #renamed = new Set<string>();

  reset(): void {
    this.#accounts = new Map();
    this.failMembersAfterRename = 0;
    this.#renamed = new Set();
  }

  #of(userId: string): AccountSections {
    let found = this.#accounts.get(userId);
    if (!found) {
      found = { names: [], sectionOf: new Map() };
      this.#accounts.set(userId, found);
    }
    return found;
  }

  namesOf(userId: string): string[] {
    return [...this.#of(userId).names];
  }

  sectionOfBot(userId: string, botId: string): string | undefined {
    return this.#of(userId).sectionOf.get(botId);
  }

  /** Whether the account holds a team of exactly this name. */
  has(userId: string, name: string): boolean {
    return this.#of(userId).names.includes(name);
  }

  /** The ids of the bots of a team, in the order they joined it. */
  botsOf(userId: string, name: string): string[] {
    return [...this.#of(userId).sectionOf].filter(([, held]) => held === name).map(([id]) => id);
  }

  /** A stored name other than `except` with the same key as `name`. */
  clash(userId: string, name: string, except?: string): string | undefined {
    const key = sectionKey(name);
    return this.#of(userId).names.find((held) => held !== except && sectionKey(held) === key);
  }

  create(userId: string, name: string, botIds: string[]): void {
    const account = this.#of(userId);
    account.names.push(name);
    for (const botId of botIds) this.#join(account, botId, name);
  }

  rename(userId: string, from: string, to: string): void {
    const account = this.#of(userId);
    account.names = account.names.map((held) => (held === from ? to : held));
    for (const [botId, held] of account.sectionOf) {
      if (held === from) account.sectionOf.set(botId, to);
    }
    this.#renamed.add(userId);
  }

  /** Moves bots into the team (out of any other) and out of it. */
  members(userId: string, name: string, add: string[], remove: string[]): void {
    const account = this.#of(userId);
    for (const botId of remove) {
      if (account.sectionOf.get(botId) === name) account.sectionOf.delete(botId);
    }
    for (const botId of add) this.#join(account, botId, name);
  }

  #join(account: AccountSections, botId: string, name: string): void {
    account.sectionOf.delete(botId);
    account.sectionOf.set(botId, name);
  }

  remove(userId: string, name: string): void {
    const account = this.#of(userId);
    account.names = account.names.filter((held) => held !== name);
    for (const [botId, held] of account.sectionOf) {
      if (held === name) account.sectionOf.delete(botId);
    }
  }

  /** True when this members request is to fail: it follows a rename and failures are left. */
  takeMembersFailure(userId: string): boolean {
    const renamed = this.#renamed.delete(userId);
    if (!renamed || this.failMembersAfterRename <= 0) return false;
    this.failMembersAfterRename -= 1;
    return true;
  }

  /** Any other request of the account ends the window of the rename. */
  settle(userId: string): void {
    this.#renamed.delete(userId);
  }
}
