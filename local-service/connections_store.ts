import { randomUUID } from 'node:crypto';

/** A mail or app account connected to a person's account. */
export type Connection = {
  id: string;
  provider: string;
  status: string;
  name: string;
  identity: string | Record<string, string>;
  createdAt: string;
};

/** One entry of the catalog of services that can be connected. */
export type CatalogEntry = {
  provider: string;
  available: boolean;
  oauthAvailable?: boolean;
  authMethods?: string[];
  hosts?: string[];
};

/** A browser sign-in under way. */
export type OAuthFlow = {
  id: string;
  userId: string;
  provider: string;
  /** "pending" until the stand-in page is answered, "exchanging" after "Permitir", then "connected". */
  status: string;
  expiresAt: number;
  /** The account the flow added, once connected. */
  connectionId?: string;
};

/** What the next start reply holds instead of its own values (any JSON, to test refusals). */
export type StartScript = {
  flowId?: unknown;
  authorizationUrl?: unknown;
  expiresAt?: unknown;
  /** The flow's first status (kept by the flow that the reply names, when it is a real one). */
  status?: string;
};

/** The next catalog reply: these items, or the catalog padded to `count` items. */
export type CatalogScript = { items?: unknown[]; count?: number };

/** The next accounts reply: these items as they are. */
export type AccountsScript = { items: unknown[] };

/** The stand-in sign-in hosts; the app's test builds check the sign-in links against them. */
export const standInSignInHosts = {
  google: 'contas.exemplo.test',
  microsoft: 'login.exemplo.test',
} as const;

export const oauthServices: ReadonlySet<string> = new Set(['google-workspace', 'microsoft-365']);

export const imapHosts = [
  'imap.gmail.com',
  'outlook.office365.com',
  'imap.mail.me.com',
  'imap.exemplo.com.br',
];

const catalogSeed: CatalogEntry[] = [
  { provider: 'google-workspace', available: true, oauthAvailable: true },
  { provider: 'microsoft-365', available: true, authMethods: ['oauth'] },
  { provider: 'imap', available: true, hosts: imapHosts },
  { provider: 'github', available: false, oauthAvailable: false },
  { provider: 'slack', available: false, oauthAvailable: false },
];

const gmailId = '3f1c2a9e-5b7d-4c21-9a0e-6d4b8f2c1a70';

/** The connection that Ana's agenda colleague may read. */
export const anaGmailConnectionId = gmailId;

const connectionSeed: Record<string, Connection[]> = {
  u_ana: [
    {
      id: gmailId,
      provider: 'google-workspace',
      status: 'connected',
      name: 'Gmail pessoal',
      identity: { displayName: 'Ana Souza', login: 'ana.souza@exemplo.com.br' },
      createdAt: '2025-04-28T14:00:00.000Z',
    },
    {
      // A namesake of the first: the panel numbers the two.
      id: '8a2d4c6e-1f3b-4d5a-8c7e-9b0a1c2d3e4f',
      provider: 'google-workspace',
      status: 'connected',
      name: 'Gmail da loja',
      identity: { displayName: 'Ana Souza', login: 'loja.ana@exemplo.com.br' },
      createdAt: '2025-05-02T09:30:00.000Z',
    },
    {
      id: 'c4e6a8b0-2d4f-4a6c-9e8b-0a1b2c3d4e5f',
      provider: 'google-workspace',
      status: 'expired',
      name: 'Gmail antigo',
      identity: 'ana.antigo@exemplo.com.br',
      createdAt: '2024-11-10T18:00:00.000Z',
    },
    {
      id: 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6',
      provider: 'microsoft-365',
      status: 'connected',
      name: 'Outlook do trabalho',
      identity: { name: 'Ana Souza (Empresa)', username: 'ana.souza@empresa.com.br' },
      createdAt: '2025-03-15T12:00:00.000Z',
    },
    {
      id: 'e7f8a9b0-c1d2-4e3f-9a4b-5c6d7e8f9a0b',
      provider: 'github',
      status: 'connected',
      name: 'GitHub',
      identity: { login: 'anasouza' },
      createdAt: '2025-02-01T10:00:00.000Z',
    },
    {
      id: 'f0a1b2c3-d4e5-4f6a-8b7c-9d0e1f2a3b4c',
      provider: 'slack',
      status: 'connected',
      name: 'Loja da Ana',
      identity: 'Loja da Ana',
      createdAt: '2025-01-20T16:45:00.000Z',
    },
  ],
  u_bruno: [],
};

/** How long a browser sign-in may take. */
const flowLifetimeMs = 10 * 60_000;

/**
 * The connected accounts of each person, the catalog, the browser sign-ins under way and the
 * scripted replies of the connection endpoints. An IMAP password is never kept.
 */
