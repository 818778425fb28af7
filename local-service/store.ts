import { AccountStore } from './account_store';
import { AuthStore } from './auth_store';
import { CalendarStore } from './calendar_store';
import { ColleagueHooksStore } from './colleague_hooks_store';
import { anaGmailConnectionId, ConnectionsStore } from './connections_store';
import { CorvelSitesStore } from './corvel_sites_store';
import { LiveCallStore } from './live_call_store';
import { MailStore } from './mail_store';
import { MessageFilesStore } from './message_files_store';
import { MicrouseStore } from './microuse_store';
import { ModelsStore } from './models_store';
import { NimbosStore } from './nimbos_store';
import { PushStore } from './push_store';
import { RelayStore } from './relay_store';
import { RuntimeAccessStore } from './runtime_access_store';
import { RuntimeAnswersStore } from './runtime_answers_store';
import { RuntimeAutomationStore } from './runtime_automation_store';
import { RuntimeBrowserStore } from './runtime_browser_store';
import { RuntimeComputerStore } from './runtime_computer_store';
import { RuntimeConnectionsStore } from './runtime_connections_store';
import { RuntimeCredentialsStore } from './runtime_credentials_store';
import { RuntimeDataStore } from './runtime_data_store';
import { RuntimeGroupsStore } from './runtime_groups_store';
import { RuntimeModelsStore } from './runtime_models_store';
import { RuntimeSectionsStore } from './runtime_sections_store';
import { RuntimeSettingsCardsStore } from './runtime_settings_cards_store';
import { carlaSpaceId, helenaBotId, RuntimeStore, rafaelBotId } from './runtime_store';
import { RuntimeThreadStore } from './runtime_thread_store';
import { RuntimeToolsStore } from './runtime_tools_store';
import { TeamComputersStore } from './team_computers_store';
import { TelemetryStore } from './telemetry_store';
import { WorkspaceStore } from './workspace_store';

/** An account of the local service; `name` is absent for accounts that never set one. */
export type Account = { userId: string; email: string; name?: string };

/** A Nimbo colleague as the service lists it; the optional keys are the colleague record's. */
export type Bot = {
  id: string;
  name: string;
  status: string;
  updatedAt: string;
  execution?: string;
  provider?: string;
  spaceId?: string;
  enabled?: boolean;
  objective?: string;
  instructions?: string;
  description?: string;
  schedule?: Record<string, unknown>;
  connectionIds?: string[];
  conversationStarters?: string[];
  appearance?: Record<string, unknown>;
};

/** One API request as the service received it (secrets replaced by fingerprints). */
export type RecordedRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: string;
};

/** Which requests an injected behaviour applies to: exact path, any method when null. */
export type RequestMatch = { method: string | null; path: string };

export type FailureRule = RequestMatch & {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  stream: boolean;
  remaining: number;
};

export type DelayRule = RequestMatch & { ms: number; remaining: number };

export type DropRule = RequestMatch & { remaining: number };

type Seed = { accounts: Account[]; bots: Record<string, Bot[]> };

const seed: Seed = {
  accounts: [
    { userId: 'u_ana', email: 'ana@exemplo.com.br', name: 'Ana Souza' },
    { userId: 'u_bruno', email: 'bruno@exemplo.com.br' },
    // Her colleagues run in the cloud under UUID ids, as the service's own colleagues do.
    { userId: 'u_carla', email: 'carla@exemplo.com.br', name: 'Carla Dias' },
  ],
  bots: {
    u_ana: [
      {
        id: 'b_agenda',
        name: 'Clara da Agenda',
        status: 'active',
        updatedAt: '2025-05-12T13:20:00.000Z',
        execution: 'cloud',
        provider: 'quarn-ai',
        spaceId: 'sp_ana',
        enabled: true,
        objective: 'Organiza a agenda e lembra dos compromissos.',
        schedule: { kind: 'daily', time: '07:30', timezone: 'America/Sao_Paulo' },
        connectionIds: [anaGmailConnectionId],
      },
      {
        id: 'b_financas',
        name: 'Otávio das Finanças',
        status: 'paused',
        updatedAt: '2025-05-10T09:05:00.000Z',
        execution: 'cloud',
        provider: 'quarn-ai',
        spaceId: 'sp_ana',
        enabled: false,
        objective: 'Acompanha as contas a pagar e o orçamento do mês.',
        schedule: { kind: 'manual' },
        connectionIds: [],
      },
      {
        id: 'b_atendimento',
        name: 'Luíza do Atendimento',
        status: 'active',
        updatedAt: '2025-05-13T18:42:00.000Z',
        provider: 'local',
        enabled: true,
        objective: 'Responde os clientes da loja e cuida dos reembolsos.',
        schedule: { kind: 'interval', intervalMinutes: 60 },
        connectionIds: [],
      },
    ],
    u_bruno: [
      {
        id: 'b_vendas',
        name: 'Marcos de Vendas',
        status: 'active',
        updatedAt: '2025-05-11T16:30:00.000Z',
      },
    ],
    u_carla: [
      {
        id: helenaBotId,
        name: 'Helena da Pesquisa',
        status: 'active',
        updatedAt: '2025-05-14T10:00:00.000Z',
        execution: 'cloud',
        provider: 'quarn-ai',
        spaceId: carlaSpaceId,
        enabled: true,
        objective: 'Pesquisa fornecedores e resume o que encontrou.',
        schedule: { kind: 'manual' },
        connectionIds: [],
      },
      {
        id: rafaelBotId,
        name: 'Rafael do Suporte',
        status: 'active',
        updatedAt: '2025-05-14T09:30:00.000Z',
        execution: 'cloud',
        provider: 'quarn-ai',
        spaceId: carlaSpaceId,
        enabled: true,
        objective: 'Responde os chamados de suporte da equipe.',
        schedule: { kind: 'interval', intervalMinutes: 30 },
        connectionIds: [],
      },
    ],
  },
};

