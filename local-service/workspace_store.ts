import { WorkspacePagesStore } from './workspace_pages_store';

/** A workspace the account sees, as the scope list answers it. */
export type WorkspaceScopeRecord = {
  kind: 'personal' | 'team' | 'group';
  id: string | null;
  teamId: string | null;
  name: string;
  role: string;
};

export type WorkspaceNote = {
  id: string;
  title: string;
  content: string;
  tags: string[];
  folderId: string | null;
  revision: number;
  createdAt: string;
  updatedAt: string;
  /** Written by the desktop import tools only. */
  deviceId?: string;
  path?: string;
  deletedAt?: string | null;
};

export type WorkspaceFolder = { id: string; name: string; revision: number };

/** How the next save's answer differs from what was stored (a service that answers wrongly). */
export type SaveAnswerChange = 'revision' | 'title' | 'content' | 'tags' | 'folderId';

type Space = { notes: WorkspaceNote[]; folders: WorkspaceFolder[] };

const writableRoles = new Set(['owner', 'admin', 'member']);

export function scopeKeyOf(scope: WorkspaceScopeRecord): string {
  return `${scope.kind}:${scope.id ?? ''}`;
}

export function scopeWritable(scope: WorkspaceScopeRecord): boolean {
  return writableRoles.has(scope.role);
}

const seedScopes: Record<string, WorkspaceScopeRecord[]> = {
  u_ana: [
    { kind: 'personal', id: null, teamId: null, name: 'Pessoal', role: 'owner' },
    { kind: 'team', id: 'alpha', teamId: null, name: 'Equipe Alfa', role: 'member' },
    { kind: 'group', id: 'g_leitura', teamId: 'alpha', name: 'Grupo de leitura', role: 'viewer' },
  ],
  u_bruno: [{ kind: 'personal', id: null, teamId: null, name: 'Pessoal', role: 'owner' }],
  u_carla: [{ kind: 'personal', id: null, teamId: null, name: 'Pessoal', role: 'owner' }],
};

/**
 * The notes side of the local service: each account's scopes, and the folders and notes of each
 * space (a personal space per account, team and group spaces shared by their members), with
 * integer revisions. Control hooks edit a note as another device, change the next save's answer,
 * make the folder list repeat its cursor and drop the connection after a request was applied.
 */
export class WorkspaceStore {
  #spaces = new Map<string, Space>();
  #nextId = 1;
  saveAnswerChange: SaveAnswerChange | null = null;
  repeatFolderCursor = false;
  /** Requests (method and path) that are applied, then answered by a dropped connection. */
  #dropsAfter: { method: string; path: string; remaining: number }[] = [];
  /** Memory, publication and PDF of the pages. */
  readonly pages = new WorkspacePagesStore();

  reset(now: () => number = Date.now): void {
    this.#spaces = new Map();
    this.pages.reset();
    this.#nextId = 1;
    this.saveAnswerChange = null;
    this.repeatFolderCursor = false;
    this.#dropsAfter = [];
    const at = (daysAgo: number) => new Date(now() - daysAgo * 86_400_000).toISOString();
    const personal = this.space('u_ana', 'personal:');
    personal.folders.push({ id: 'f_projetos', name: 'Projetos', revision: 1 });
    personal.notes.push(
      {
        id: 'n_compras',
        title: 'Lista de compras',
        content: '- [ ] Café\n- [ ] Pão integral\n- [x] Frutas',
        tags: ['casa'],
        folderId: null,
        revision: 3,
        createdAt: at(9),
        updatedAt: at(0),
      },
      {
        id: 'n_viagem',
        title: 'Roteiro da viagem',
        content: '# Lisboa\n\nDia 1: Alfama e o castelo.\nDia 2: Belém.',
        tags: ['viagem', 'férias'],
        folderId: 'f_projetos',
        revision: 1,
        createdAt: at(40),
        updatedAt: at(1),
      },
    );
    const team = this.space('u_ana', 'team:alpha');
    team.notes.push({
      id: 'n_planejamento',
      title: 'Planejamento do trimestre',
      content: '## Metas\n\n1. Lançar o aplicativo\n2. Ouvir os clientes',
      tags: ['planejamento'],
      folderId: null,
      revision: 2,
      createdAt: at(20),
      updatedAt: at(3),
    });
    const group = this.space('u_ana', 'group:g_leitura');
    group.notes.push({
      id: 'n_livros',
      title: 'Livros do mês',
      content: 'Grande Sertão: Veredas',
      tags: [],
      folderId: null,
      revision: 1,
      createdAt: at(60),
      updatedAt: at(30),
    });
  }

