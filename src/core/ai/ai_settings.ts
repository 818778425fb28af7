import { StateNotifier } from '../state_notifier';
import type { SecureQuarn } from '../storage/secure_quarn';

/** The model line that answers: the service's own, or Anthropic's with the person's key. */
export const ChatProvider = {
  quarnAi: 'quarnAi',
  claude: 'claude',
} as const;

export type ChatProvider = (typeof ChatProvider)[keyof typeof ChatProvider];

const storedProvider: Record<ChatProvider, string> = {
  quarnAi: 'quarn-ai',
  claude: 'claude',
};

/** The prefix that Anthropic gives its API keys. */
export const claudeKeyPrefix = 'sk-ant-';
const claudeKeyShape = /^sk-ant-[A-Za-z0-9_-]{20,200}$/;

/** The person's AI settings, as one immutable value. */
export class AiSettings {
  readonly provider: ChatProvider;
  /** A non-empty key is stored. */
  readonly hasClaudeKey: boolean;
  /** The stored values have been read. */
  readonly loaded: boolean;

  constructor(provider: ChatProvider, hasClaudeKey: boolean, loaded: boolean) {
    this.provider = provider;
    this.hasClaudeKey = hasClaudeKey;
    this.loaded = loaded;
    Object.freeze(this);
  }

  static readonly defaults: AiSettings = new AiSettings(ChatProvider.quarnAi, false, false);

  copyWith(change: { provider: ChatProvider; hasClaudeKey?: boolean }): AiSettings {
    return new AiSettings(change.provider, change.hasClaudeKey ?? this.hasClaudeKey, this.loaded);
  }
}

export type AiSettingsStore = Pick<
  SecureQuarn,
  'readClaudeKey' | 'writeClaudeKey' | 'clearClaudeKey' | 'readChatProvider' | 'writeChatProvider'
>;

/** True when the text, trimmed, has the form of an Anthropic API key. */
export function validClaudeKey(text: string): boolean {
  return claudeKeyShape.test(text.trim());
}

/**
 * Holds the AI settings. It starts with the defaults and reads the stored values shortly after;
 * a change the person makes before that read ends is not undone by it.
 */
export class AiSettingsController extends StateNotifier<AiSettings> {
  readonly #store: AiSettingsStore;
  #providerChanged = false;
  #keyChanged = false;

  constructor(store: AiSettingsStore) {
    super(AiSettings.defaults);
    this.#store = store;
    queueMicrotask(() => void this.#load());
  }

  async #load(): Promise<void> {
    let provider: string | null;
    let key: string | null;
    try {
      provider = await this.#store.readChatProvider();
      key = await this.#store.readClaudeKey();
    } catch {
      return; // the defaults stand
    }
    const current = this.state;
    this.state = new AiSettings(
      this.#providerChanged
        ? current.provider
        : provider === storedProvider.claude
          ? ChatProvider.claude
          : ChatProvider.quarnAi,
      this.#keyChanged ? current.hasClaudeKey : key !== null && key !== '',
      true,
    );
  }

  /** Stores the choice. Choosing Claude without a key keeps calls on the service line. */
  async choose(provider: ChatProvider): Promise<void> {
    await this.#store.writeChatProvider(storedProvider[provider]);
    this.#providerChanged = true;
    this.state = this.state.copyWith({ provider });
  }

  /** Stores the trimmed key and switches to Claude; false, with nothing changed, for a bad key. */
  async saveClaudeKey(text: string): Promise<boolean> {
    const key = text.trim();
    if (!this.validKey(key)) return false;
    await this.#store.writeClaudeKey(key);
    this.#providerChanged = true;
    this.#keyChanged = true;
    this.state = this.state.copyWith({ provider: ChatProvider.claude, hasClaudeKey: true });
    await this.#store.writeChatProvider(storedProvider.claude);
    return true;
  }

  /** Deletes the key and goes back to the service line. */
  async removeClaudeKey(): Promise<void> {
    await this.#store.clearClaudeKey();
    this.#keyChanged = true;
    // The key is gone even if the next write fails: the settings must not promise it.
    this.state = this.state.copyWith({ provider: this.state.provider, hasClaudeKey: false });
    await this.#store.writeChatProvider(storedProvider.quarnAi);
    this.#providerChanged = true;
    this.state = this.state.copyWith({ provider: ChatProvider.quarnAi, hasClaudeKey: false });
  }

  validKey(text: string): boolean {
    return validClaudeKey(text);
  }
}

export type WebAccessStore = Pick<SecureQuarn, 'webAccessEnabled' | 'setWebAccessEnabled'>;

/**
 * Whether the chat may use the web: on until the stored value says otherwise. The person's own
 * change wins over a stored value that is read after it.
 */
export class WebAccess extends StateNotifier<boolean> {
  readonly #store: WebAccessStore;
  #changedByPerson = false;
  #setSeq = 0;

  constructor(store: WebAccessStore) {
    super(true);
    this.#store = store;
    queueMicrotask(() => void this.#read());
  }

  async #read(): Promise<void> {
    if (this.disposed) return;
    let enabled: boolean;
    try {
      enabled = await this.#store.webAccessEnabled();
    } catch {
      return;
    }
    if (!this.disposed && !this.#changedByPerson) this.state = enabled;
  }

  /** Publishes the value at once and stores it; a failed write puts the earlier value back. */
  async set(value: boolean): Promise<void> {
    const previous = this.state;
    const seq = ++this.#setSeq;
    this.#changedByPerson = true;
    this.state = value;
    try {
      await this.#store.setWebAccessEnabled(value);
    } catch (error) {
      // A later choice stands even when this earlier write failed.
      if (!this.disposed && seq === this.#setSeq) this.state = previous;
      throw error;
    }
  }
}
