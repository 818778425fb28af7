/** One app of the runtime's connector catalogue. */
export type ConnectorCard = { slug: string; name?: string; label?: string };

/** One MCP server of the account, as the runtime lists it. */
export type McpServer = {
  name: string;
  id: string;
  url: string;
  enabled?: boolean;
  auth?: string;
};

/** One OAuth sign-in of a server, run on the runtime's side. */
export type McpFlow = {
  flowId: string;
  server: string;
  userId: string;
  state: string;
  phase: string;
  authorizationUrl: string;
  message?: string;
};

/** What the account holds: its apps, its servers and its sign-ins. */
export type ConnectionsAccount = {
  cards: ConnectorCard[];
  configured: boolean;
  credentialStore: string;
  services: Record<string, { connected: boolean }>;
  servers: McpServer[];
};

function seedAccount(): ConnectionsAccount {
  return {
    cards: [
      { slug: 'github', name: 'GitHub', label: 'GitHub' },
      { slug: 'google-drive', name: 'Google Drive' },
      { slug: 'slack', label: 'Slack' },
    ],
    configured: true,
    credentialStore: 'available',
    services: { github: { connected: true } },
    servers: [
      {
        name: 'nimbo-figma',
        id: 'srv_mac_figma',
        url: 'https://mcp.figma.com/sse',
        enabled: true,
        auth: 'signed-in',
      },
    ],
  };
}

/** The kind of authorisation link the next sign-in hands over: a safe one, or a refused one. */
export type AuthLinkKind = 'https' | 'http' | 'userinfo';

/**
 * The account-wide connections of the runtime stand-in: the connector catalogue and the apps
 * connected to it, the account's MCP servers and their OAuth sign-ins, and the scripted answers of
 * the tests (the next test answer, the kind of authorisation link, counted status checks).
 */
export class RuntimeConnectionsStore {
  readonly accounts = new Map<string, ConnectionsAccount>();
  readonly flows = new Map<string, McpFlow>();
  /** Flows the phone abandoned, oldest first. */
  abandoned: string[] = [];
  /** Status checks received, per flow. */
  polls = new Map<string, number>();
  /** Bodies of the last PUT of each server. */
  lastPut = new Map<string, unknown>();
  /** The answers the next tests give, in order; {ok: true} when none is left. */
  testAnswers: Record<string, unknown>[] = [];
  authLink: AuthLinkKind = 'https';
  #next = 1;

  account(userId: string): ConnectionsAccount {
    let account = this.accounts.get(userId);
    if (!account) {
      account = seedAccount();
      this.accounts.set(userId, account);
    }
    return account;
  }

  nextId(prefix: string): string {
    const id = `${prefix}_${this.#next}`;
    this.#next += 1;
    return id;
  }

  reset(): void {
    this.accounts.clear();
    this.flows.clear();
    this.abandoned = [];
    this.polls.clear();
    this.lastPut.clear();
    this.testAnswers = [];
    this.authLink = 'https';
    this.#next = 1;
  }
}
