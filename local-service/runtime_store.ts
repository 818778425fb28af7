import { randomBytes } from 'node:crypto';
import type { Bot } from './store';

/** One message of a runtime thread, as the runtime hands it out. */
export type RuntimeMessage = {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  at: number;
  /** "text" for the conversation's own; seeded requests may carry "secret" and others. */
  kind: string;
  threadId: string;
  /** A request the message makes of the person (seeded by the pending control). */
  card?: Record<string, unknown>;
  secret?: Record<string, unknown>;
  signIn?: Record<string, unknown>;
  from?: { botId: string };
  sendId?: string;
};

/** How the environment answers `ensure`: a state word (ready unless scripted) and a reason. */
export type EnvScript = {
  state: string;
  reason?: string;
  /** Calls still answered "starting" before the environment turns ready. */
  startingCalls: number;
  historyImportAvailable: boolean;
};

/** One scripted answer of the earlier-conversation import. */
export type HistoryPage = {
  status?: number;
  count: number;
  done?: boolean;
  nextCursor?: number | null;
};

type Env = {
  script: EnvScript;
  threadId: string;
  messages: RuntimeMessage[];
  /** Messages made by each sendId, so a repeated send makes nothing new. */
  sends: Map<string, RuntimeMessage[]>;
  computer: 'stopped' | 'running';
  ensureCalls: number;
  history: HistoryPage[];
  /** Sends still refused with a 503 before they go through. */
  sendFailures: number;
  /** How long a send waits before it answers. */
  sendDelayMs: number;
  /** The colleague works on its thread until it is interrupted. */
  busy: boolean;
  interrupts: number;
  /** Skill names offered to the composer. */
  skills: string[];
};

/** An open event stream: what the service writes into it. */
export type RuntimeStream = {
  readonly userId: string;
  readonly openedAt: number;
  readonly lastEventId: string | null;
  write(bytes: Uint8Array): void;
  /** Ends the stream (cleanly, or as a broken connection). */
  end(broken: boolean): void;
};

type LoggedEvent = { seq: number; text: string };

/** Carla's cloud colleagues and their Space: UUID ids, as the service gives its colleagues. */
export const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
export const rafaelBotId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
export const carlaSpaceId = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';

const eventLogLimit = 500;
const encoder = new TextEncoder();

/** The runtime's id of an account colleague. */
export function runtimeBotId(botId: string): string {
  return `nimbo-${botId}`;
}

/**
 * The stand-in runtime of each account's cloud colleagues: environments with scripted states,
 * one thread each, the computer, the event log with its cursors, and the open event streams
 * that the control hooks can feed, cut, silence or refuse.
 */
export class RuntimeStore {
  /** Cursors carry it, so a cursor of an earlier reset is not resumed. */
  #epoch = '';
  #envs = new Map<string, Env>();
  #logs = new Map<string, { seq: number; events: LoggedEvent[] }>();
  #streams = new Set<RuntimeStream>();
  #silent = new Set<string | null>();
  #refusals = new Map<string | null, number>();
  #connects: Array<{ userId: string; lastEventId: string | null; at: number }> = [];
  #sequence = 0;
  /** Milliseconds between pings of an open stream. */
  pingMs = 15_000;

  constructor() {
    this.reset();
  }

