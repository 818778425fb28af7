/** What the runtime tells of one provider instance's models. */
export type ModelProvider = {
  instanceId: string;
  displayName?: string;
  snapshot?: { state: string; authenticated?: boolean; reason?: string };
  models: { options?: { id: string; label?: string }[]; default?: string };
};

/** The models of the two instances every runtime has (ids as the access routes list them). */
export const defaultProviderModels: readonly ModelProvider[] = [
  {
    instanceId: 'inst_codex',
    displayName: 'Codex',
    snapshot: { state: 'available', authenticated: true },
    models: {
      options: [
        { id: 'gpt-5-codex', label: 'GPT-5 Codex' },
        { id: 'gpt-5-codex-max', label: 'GPT-5 Codex Max' },
      ],
    },
  },
  {
    instanceId: 'inst_openai',
    displayName: 'OpenAI',
    // Signed in or not is not told.
    snapshot: { state: 'available' },
    models: {
      options: [
        { id: 'gpt-4.1', label: 'GPT-4.1' },
        { id: 'o4-mini', label: 'o4-mini' },
      ],
    },
  },
];

/** The other providers a test may connect: one in each remaining state. */
export const moreProviders: readonly ModelProvider[] = [
  {
    instanceId: 'inst_anthropic',
    displayName: 'Anthropic',
    snapshot: { state: 'available', authenticated: false, reason: 'Entre novamente na conta.' },
    models: { options: [{ id: 'claude-sonnet', label: 'Claude Sonnet' }] },
  },
  {
    instanceId: 'inst_gemini',
    displayName: 'Gemini',
    snapshot: { state: 'unavailable', reason: 'Chave expirada' },
    models: { options: [{ id: 'gemini-pro', label: 'Gemini Pro' }] },
  },
  {
    instanceId: 'inst_lab',
    displayName: 'Laboratório',
    models: { options: [{ id: 'lab-1' }] },
  },
  {
    instanceId: 'inst_ollama',
    displayName: 'Ollama local',
    snapshot: { state: 'available', authenticated: true },
    models: { default: 'llama3.2' },
  },
];

const key = (...parts: string[]) => parts.join('\u0000');

/**
 * The model side of the runtime stand-in: what each provider instance offers, which models need
 * the conversation in the Ask mode, and which have stopped being available.
 */
export class RuntimeModelsStore {
  /** Accounts that were given the providers of `moreProviders`. */
  more = new Set<string>();
  /** Models (account, instance, model) that only work with the Ask mode. */
  askOnly = new Set<string>();
  /** Models (account, instance, model) that are no longer available. */
  unavailable = new Set<string>();

  reset(): void {
    this.more = new Set();
    this.askOnly = new Set([key('*', 'inst_codex', 'gpt-5-codex-max')]);
    this.unavailable = new Set();
  }

  constructor() {
    this.reset();
  }

  modelKey(userId: string, instanceId: string, model: string): string {
    return key(userId, instanceId, model);
  }

  /** The model details of an instance the access routes list, when this store knows it. */
  detailsOf(instanceId: string): ModelProvider | undefined {
    return defaultProviderModels.find((entry) => entry.instanceId === instanceId);
  }

  extrasOf(userId: string): ModelProvider[] {
    return this.more.has(userId) ? structuredClone([...moreProviders]) : [];
  }

  isAskOnly(userId: string, instanceId: string, model: string): boolean {
    return (
      this.askOnly.has(key('*', instanceId, model)) ||
      this.askOnly.has(key(userId, instanceId, model))
    );
  }

  isUnavailable(userId: string, instanceId: string, model: string): boolean {
    return this.unavailable.has(key(userId, instanceId, model));
  }
}