export class ConnectionsStore {
  #accounts = new Map<string, Connection[]>();
  #flows = new Map<string, OAuthFlow>();
  #lastFlow: string | null = null;
  #starts: StartScript[] = [];
  #catalogs: CatalogScript[] = [];
  #accountReplies: AccountsScript[] = [];

  constructor() {
    this.reset();
  }

  reset(): void {
    this.#accounts = new Map(Object.entries(structuredClone(connectionSeed)));
    this.#flows.clear();
    this.#lastFlow = null;
    this.#starts = [];
    this.#catalogs = [];
    this.#accountReplies = [];
  }

  list(userId: string): Connection[] {
    return structuredClone(this.#accounts.get(userId) ?? []);
  }

  add(userId: string, connection: Connection): Connection {
    const accounts = this.#accounts.get(userId) ?? [];
    accounts.push(structuredClone(connection));
    this.#accounts.set(userId, accounts);
    return structuredClone(connection);
  }

  catalog(): CatalogEntry[] {
    return structuredClone(catalogSeed);
  }

  startFlow(userId: string, provider: string, now: number): OAuthFlow {
    const flow: OAuthFlow = {
      id: randomUUID(),
      userId,
      provider,
      status: 'pending',
      expiresAt: now + flowLifetimeMs,
    };
    this.#flows.set(flow.id, flow);
    this.#lastFlow = flow.id;
    return { ...flow };
  }

  /** The caller's flow; another person's answers as missing. */
  flow(userId: string, flowId: string): OAuthFlow | undefined {
    const flow = this.#flows.get(flowId);
    return flow && flow.userId === userId ? { ...flow } : undefined;
  }

  /** Any flow by id, for the stand-in sign-in page (which has no session). */
  flowById(flowId: string): OAuthFlow | undefined {
    const flow = this.#flows.get(flowId);
    return flow ? { ...flow } : undefined;
  }

  /** The answer of the stand-in page: "Permitir" starts the exchange, "Cancelar" fails the flow. */
  answer(flowId: string, allow: boolean): OAuthFlow | undefined {
    const flow = this.#flows.get(flowId);
    if (!flow) return undefined;
    if (flow.status !== 'pending') return { ...flow };
    flow.status = allow ? 'exchanging' : 'denied';
    return { ...flow };
  }

  /** A poll of the flow: an exchange under way finishes now, adding the account. */
  poll(userId: string, flowId: string, now: number): OAuthFlow | undefined {
    const flow = this.#flows.get(flowId);
    if (!flow || flow.userId !== userId) return undefined;
    if (flow.status === 'exchanging') this.#finish(flow, now);
    else if (flow.status === 'pending' && now >= flow.expiresAt) flow.status = 'expired';
    return { ...flow };
  }

  /** Sets a flow's status (the latest flow when none is named); "connected" adds the account. */
  setFlowStatus(flowId: string | null, status: string, now: number): OAuthFlow | undefined {
    const id = flowId ?? this.#lastFlow;
    const flow = id === null ? undefined : this.#flows.get(id);
    if (!flow) return undefined;
    if (status === 'connected') this.#finish(flow, now);
    else flow.status = status;
    return { ...flow };
  }

  queueStart(script: StartScript, times: number): void {
    for (let n = 0; n < times; n++) this.#starts.push(script);
  }

  takeStart(): StartScript | undefined {
    return this.#starts.shift();
  }

  queueCatalog(script: CatalogScript, times: number): void {
    for (let n = 0; n < times; n++) this.#catalogs.push(script);
  }

  takeCatalog(): CatalogScript | undefined {
    return this.#catalogs.shift();
  }

  queueAccounts(script: AccountsScript, times: number): void {
    for (let n = 0; n < times; n++) this.#accountReplies.push(script);
  }

  takeAccounts(): AccountsScript | undefined {
    return this.#accountReplies.shift();
  }

  #finish(flow: OAuthFlow, now: number): void {
    flow.status = 'connected';
    if (flow.connectionId) return;
    const userId = flow.userId;
    const count = (this.#accounts.get(userId) ?? []).filter(
      (account) => account.provider === flow.provider,
    ).length;
    const google = flow.provider === 'google-workspace';
    const login = `conta${count + 1}@${google ? 'gmail.exemplo' : 'outlook.exemplo'}`;
    const connection = this.add(userId, {
      id: randomUUID(),
      provider: flow.provider,
      status: 'connected',
      name: google ? 'Gmail' : 'Outlook',
      identity: { login },
      createdAt: new Date(now).toISOString(),
    });
    flow.connectionId = connection.id;
  }
}