  reset(): void {
    for (const stream of [...this.#streams]) stream.end(false);
    this.#epoch = randomBytes(4).toString('hex');
    this.#envs = new Map();
    this.#logs = new Map();
    this.#streams = new Set();
    this.#silent = new Set();
    this.#refusals = new Map();
    this.#connects = [];
    this.#sequence = 0;
    this.pingMs = 15_000;
  }

  nextId(prefix: string): string {
    this.#sequence += 1;
    return `${prefix}_${this.#sequence.toString(36)}${randomBytes(3).toString('hex')}`;
  }

  /** The colleague's environment, made on first use with a greeting in its thread. */
  env(userId: string, bot: Bot, now: number): Env {
    const key = `${userId}\u0000${bot.id}`;
    let env = this.#envs.get(key);
    if (!env) {
      const threadId = `thr_${bot.id}`;
      env = {
        script: { state: 'ready', startingCalls: 0, historyImportAvailable: false },
        threadId,
        messages: [
          {
            id: this.nextId('msg'),
            role: 'assistant',
            text: `Oi! Eu sou ${bot.name}. Em que posso ajudar?`,
            at: now,
            kind: 'text',
            threadId,
            from: { botId: runtimeBotId(bot.id) },
          },
        ],
        sends: new Map(),
        computer: 'stopped',
        ensureCalls: 0,
        history: [],
        sendFailures: 0,
        sendDelayMs: 0,
        busy: false,
        interrupts: 0,
        // Names the composer must not offer come along: reserved, upper-case, broken hyphens, a repeat.
        skills: [
          'review',
          'relatorio-semanal',
          'resumo',
          'setup',
          'Revisar',
          'rev--rapido',
          '-rascunho',
          'review',
        ],
      };
      this.#envs.set(key, env);
    }
    return env;
  }

  /** Every environment made so far for the account, by colleague id. */
  envsOf(userId: string): Map<string, Env> {
    const found = new Map<string, Env>();
    for (const [key, env] of this.#envs) {
      const [owner, botId] = key.split('\u0000') as [string, string];
      if (owner === userId) found.set(botId, env);
    }
    return found;
  }

  /** The environment that holds the thread, with its colleague id. */
  thread(userId: string, threadId: string): { botId: string; env: Env } | undefined {
    for (const [botId, env] of this.envsOf(userId)) {
      if (env.threadId === threadId) return { botId, env };
    }
    return undefined;
  }

  // Events

  cursor(userId: string): string {
    return `${this.#epoch}:${this.#log(userId).seq}`;
  }

  /** The events after a cursor this service issued to the account; null for any other text. */
  eventsAfter(userId: string, cursor: string | null): string[] | null {
    if (cursor === null) return null;
    const match = /^([a-f0-9]{8}):(0|[1-9][0-9]{0,15})$/.exec(cursor);
    if (!match || match[1] !== this.#epoch) return null;
    const seq = Number(match[2]);
    const log = this.#log(userId);
    if (seq > log.seq) return null;
    // Events dropped from the log cannot be replayed: the client starts over.
    const oldest = log.events[0]?.seq;
    if (oldest !== undefined && seq < oldest - 1) return null;
    return log.events.filter((event) => event.seq > seq).map((event) => event.text);
  }

  /** Adds the event to the account's log and writes it into every open stream of the account. */
  publish(userId: string, event: Record<string, unknown>): string {
    const log = this.#log(userId);
    log.seq += 1;
    const text = `id: ${this.#epoch}:${log.seq}\ndata: ${JSON.stringify(event)}\n\n`;
    log.events.push({ seq: log.seq, text });
    if (log.events.length > eventLogLimit) log.events.shift();
    this.writeText(userId, text, { evenWhenSilent: false });
    return this.cursor(userId);
  }

  writeText(userId: string | null, text: string, options: { evenWhenSilent: boolean }): number {
    return this.writeBytes(userId, encoder.encode(text), options);
  }

  /** Writes into the open streams of the account (all when null); the count written to. */
  writeBytes(
    userId: string | null,
    bytes: Uint8Array,
    { evenWhenSilent }: { evenWhenSilent: boolean },
  ): number {
    let count = 0;
    for (const stream of this.#streams) {
      if (userId !== null && stream.userId !== userId) continue;
      if (!evenWhenSilent && this.isSilent(stream.userId)) continue;
      stream.write(bytes);
      count += 1;
    }
    return count;
  }

  /** Ends the open streams of the account (all when null); the count ended. */
  cut(userId: string | null, broken: boolean): number {
    let count = 0;
    for (const stream of [...this.#streams]) {
      if (userId !== null && stream.userId !== userId) continue;
      stream.end(broken);
      count += 1;
    }
    return count;
  }

  /** A silent account's streams get neither pings nor events (raw bytes still go out). */
  setSilent(userId: string | null, silent: boolean): void {
    if (silent) this.#silent.add(userId);
    else this.#silent.delete(userId);
  }

  isSilent(userId: string): boolean {
    return this.#silent.has(null) || this.#silent.has(userId);
  }

  /** The next `times` connects of the account (any account when null) are refused. */
  refuseConnects(userId: string | null, times: number): void {
    this.#refusals.set(userId, times);
  }

  takeRefusal(userId: string): boolean {
    for (const key of [userId, null]) {
      const left = this.#refusals.get(key) ?? 0;
      if (left <= 0) continue;
      if (left === 1) this.#refusals.delete(key);
      else this.#refusals.set(key, left - 1);
      return true;
    }
    return false;
  }

  opened(stream: RuntimeStream): void {
    this.#streams.add(stream);
    this.#connects.push({
      userId: stream.userId,
      lastEventId: stream.lastEventId,
      at: stream.openedAt,
    });
  }

  closed(stream: RuntimeStream): void {
    this.#streams.delete(stream);
  }

  streams(): RuntimeStream[] {
    return [...this.#streams];
  }

  connects(): Array<{ userId: string; lastEventId: string | null; at: number }> {
    return [...this.#connects];
  }

  #log(userId: string): { seq: number; events: LoggedEvent[] } {
    let log = this.#logs.get(userId);
    if (!log) {
      log = { seq: 0, events: [] };
      this.#logs.set(userId, log);
    }
    return log;
  }
}
