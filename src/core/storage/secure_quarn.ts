/*
 * Keeps the session tokens, the profile, preferences and per-owner chat data as strings under
 * fixed or prefixed keys of one secure store. Reads and plain preferences go straight to the
 * store, while writes of session, profile and chat data queue on one promise chain, each starting
 * after the one before it has settled. A caller takes the generation, does its work and hands it
 * back with the commit; a revocation in between has advanced it, and the commit then returns
 * false. Writes through `mutateProfile` capture the generation themselves and reject instead.
 */
import { FormatError, StateError } from '../../base/errors';
import type { SecureStore } from '../../platform/secure_store';
import { accessTokenKey, profileEmailKey, profileNameKey, refreshTokenKey } from './session_keys';
import type { SessionTokens } from './session_tokens';

const claudeKeyKey = 'ai.anthropicKey';
const chatProviderKey = 'ai.chatProvider';
const webAccessKey = 'chat.webAccess';
const pushEnabledKey = 'push.enabled';
const pushInstallationIdKey = 'push.installationId';
const pushUnregisterPendingKey = 'push.unregisterPending';
const runtimeClientIdKey = 'runtime.clientId';
const errorReportsOwnerKey = 'diagnostics.errorReportsOwner';
const chatMemoryPrefix = 'nimbo.chat.memory.';
const conversationKeyPrefix = 'nimbo.chat.key.';

/**
 * The owners are stored joined by line breaks, so an accepted owner may not contain one. Without
 * the `m` flag `$` matches only at the very end, so a trailing line break fails as well.
 */
const pendingOwnerPattern = /^[A-Za-z0-9_-]{1,128}$/;
const maxPendingOwners = 8;
const conversationKeyLength = 32;
/**
 * Whole groups of four with at most one padded group at the end. A key of 32 bytes gives ten full
 * groups and one ending in `=`, 44 characters in all.
 */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type StoredProfile = { email: string | null; name: string | null };

export type SecureQuarnOptions = {
  /** Secure random bytes; `crypto.getRandomValues` unless a test injects its own. */
  randomBytes?: (length: number) => Uint8Array;
};

/**
 * The app's secrets and small preferences in the platform's secure store. Session
 * writes run one after another on a write chain, and a generation that every
 * revocation advances at once makes writes of an ended session write nothing.
 */
export class SecureQuarn {
  readonly #store: SecureStore;
  readonly #randomBytes: (length: number) => Uint8Array;
  /**
   * The tail of the queue. It never rejects, because `#inTurn` stores a version whose outcome is
   * swallowed.
   */
  #chain: Promise<void> = Promise.resolve();
  /**
   * Lives in memory and starts at 0 in a new instance, so a generation means something only to the
   * instance that gave it out.
   */
  #generation = 0;

  constructor(store: SecureStore, options: SecureQuarnOptions = {}) {
    this.#store = store;
    this.#randomBytes =
      options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  }

  /** The storage generation; the API client uses it as its session key. */
  get generation(): number {
    return this.#generation;
  }

  // Session

  async readTokens(): Promise<SessionTokens | null> {
    const accessToken = await this.#store.get(accessTokenKey);
    const refreshToken = await this.#store.get(refreshTokenKey);
    // A pair counts only when whole: a first commit that broke off between its two writes reads as
    // no session.
    if (accessToken === null || refreshToken === null) return null;
    return { accessToken, refreshToken };
  }

