/** A bot made on the runtime itself (not one of the account's colleagues). */
export type RuntimeOwnBot = {
  id: string;
  name: string;
  title: string;
  description: string;
  soul: string;
  notifications: boolean;
  threadId: string;
  modelSelection?: Record<string, unknown>;
};

/** What the person changed of a bot's profile. */
export type RuntimeProfile = Pick<
  RuntimeOwnBot,
  'name' | 'title' | 'description' | 'soul' | 'notifications'
>;

export type RuntimeInstance = { instanceId: string; driverKind: string; name: string };

/** The provider instances every runtime has until a test sets others. */
export const defaultInstances: readonly RuntimeInstance[] = [
  { instanceId: 'inst_codex', driverKind: 'codex', name: 'Codex' },
  { instanceId: 'inst_openai', driverKind: 'openai', name: 'OpenAI' },
];

const key = (...parts: string[]) => parts.join('\u0000');

/**
 * The access side of the runtime stand-in: approval modes of bots and of their conversations,
 * bots' computers and model choices, provider instances, bots made, edited or deleted on the
 * runtime, and the scripted quirks of the approval tests.
 */
export class RuntimeAccessStore {
  /** Default modes by account and runtime bot id. */
  modes = new Map<string, string>();
  /** Conversation modes by account, runtime bot id and thread. */
  taskModes = new Map<string, string>();
  computers = new Map<string, string>();
  modelSelections = new Map<string, Record<string, unknown>>();
  taskModelSelections = new Map<string, Record<string, unknown>>();
  instances = new Map<string, RuntimeInstance[]>();
  profiles = new Map<string, RuntimeProfile>();
  ownBots = new Map<string, RuntimeOwnBot[]>();
  deleted = new Set<string>();
  /** The next changes of a mode keep this mode instead (the runtime refusing quietly). */
  keep: { mode: string; times: number } | null = null;
  /** The next second calls of a default "custom" change fail. */
  secondCustomFailures = 0;
  /** The next revokes answer with another bot. */
  revokeOtherBot = 0;
  #next = 1;

  reset(): void {
    this.modes = new Map();
    this.taskModes = new Map();
    this.computers = new Map();
    this.modelSelections = new Map();
    this.taskModelSelections = new Map();
    this.instances = new Map();
    this.profiles = new Map();
    this.ownBots = new Map();
    this.deleted = new Set();
    this.keep = null;
    this.secondCustomFailures = 0;
    this.revokeOtherBot = 0;
    this.#next = 1;
  }

  botKey(userId: string, runtimeId: string): string {
    return key(userId, runtimeId);
  }

  taskKey(userId: string, runtimeId: string, threadId: string): string {
    return key(userId, runtimeId, threadId);
  }

  instancesOf(userId: string): RuntimeInstance[] {
    return this.instances.get(userId) ?? [...defaultInstances];
  }

  ownBotsOf(userId: string): RuntimeOwnBot[] {
    return this.ownBots.get(userId) ?? [];
  }

  /** The mode a change stores: the asked one, unless the runtime is scripted to keep another. */
  applied(mode: string): string {
    if (!this.keep || this.keep.times <= 0) return mode;
    this.keep.times -= 1;
    const kept = this.keep.mode;
    if (this.keep.times <= 0) this.keep = null;
    return kept;
  }

  addOwnBot(userId: string, fields: Omit<RuntimeOwnBot, 'id' | 'threadId'>): RuntimeOwnBot {
    const number = this.#next++;
    const bot: RuntimeOwnBot = { ...fields, id: `bot_${number}`, threadId: `thr_bot_${number}` };
    this.ownBots.set(userId, [...this.ownBotsOf(userId), bot]);
    return bot;
  }

  removeOwnBot(userId: string, id: string): boolean {
    const bots = this.ownBotsOf(userId);
    const left = bots.filter((bot) => bot.id !== id);
    this.ownBots.set(userId, left);
    return left.length !== bots.length;
  }
}