/** The request log keeps the latest entries only, so a long-running session stays small. */
const requestLogLimit = 1000;

export const defaultAccessTtlSeconds = 900;

/**
 * All state of the local service, in memory. Refresh tokens are kept only as hashes (the token
 * issuer hashes them), so the store never holds a usable secret.
 */
export class ServiceStore {
  #accounts = new Map<string, Account>();
  #bots = new Map<string, Bot[]>();
  /** Runs, decisions and the other records of the colleagues. */
  readonly nimbos = new NimbosStore();
  /** The connected mail and app accounts, the catalog and the browser sign-ins under way. */
  readonly connections = new ConnectionsStore();
  /** Authorisation codes and refresh-token families of the sign-in. */
  readonly auth = new AuthStore();
  /** The DSN's key and the envelopes the telemetry sink received. */
  readonly telemetry = new TelemetryStore();
  /** The stand-in hosts behind the outside-HTTP relay and its contact log. */
  readonly relay = new RelayStore();
  /** The fixture sites of the colleagues' browsers, checked on the relay's resolver. */
  readonly corvelSites = new CorvelSitesStore(this.relay);
  /** The line keys handed out and the scripted answers of the model lines. */
  readonly models = new ModelsStore();
  /** The phones registered for push notices and the test notices sent. */
  readonly push = new PushStore();
  /** The runtime stand-in: environments, threads, the event log and the open event streams. */
  readonly runtime = new RuntimeStore();
  /** The notes workspace: scopes, folders and notes with their revisions. */
  readonly workspace = new WorkspaceStore();
  /** Kept result cards, helper stops, team rooms and earlier conversations of runtime threads. */
  readonly runtimeThreads = new RuntimeThreadStore();
  /** The read-only mailboxes of the accounts, their sources and the mail clock. */
  readonly mail = new MailStore();
  /** Routine webhook keys, colleagues' own addresses, helpers and scripted bad replies. */
  readonly colleagueHooks = new ColleagueHooksStore();
  /** The scripted calendars of the accounts and the calendar clock. */
  readonly calendar = new CalendarStore();
  /** Files, screenshots, plots and charts of runtime messages. */
  readonly messageFiles = new MessageFilesStore();
  /** Remembered access keys and the answers given to runtime cards. */
  readonly runtimeAnswers = new RuntimeAnswersStore();
  /** Phone identities, provided secrets, computer leases and joins, saved browser logins. */
  readonly runtimeCredentials = new RuntimeCredentialsStore();
  /** Screenshots, hand-back codes and helper lines of the runtime's computers. */
  readonly runtimeComputers = new RuntimeComputerStore();
  /** The cloud browsers' viewers, pages and actions. */
  readonly runtimeBrowsers = new RuntimeBrowserStore();
  /** Data sheets, canned results, public links and attached images of the runtime's bots. */
  readonly runtimeData = new RuntimeDataStore();
  /** The live voice calls of the runtime stand-in, with their WebRTC answerer. */
  readonly liveCalls = new LiveCallStore();
  /** Approval modes, computers, model choices and the runtime's own bots. */
  readonly runtimeAccess = new RuntimeAccessStore();
  readonly runtimeSettingsCards = new RuntimeSettingsCardsStore();
  /** The runtime's sidebar teams of each account and the bots in each. */
  readonly runtimeSections = new RuntimeSectionsStore();
  /** The team computers of each account, the teams' export and import log and their scripts. */
  readonly teamComputers = new TeamComputersStore();
  /** The numbering of new team rooms and the scripted failure of a save. */
  readonly runtimeGroups = new RuntimeGroupsStore();
  readonly runtimeConnections = new RuntimeConnectionsStore();
  /** The MCP servers and apps of each Nimbo's Space, and each bot's OpenAPI sources. */
  readonly runtimeTools = new RuntimeToolsStore();
  /** What the runtime's provider instances offer, ask-only and no longer available models. */
  readonly runtimeModels = new RuntimeModelsStore();
  /** The runtime's routines, webhooks and memory notes of each account. */
  readonly runtimeAutomation = new RuntimeAutomationStore();
  /** The deletion schedules, credit ceilings, audit logs and ticket boards of the accounts. */
  readonly accountRecords = new AccountStore();
  /** The small workers of each account (the service's computers) and their scripted quirks. */
  readonly microuses = new MicrouseStore();
  #failures: FailureRule[] = [];
  #delays: DelayRule[] = [];
  #drops: DropRule[] = [];
  #requests: RecordedRequest[] = [];
  #defaultAccessTtlSeconds: number;
  accessTtlSeconds: number;

