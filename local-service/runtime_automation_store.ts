/*
 * Keeps, for each account, the routines, runs, webhooks, delivery attempts and memory notes that
 * the runtime routes work on. An account is seeded the first time it is asked for, and its notes
 * and journals are filled in per bot in the same lazy way. Callers receive the live objects, so
 * what they change in them stays until a reset. Note changes made through `change` also enter the
 * journal, while scripted failures sit in one list shared by all accounts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { helenaBotId, runtimeBotId } from './runtime_store';

type Record_ = Record<string, unknown>;

/** The runtime bot of Carla's Helena, whose routines, webhooks and memory are seeded. */
export const seededAutomationBot = runtimeBotId(helenaBotId);
/** Another bot of the same runtime, whose items the Helena pages must not show. */
export const otherAutomationBot = 'bot_compras';

/**
 * Equal texts give equal hashes, so a save can be checked against the text its sender last read.
 * Empty text has a hash as well, which allows a first save of a new note.
 */
export function memoryHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * One change of a note, with enough kept to undo it.
 */
export type MemoryEntry = {
  id: string;
  path: string;
  actor: string;
  threadTitle?: string;
  kind: string;
  /** The note's text before the change; null when it did not exist. */
  before: string | null;
};

/**
 * Everything held for one account. Routines, runs, webhooks and attempts are lists across all its
 * bots, whereas notes and journals are split by bot.
 */
type Automation = {
  routines: Record_[];
  runs: Record_[];
  webhooks: Record_[];
  attempts: Record_[];
  /**
   * Undefined stands for an answer without the field, which differs from an ingress that is
   * present but unavailable.
   */
  ingress: Record_ | undefined;
  /** botId → path → text */
  memory: Map<string, Map<string, string>>;
  journal: Map<string, MemoryEntry[]>;
  /**
   * One counter serves all prefixes: after `mj_1` the next id ends in 2, whatever its prefix.
   */
  nextId: number;
};

/**
 * Builds new arrays and objects on each call, so a change in one account cannot show up in
 * another.
 */
function seedRoutines(
  now: number,
): Pick<Automation, 'routines' | 'runs' | 'webhooks' | 'attempts'> {
  // `extra` is spread last and so replaces the defaults, as the daily schedule of the first
  // routine does. The default interval is anchored 3,600,000 ms, one hour, before `now`.
  const routine = (id: string, botId: string, name: string, extra: Record_ = {}) => ({
    id,
    botId,
    name,
    prompt: `Prepare ${name.toLowerCase()} e avise na conversa.`,
    runOn: 'orrin',
    enabled: true,
    schedule: { type: 'interval', everyMinutes: 60, anchorAt: now - 3_600_000 },
    durationMinutes: 30,
    timeoutMinutes: null,
    continuity: false,
    runOnStartup: false,
    overlap: 'skip',
    ...extra,
  });
  const run = (
    id: string,
    botId: string,
    routineName: string,
    status: string,
    extra: Record_ = {},
  ) => ({
    id,
    botId,
    routineName,
    status,
    ...extra,
  });
  // Runs point to their routine by name, while attempts point to their webhook by id. Each list
  // also holds something of the other bot, so a page that forgets to filter shows it.
  return {
    routines: [
      routine('rt_resumo', seededAutomationBot, 'Resumo da manhã', {
        schedule: { type: 'daily', time: '08:00', weekdays: [1, 2, 3, 4, 5] },
      }),
      routine('rt_compras', otherAutomationBot, 'Cotações de compras'),
      routine('rt_meta', seededAutomationBot, 'Meta da sala', {
        enabled: false,
        target: 'room-goal',
      }),
    ],
    runs: [
      run('run_queued', seededAutomationBot, 'Resumo da manhã', 'queued'),
      run('run_done', seededAutomationBot, 'Resumo da manhã', 'completed', {
        output: 'Três reuniões hoje; a primeira às 9h.',
      }),
      run('run_failed', seededAutomationBot, 'Meta da sala', 'failed', {
        error: 'O navegador não respondeu.',
        attention: 'Verifique o acesso ao site.',
      }),
      run('run_other', otherAutomationBot, 'Cotações de compras', 'running'),
    ],
    webhooks: [
      {
        id: 'wh_pedidos',
        botId: seededAutomationBot,
        name: 'Pedidos novos',
        prompt: 'Confira cada pedido novo e responda ao cliente.',
        runOn: 'orrin',
        enabled: true,
        eventTypes: ['pedido.criado'],
        maxPendingRuns: 3,
      },
      {
        id: 'wh_estoque',
        botId: otherAutomationBot,
        name: 'Estoque baixo',
        prompt: 'Avise quando faltar estoque.',
        runOn: 'orrin',
        enabled: true,
        eventTypes: [],
        maxPendingRuns: 5,
      },
    ],
    attempts: [
      { id: 'at_1', webhookId: 'wh_pedidos', outcome: 'delivered', preview: '{"pedido": 481}' },
      { id: 'at_2', webhookId: 'wh_pedidos', status: 'rejected', reason: 'Assinatura inválida.' },
      { id: 'at_3', webhookId: 'wh_estoque', outcome: 'delivered', preview: '{"sku": "A1"}' },
    ],
  };
}

