import { fingerprint } from './tokens';

/** (instance id, model id) as the runtime sends it. */
export type ModelPairWire = { instanceId: string; model: string };

export type Fallbacks = {
  primary: ModelPairWire;
  entries: ModelPairWire[];
  reviewer: ModelPairWire | null;
  /** False: the runtime has no approval reviewer, and the reply leaves `reviewer` out. */
  reviewerSupported: boolean;
};

export type SpaceModel = {
  configured: boolean;
  model?: string;
  revision?: number;
  /** Only the key's fingerprint is kept. */
  keyFingerprint?: string;
};

export type LegacyItem = { id: string; summary: string; createdAt: string };

export type Legacy = {
  references: { noteId: string; revision: number }[];
  items: LegacyItem[];
  candidates: { noteId: string; revision: number; title: string }[];
  memoryRevision: number;
  memoryNotes: { noteId: string; revision: number }[];
  activityRevision: number;
  activityEnabled: boolean;
  /** Summaries on the earlier side still to import, and those imported. */
  toImport: number;
  imported: number;
  cursorIndex: number;
};

/** Ways a later reply can break the rules the card holds it to (each used once). */
export const badReplyKinds = [
  'backups-order',
  'page-done-with-cursor',
  'page-open-without-cursor',
  'page-revision-jump',
  'page-same-cursor',
  'detail-attempts',
  'detail-phase',
  'detail-started-at',
] as const;
export type BadReplyKind = (typeof badReplyKinds)[number];

const key = (...parts: string[]) => parts.join('\u0000');

export const defaultCatalog = [
  { instanceId: 'inst_openai', model: 'gpt-5', label: 'GPT-5', approvalReview: true },
  { instanceId: 'inst_codex', model: 'gpt-5-codex', label: 'GPT-5 Codex' },
  {
    instanceId: 'inst_claude',
    model: 'claude-sonnet',
    label: 'Claude Sonnet',
    approvalReview: true,
  },
  { instanceId: 'inst_gemini', model: 'gemini-pro', label: 'Gemini Pro' },
  { instanceId: 'inst_local', model: 'qwen-local' },
];

/** A steady made-up UUID from a number (the seeds' ids). */
function seedUuid(prefix: string, index: number): string {
  const tail = index.toString(16).padStart(12, '0');
  return `${prefix}-0000-4000-8000-${tail}`;
}

function seededLegacy(): Legacy {
  return {
    references: [1, 2, 3].map((n) => ({ noteId: seedUuid('a1a1a1a1', n), revision: n })),
    items: Array.from({ length: 30 }, (_, n) => ({
      id: seedUuid('b2b2b2b2', n + 1),
      summary: `Pesquisa de fornecedores ${n + 1}`,
      createdAt: new Date(Date.UTC(2025, 3, 1 + n, 12)).toISOString(),
    })),
    candidates: [
      { noteId: seedUuid('c3c3c3c3', 1), revision: 2, title: 'Fornecedores preferidos' },
      { noteId: seedUuid('c3c3c3c3', 2), revision: 1, title: 'Prazos de entrega' },
      { noteId: seedUuid('c3c3c3c3', 3), revision: 4, title: 'Contatos comerciais' },
    ],
    memoryRevision: 7,
    memoryNotes: [],
    activityRevision: 0,
    activityEnabled: false,
    toImport: 120,
    imported: 0,
    cursorIndex: 0,
  };
}

/**
 * What the settings cards of a cloud Nimbo read and change on the stand-in: the back-up models
 * and the reviewer, the Spaces' own models (key fingerprints only), the earlier context and its
 * import, and the switches and broken replies the tests script.
 */
export class RuntimeSettingsCardsStore {
  fallbacks = new Map<string, Fallbacks>();
  catalogs = new Map<string, unknown[]>();
  spaceModels = new Map<string, SpaceModel>();
  legacy = new Map<string, Legacy>();
  runtimeEnabled = false;
  spaceModelUnavailable = false;
  importDisabled = false;
  /** The code the next import page fails with, once. */
  syncFailure: string | null = null;
  badReplies = new Set<BadReplyKind>();

  reset(): void {
    this.fallbacks.clear();
    this.catalogs.clear();
    this.spaceModels.clear();
    this.legacy.clear();
    this.runtimeEnabled = false;
    this.spaceModelUnavailable = false;
    this.importDisabled = false;
    this.syncFailure = null;
    this.badReplies.clear();
  }

  /** True once: the reply of this kind is broken this time. */
  takeBad(kind: BadReplyKind): boolean {
    return this.badReplies.delete(kind);
  }

  fallbacksOf(userId: string, runtimeId: string, spaceId: string): Fallbacks {
    const at = key(userId, runtimeId, spaceId);
    let found = this.fallbacks.get(at);
    if (!found) {
      found = {
        primary: { instanceId: 'inst_openai', model: 'gpt-5-mini' },
        entries: [],
        reviewer: null,
        reviewerSupported: true,
      };
      this.fallbacks.set(at, found);
    }
    return found;
  }

  catalogOf(userId: string, runtimeId: string): unknown[] {
    return this.catalogs.get(key(userId, runtimeId)) ?? defaultCatalog;
  }

  setCatalog(userId: string, runtimeId: string, items: unknown[]): void {
    this.catalogs.set(key(userId, runtimeId), items);
  }

  spaceModelOf(userId: string, spaceId: string): SpaceModel {
    return this.spaceModels.get(key(userId, spaceId)) ?? { configured: false };
  }

  saveSpaceModel(userId: string, spaceId: string, model: string, apiKey: string): SpaceModel {
    const before = this.spaceModelOf(userId, spaceId);
    const saved: SpaceModel = {
      configured: true,
      model,
      revision: (before.revision ?? 0) + 1,
      keyFingerprint: fingerprint(apiKey),
    };
    this.spaceModels.set(key(userId, spaceId), saved);
    return saved;
  }

  removeSpaceModel(userId: string, spaceId: string): SpaceModel {
    const before = this.spaceModelOf(userId, spaceId);
    const removed: SpaceModel = { configured: false, revision: (before.revision ?? 0) + 1 };
    this.spaceModels.set(key(userId, spaceId), removed);
    return removed;
  }

  legacyOf(userId: string, botId: string, spaceId: string): Legacy {
    const at = key(userId, botId, spaceId);
    let found = this.legacy.get(at);
    if (!found) {
      found = seededLegacy();
      this.legacy.set(at, found);
    }
    return found;
  }
}