  commitTokens(tokens: SessionTokens, generation: number): Promise<boolean> {
    return this.#inTurn(async () => {
      // Compared when the turn comes, not at the call, so a revocation made while this waits still
      // stops it. One that arrives between the two writes does not stop them, but its removal
      // queues behind them and takes both tokens away.
      if (generation !== this.#generation) return false;
      await this.#store.set(accessTokenKey, tokens.accessToken);
      await this.#store.set(refreshTokenKey, tokens.refreshToken);
      return true;
    });
  }

  /** Ends the stored session: advances the generation now, then removes the tokens and profile. */
  revokeTokens(): Promise<SessionTokens | null> {
    // Advanced at the call, outside the queue. With a commit for generation 0 still waiting, this
    // makes it 1, and the commit writes nothing when its turn comes.
    this.#generation += 1;
    return this.#inTurn(async () => {
      // A failed read or delete must not leave the others in place: a session that
      // survives its own sign-out would come back at the next start.
      let failure: { error: unknown } | null = null;
      let tokens: SessionTokens | null = null;
      try {
        tokens = await this.readTokens();
      } catch (error) {
        failure = { error };
      }
      for (const key of [accessTokenKey, refreshTokenKey, profileNameKey, profileEmailKey]) {
        try {
          await this.#store.remove(key);
        } catch (error) {
          // The first failure wins: a failed read followed by a failed delete reports the read.
          // The wrapper object lets even a thrown null count as a failure.
          failure ??= { error };
        }
      }
      if (failure !== null) throw failure.error;
      return tokens;
    });
  }

  async clearTokens(): Promise<void> {
    await this.revokeTokens();
  }

  async readProfile(): Promise<StoredProfile> {
    const email = await this.#store.get(profileEmailKey);
    const name = await this.#store.get(profileNameKey);
    return { email: trimmedOrNull(email), name: trimmedOrNull(name) };
  }

  commitProfile(profile: {
    email?: string | null;
    generation: number;
    displayName?: string | null;
  }): Promise<boolean> {
    return this.#inTurn(async () => {
      if (profile.generation !== this.#generation) return false;
      // A field left out is removed, not kept: a commit with just an email deletes the stored
      // name.
      await this.#writeOrRemove(profileNameKey, trimmedOrNull(profile.displayName));
      await this.#writeOrRemove(profileEmailKey, trimmedOrNull(profile.email));
      return true;
    });
  }

  /** Runs `action` in turn on the chain, unless a revocation came between the call and its turn. */
  mutateProfile<T>(action: () => T | Promise<T>): Promise<T> {
    // `action` must not await another queued method of this class: that one would wait behind
    // `action` itself, and neither would finish.
    const generation = this.#generation;
    return this.#inTurn(async () => {
      if (generation !== this.#generation) {
        throw new StateError('Credential operation invalidated');
      }
      return action();
    });
  }

  // Preferences and identifiers

  readClaudeKey(): Promise<string | null> {
    return this.#store.get(claudeKeyKey);
  }

  writeClaudeKey(key: string): Promise<void> {
    return this.#store.set(claudeKeyKey, key);
  }

  clearClaudeKey(): Promise<void> {
    return this.#store.remove(claudeKeyKey);
  }

  readChatProvider(): Promise<string | null> {
    return this.#store.get(chatProviderKey);
  }

  writeChatProvider(value: string): Promise<void> {
    return this.#store.set(chatProviderKey, value);
  }

  async webAccessEnabled(): Promise<boolean> {
    // Anything but the exact text `false` means on, so web access is on until someone turns it
    // off.
    return (await this.#store.get(webAccessKey)) !== 'false';
  }

  setWebAccessEnabled(enabled: boolean): Promise<void> {
    return this.#store.set(webAccessKey, String(enabled));
  }

  /** The person's push choice, or null while they never chose. */
  async pushEnabled(): Promise<boolean | null> {
    const value = await this.#store.get(pushEnabledKey);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  setPushEnabled(enabled: boolean): Promise<void> {
    return this.#store.set(pushEnabledKey, String(enabled));
  }

  async pushInstallationId(): Promise<string> {
    const stored = await this.#store.get(pushInstallationIdKey);
    if (stored) return stored;
    // Saved before it is returned, so later calls give the same id. An empty stored value counts
    // as absent.
    const id = uuidV4(this.#randomBytes(16));
    await this.#store.set(pushInstallationIdKey, id);
    return id;
  }

  async pushUnregisterPending(): Promise<string[]> {
    const value = await this.#store.get(pushUnregisterPendingKey);
    if (!value) return [];
    // Filtered before the cap, so malformed lines do not use up any of the eight places.
    return value
      .split('\n')
      .filter((owner) => pendingOwnerPattern.test(owner))
      .slice(0, maxPendingOwners);
  }

  setPushUnregisterPending(owners: readonly string[]): Promise<void> {
    if (owners.length === 0) return this.#store.remove(pushUnregisterPendingKey);
    return this.#store.set(pushUnregisterPendingKey, owners.slice(0, maxPendingOwners).join('\n'));
  }

  async runtimeClientId(factory: () => string): Promise<string> {
    const stored = await this.#store.get(runtimeClientIdKey);
    if (stored) return stored;
    const id = factory();
    await this.#store.set(runtimeClientIdKey, id);
    return id;
  }

  errorReportsOwner(): Promise<string | null> {
    return this.#store.get(errorReportsOwnerKey);
  }

  setErrorReportsOwner(owner: string | null): Promise<void> {
    return this.#writeOrRemove(errorReportsOwnerKey, owner);
  }

  // Per-owner chat data

  async readChatMemory(owner: string): Promise<string | null> {
    return this.#store.get(chatMemoryPrefix + encodeURIComponent(owner));
  }

  async writeChatMemory(owner: string, json: string | null): Promise<void> {
    const key = chatMemoryPrefix + encodeURIComponent(owner);
    // Queued, so memory belonging to a session revoked in the meantime is refused. Null deletes
    // the entry.
    await this.mutateProfile(() => this.#writeOrRemove(key, json));
  }

  async readConversationKey(owner: string): Promise<Uint8Array | null> {
    const text = await this.#store.get(conversationKeyPrefix + encodeURIComponent(owner));
    if (text === null) return null;
    const bytes = decodeBase64(text);
    // Damaged text throws instead of giving null, so a caller can tell an unusable key from one
    // that was never stored.
    if (bytes === null || bytes.length !== conversationKeyLength) {
      throw new FormatError('Invalid conversation key');
    }
    return bytes;
  }

  async writeConversationKey(owner: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length !== conversationKeyLength) throw new FormatError('Invalid conversation key');
    const key = conversationKeyPrefix + encodeURIComponent(owner);
    // Encoded now, so a caller reusing its buffer cannot change what gets written.
    const text = encodeBase64(bytes);
    await this.mutateProfile(async () => {
      await this.#store.set(key, text);
      // Read back within the same turn, so no other queued write can come between the two steps.
      if ((await this.#store.get(key)) !== text) throw new StateError('Conversation key not saved');
    });
  }

  async deleteConversationKey(owner: string): Promise<void> {
    const key = conversationKeyPrefix + encodeURIComponent(owner);
    await this.mutateProfile(() => this.#store.remove(key));
  }

  #writeOrRemove(key: string, value: string | null): Promise<void> {
    return value === null ? this.#store.remove(key) : this.#store.set(key, value);
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#chain.then(operation);
    // The caller gets the failure through `result`, while the chain goes on from a swallowed copy;
    // without it one failed write would reject every later one unrun.
    this.#chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Null, undefined and `'  '` all give null; `' Ana '` gives `'Ana'`.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function uuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  // Puts version 4 in the high half of the byte: 0xab becomes 0x4b.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  // Sets the two top bits to the variant 10: 0xff becomes 0xbf, so the fourth group starts with 8,
  // 9, a or b.
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // `btoa` accepts only character codes up to 255, hence one character per byte.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decodeBase64(text: string): Uint8Array | null {
  // `atob` throws on malformed text and tolerates white space and missing padding; checking first
  // gives null for all of these.
  if (!base64Pattern.test(text)) return null;
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