/**
 * Shared by all accounts and only read; `notes` copies the pairs into a new map for each bot.
 */
const seededNotes: ReadonlyArray<[string, string]> = [
  ['MEMORY.md', '# Memória\n\n- Carla prefere resumos curtos.\n'],
  ['memory/fornecedores.md', '# Fornecedores\n\n- Papelaria Central: entrega em 2 dias.\n'],
  ['logs/2026-12-20.md', 'Resumo enviado às 08:00.\n'],
];

/** A failure scripted for the next matching request. */
export type AutomationFailure = { method: string; path: string; status: number; message: string };

/**
 * The runtime stand-in's routines, webhooks (with their runs and delivery attempts) and the
 * memory notes of each bot with their journal, per account, seeded on first use.
 */
export class RuntimeAutomationStore {
  #accounts = new Map<string, Automation>();
  /**
   * Not split by account: a scripted rule can be used up by a request from any user.
   */
  failures: AutomationFailure[] = [];

  /**
   * The clock gives milliseconds and is read when an account is seeded. Tests can pass a fixed
   * one.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Accounts are dropped rather than emptied, so the next use seeds them again and their ids
   * restart at 1.
   */
  reset(): void {
    this.#accounts = new Map();
    this.failures = [];
  }

  of(userId: string): Automation {
    let found = this.#accounts.get(userId);
    if (!found) {
      found = {
        ...seedRoutines(this.now()),
        ingress: { available: true },
        memory: new Map(),
        journal: new Map(),
        nextId: 1,
      };
      // Stored before it is returned; otherwise each call would seed a new account and lose
      // earlier changes.
      this.#accounts.set(userId, found);
    }
    return found;
  }

  /**
   * Asking for an id also seeds the account if it is new. The number is used first and raised
   * afterwards, so the first id ends in 1.
   */
  newId(userId: string, prefix: string): string {
    const account = this.of(userId);
    return `${prefix}_${account.nextId++}`;
  }

  /** A scripted failure for this request, taken from the list; undefined when none. */
  takeFailure(method: string, path: string): AutomationFailure | undefined {
    // The method must be equal, but the path needs only to contain the rule's path. When several
    // rules match, the oldest is taken.
    const index = this.failures.findIndex(
      (rule) => rule.method === method && path.includes(rule.path),
    );
    if (index < 0) return undefined;
    // Removing the rule makes it fire once; failing two requests takes two rules.
    return this.failures.splice(index, 1)[0];
  }

  notes(userId: string, botId: string): Map<string, string> {
    const account = this.of(userId);
    let notes = account.memory.get(botId);
    if (!notes) {
      // Only the other bot starts without notes. Whichever other id is asked for gets its own copy
      // of the seeded ones.
      notes = new Map(botId === otherAutomationBot ? [] : seededNotes);
      account.memory.set(botId, notes);
    }
    return notes;
  }

  /**
   * Returns the stored array itself, which `change` relies on when it adds entries to it.
   */
  journal(userId: string, botId: string): MemoryEntry[] {
    const account = this.of(userId);
    let entries = account.journal.get(botId);
    if (!entries) {
      entries = [];
      account.journal.set(botId, entries);
    }
    return entries;
  }

  /** Writes (or with null removes) a note and records the change, newest first. */
  change(
    userId: string,
    botId: string,
    path: string,
    text: string | null,
    who: { actor: string; kind: string; threadTitle?: string },
  ): void {
    const notes = this.notes(userId, botId);
    // Read before the write below, or the entry would hold the new text. Only a missing note
    // becomes null; an empty one stays an empty string, so a revert can tell the two apart.
    const before = notes.get(path) ?? null;
    if (text === null) notes.delete(path);
    else notes.set(path, text);
    // Added at the front, so readers get the newest change first without sorting. Removing a note
    // that does not exist is recorded too, with null as its earlier text.
    this.journal(userId, botId).unshift({
      id: this.newId(userId, 'mj'),
      path,
      before,
      ...who,
    });
  }

  /**
   * Makes new random values on each call, 12 hex digits in the address and 32 in the secret, and
   * stores neither. The caller has to pass them on at once, as they cannot be asked for again.
   */
  credential(): Record_ {
    return {
      url: `https://hooks.exemplo.com.br/in/${randomBytes(6).toString('hex')}`,
      secret: randomBytes(16).toString('hex'),
    };
  }
}
