/** One MCP server that exists only for one Nimbo in one Space. */
export type SpaceMcpServer = { name: string; type: string; url: string; enabled?: boolean };

/** One connector app of a Space, as the connector service keeps it. */
export type SpaceApp = {
  connected: boolean;
  pending: boolean;
  revision: number;
  granted: string[] | '*';
};

/** The connector session of one Nimbo in one Space. */
export type SpaceSession = { state: string; revision: number; apps: Map<string, SpaceApp> };

/** One GET operation of an imported document. */
export type OpenApiOperation = {
  id: string;
  description?: string;
  path: string;
  pathParameters: unknown;
  queryParameters: unknown;
};

/** One imported API of a bot; its credential is kept only as a fingerprint. */
export type OpenApiSource = {
  name: string;
  documentUrl: string;
  credentialFingerprint: string | null;
  modelEnabled: boolean;
  operations: OpenApiOperation[];
};

/** One hand-run call, as the runtime would send it out. */
export type OpenApiCall = { source: string; operationId: string; url: string };

/** The documents the stand-in can "fetch": nothing leaves the machine. */
export function seededDocuments(): Map<string, OpenApiOperation[]> {
  return new Map([
    [
      'https://api.exemplo.com/openapi.json',
      [
        {
          id: 'getRepo',
          description: 'Lê um repositório',
          path: '/repos/{owner}/{repo}',
          pathParameters: ['owner', 'repo'],
          queryParameters: ['ref'],
        },
        { id: 'listStatus', path: '/status', pathParameters: [], queryParameters: [] },
        {
          id: 'broken',
          description: 'Nomes repetidos',
          path: '/x/{id}',
          pathParameters: ['id'],
          queryParameters: ['id'],
        },
      ],
    ],
  ]);
}

/** The tools every app of a Space offers. */
export const spaceAppTools = [
  { name: 'LIST_FILES', description: 'Lista arquivos' },
  { name: 'READ_FILE', description: 'Lê um arquivo' },
  { name: 'SEARCH', description: 'Busca no app' },
];

export type SpaceToolsAnswer = 'normal' | 'too-many' | 'lower-case';
export type SpaceReplyAnswer = 'normal' | 'other-scope' | 'other-slug';
export type SpaceLinkKind = 'normal' | 'lookalike' | 'port' | 'userinfo';

/**
 * What the runtime stand-in keeps of a Nimbo's own tools: the MCP servers and connector apps of
 * its Space, and its OpenAPI sources, with the scripted odd answers of the tests.
 */
export class RuntimeToolsStore {
  readonly spaceServers = new Map<string, SpaceMcpServer[]>();
  readonly sessions = new Map<string, SpaceSession>();
  readonly sources = new Map<string, OpenApiSource[]>();
  documents = seededDocuments();
  calls: OpenApiCall[] = [];
  toolsAnswer: SpaceToolsAnswer = 'normal';
  replyAnswer: SpaceReplyAnswer = 'normal';
  linkKind: SpaceLinkKind = 'normal';
  runAnswer: { status: number; body: string } | null = null;

  servers(key: string): SpaceMcpServer[] {
    let list = this.spaceServers.get(key);
    if (!list) {
      list = [];
      this.spaceServers.set(key, list);
    }
    return list;
  }

  session(key: string): SpaceSession {
    let session = this.sessions.get(key);
    if (!session) {
      session = { state: 'unprepared', revision: 1, apps: new Map() };
      this.sessions.set(key, session);
    }
    return session;
  }

  sourcesOf(key: string): OpenApiSource[] {
    let list = this.sources.get(key);
    if (!list) {
      list = [];
      this.sources.set(key, list);
    }
    return list;
  }

  reset(): void {
    this.spaceServers.clear();
    this.sessions.clear();
    this.sources.clear();
    this.documents = seededDocuments();
    this.calls = [];
    this.toolsAnswer = 'normal';
    this.replyAnswer = 'normal';
    this.linkKind = 'normal';
    this.runAnswer = null;
  }
}
