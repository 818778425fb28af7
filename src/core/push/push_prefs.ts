import type { SecureQuarn } from '../storage/secure_quarn';

/** The person's push wish, this phone's installation id and the removals still owed. */
export interface PushPrefs {
  /** The stored wish; null while the person never chose. */
  enabled(): Promise<boolean | null>;
  setEnabled(enabled: boolean): Promise<void>;
  /** Made once on first read and kept. */
  installationId(): Promise<string>;
  /** The account owners this phone still has to be removed from, at most 8. */
  unregisterPending(): Promise<string[]>;
  setUnregisterPending(owners: readonly string[]): Promise<void>;
}

/**
 * The push preferences in secure storage. The store is looked up at every call, never kept, so
 * a replaced `SecureQuarn` is the one used from then on. Storage failures pass through.
 */
export class QuarnPushPrefs implements PushPrefs {
  readonly #secure: () => SecureQuarn;

  constructor(secure: () => SecureQuarn) {
    this.#secure = secure;
  }

  enabled(): Promise<boolean | null> {
    return this.#secure().pushEnabled();
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.#secure().setPushEnabled(enabled);
  }

  installationId(): Promise<string> {
    return this.#secure().pushInstallationId();
  }

  unregisterPending(): Promise<string[]> {
    return this.#secure().pushUnregisterPending();
  }

  setUnregisterPending(owners: readonly string[]): Promise<void> {
    return this.#secure().setPushUnregisterPending(owners);
  }
}