  constructor() {
    this.reset();
  }

  /**
   * Adds to the account's personal space what the desktop tools OpenWhispr and OpenGranola write:
   * their folders (one named in full-width letters), notes with an import header, tags, a device
   * id or an import path, and a deleted import that only a tag search still returns.
   */
  seedImports(userId: string, now: () => number = Date.now): void {
    const at = (daysAgo: number) => new Date(now() - daysAgo * 86_400_000).toISOString();
    const space = this.space(userId, 'personal:');
    if (space.folders.some((folder) => folder.id === 'f_openwhispr')) return;
    space.folders.push(
      { id: 'f_openwhispr', name: ' OpenWhispr ', revision: 1 },
      {
        id: 'f_openwhispr_wide',
        name: '\uff2f\uff50\uff45\uff4e\uff37\uff48\uff49\uff53\uff50\uff52',
        revision: 1,
      },
    );
    const note = (fields: Partial<WorkspaceNote> & { id: string; daysAgo: number }) => {
      const { daysAgo, ...rest } = fields;
      space.notes.push({
        title: '',
        content: '',
        tags: [],
        folderId: null,
        revision: 1,
        createdAt: at(daysAgo),
        updatedAt: at(daysAgo),
        ...rest,
      });
    };
    note({
      id: 'n_imp_reuniao',
      title: 'Reunião de produto',
      content:
        '> Importado do OpenGranola · 05/03/2025 14:30 · Reunião\n\n# Pauta\n- Lançamento\n**Decisão**: aprovar\n\n## Transcrição\nAna: bom dia.',
      tags: ['opengranola'],
      daysAgo: 2,
    });
    note({
      id: 'n_imp_ditado',
      title: 'Ideia no caminho',
      content: 'Lembrar de revisar o orçamento.',
      tags: ['ditado'],
      folderId: 'f_openwhispr',
      daysAgo: 4,
    });
    note({
      id: 'n_imp_largo',
      title: 'Ditado da pasta larga',
      content: '> Importado do OpenWhispr · 06/03/2025 09:05 · Ditado\n\nComprar tinta.',
      folderId: 'f_openwhispr_wide',
      daysAgo: 5,
    });
    note({
      id: 'n_imp_device',
      title: 'Chamada com cliente',
      content: 'Próximos passos combinados.',
      deviceId: 'nimbo-import: OpenGranola ',
      daysAgo: 6,
    });
    note({
      id: 'n_imp_path',
      title: 'Call semanal',
      content: 'Status das entregas.',
      path: 'imports/openwhispr/2025-03-05-1430-call.md',
      daysAgo: 7,
    });
    note({
      id: 'n_imp_apagada',
      title: 'Reunião apagada',
      content: 'Não deve aparecer.',
      tags: ['opengranola'],
      deletedAt: at(1),
      daysAgo: 8,
    });
  }

  scopesOf(userId: string): WorkspaceScopeRecord[] {
    return structuredClone(seedScopes[userId] ?? []);
  }

  /** The scope a request names through its query, if the account has it. */
  scopeFor(
    userId: string,
    query: { teamId?: string; groupId?: string },
  ): WorkspaceScopeRecord | null {
    const scopes = this.scopesOf(userId);
    if (query.groupId !== undefined) {
      return scopes.find((scope) => scope.kind === 'group' && scope.id === query.groupId) ?? null;
    }
    if (query.teamId !== undefined) {
      return scopes.find((scope) => scope.kind === 'team' && scope.id === query.teamId) ?? null;
    }
    return scopes.find((scope) => scope.kind === 'personal') ?? null;
  }

  /** A space's records: personal spaces per account, the others shared. */
  space(userId: string, scopeKey: string): Space {
    const id = scopeKey.startsWith('personal:') ? `${userId}/${scopeKey}` : scopeKey;
    let space = this.#spaces.get(id);
    if (!space) {
      space = { notes: [], folders: [] };
      this.#spaces.set(id, space);
    }
    return space;
  }

  newId(prefix: string): string {
    return `${prefix}_${this.#nextId++}`;
  }

  addDropAfter(method: string, path: string, times = 1): void {
    this.#dropsAfter.push({ method: method.toUpperCase(), path, remaining: times });
  }

  takeDropAfter(method: string, path: string): boolean {
    const index = this.#dropsAfter.findIndex(
      (rule) => rule.method === method.toUpperCase() && rule.path === path,
    );
    if (index < 0) return false;
    const rule = this.#dropsAfter[index];
    if (rule) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.#dropsAfter.splice(index, 1);
    }
    return true;
  }
}