  constructor(options: { accessTtlSeconds?: number } = {}) {
    this.#defaultAccessTtlSeconds = options.accessTtlSeconds ?? defaultAccessTtlSeconds;
    this.accessTtlSeconds = this.#defaultAccessTtlSeconds;
    this.reset();
  }

  /** Back to the seed: accounts, bots, no sessions, no injected behaviours, empty log. */
  reset(): void {
    const fresh = structuredClone(seed);
    this.#accounts = new Map(fresh.accounts.map((account) => [account.userId, account]));
    this.#bots = new Map(Object.entries(fresh.bots));
    this.nimbos.reset();
    this.connections.reset();
    this.auth.reset();
    this.telemetry.reset();
    this.relay.reset();
    this.corvelSites.reset();
    this.models.reset();
    this.push.reset();
    this.runtime.reset();
    this.runtimeThreads.reset();
    this.workspace.reset();
    this.mail.reset();
    this.colleagueHooks.reset();
    this.calendar.reset();
    this.messageFiles.reset();
    this.runtimeAnswers.reset();
    this.runtimeCredentials.reset();
    this.runtimeComputers.reset();
    this.runtimeBrowsers.reset();
    this.runtimeData.reset();
    this.liveCalls.reset();
    this.runtimeAccess.reset();
    this.runtimeSettingsCards.reset();
    this.runtimeSections.reset();
    this.teamComputers.reset();
    this.runtimeGroups.reset();
    this.runtimeConnections.reset();
    this.runtimeTools.reset();
    this.runtimeModels.reset();
    this.runtimeAutomation.reset();
    this.accountRecords.reset();
    this.microuses.reset();
    this.#failures = [];
    this.#delays = [];
    this.#drops = [];
    this.#requests = [];
    this.accessTtlSeconds = this.#defaultAccessTtlSeconds;
  }

  account(userId: string): Account | undefined {
    return this.#accounts.get(userId);
  }

  accounts(): Account[] {
    return [...this.#accounts.values()];
  }

  botsOf(userId: string): Bot[] {
    return this.#bots.get(userId) ?? [];
  }

  botOf(userId: string, botId: string): Bot | undefined {
    return this.botsOf(userId).find((bot) => bot.id === botId);
  }

  /** Adds a colleague at the end of the account's list. */
  addBot(userId: string, bot: Bot): Bot {
    const bots = this.#bots.get(userId) ?? [];
    bots.push(structuredClone(bot));
    this.#bots.set(userId, bots);
    return structuredClone(bot);
  }

  /** Replaces the colleague's record; undefined when the account has no such colleague. */
  updateBot(userId: string, botId: string, change: Partial<Bot>): Bot | undefined {
    const bots = this.#bots.get(userId) ?? [];
    const index = bots.findIndex((bot) => bot.id === botId);
    const current = bots[index];
    if (!current) return undefined;
    const next = { ...current, ...change, id: current.id };
    bots[index] = next;
    return next;
  }

  /** Removes the colleague and everything it owns; false when there was none. */
  removeBot(userId: string, botId: string): boolean {
    const bots = this.#bots.get(userId) ?? [];
    const index = bots.findIndex((bot) => bot.id === botId);
    if (index < 0) return false;
    bots.splice(index, 1);
    this.nimbos.dropBot(userId, botId);
    return true;
  }

  /** The account's refresh tokens that can still be spent. */
  refreshTokenCount(userId: string): number {
    return this.auth.refreshTokenCount(userId);
  }

  addFailure(rule: FailureRule): void {
    this.#failures.push(rule);
  }

  addDelay(rule: DelayRule): void {
    this.#delays.push(rule);
  }

  addDrop(rule: DropRule): void {
    this.#drops.push(rule);
  }

  takeFailure(method: string, path: string): FailureRule | undefined {
    return takeRule(this.#failures, method, path);
  }

  takeDelay(method: string, path: string): DelayRule | undefined {
    return takeRule(this.#delays, method, path);
  }

  takeDrop(method: string, path: string): DropRule | undefined {
    return takeRule(this.#drops, method, path);
  }

  recordRequest(request: RecordedRequest): void {
    this.#requests.push(request);
    if (this.#requests.length > requestLogLimit) this.#requests.shift();
  }

  requests(): RecordedRequest[] {
    return [...this.#requests];
  }

  clearRequests(): void {
    this.#requests = [];
  }
}

/** Uses up one turn of the first rule that matches, dropping the rule after its last turn. */
function takeRule<T extends RequestMatch & { remaining: number }>(
  rules: T[],
  method: string,
  path: string,
): T | undefined {
  const index = rules.findIndex(
    (rule) => rule.path === path && (rule.method === null || rule.method === method),
  );
  if (index < 0) return undefined;
  const rule = rules[index] as T;
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule;
}
