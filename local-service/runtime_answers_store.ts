/** One answer a card of a runtime thread received, as the runtime stand-in recorded it. */
export type RecordedAnswer = {
  userId: string;
  threadId: string;
  messageId: string;
  requestId: string;
  behavior: string;
  message?: string;
  always?: boolean;
  rememberCommand?: boolean;
};

/**
 * What the runtime stand-in keeps of answered cards: each colleague's remembered access keys
 * (its `alwaysAllow`) and the answers given, in order.
 */
export class RuntimeAnswersStore {
  #alwaysAllow = new Map<string, string[]>();
  answers: RecordedAnswer[] = [];
  /** Remembering an access is refused with a 503 this many more times. */
  alwaysAllowFailures = 0;

  reset(): void {
    this.#alwaysAllow = new Map();
    this.answers = [];
    this.alwaysAllowFailures = 0;
  }

  alwaysAllowOf(userId: string, runtimeId: string): string[] {
    return [...(this.#alwaysAllow.get(`${userId}\u0000${runtimeId}`) ?? [])];
  }

  /** Forgets the key; the keys left, in order. */
  revoke(userId: string, runtimeId: string, key: string): string[] {
    const id = `${userId}\u0000${runtimeId}`;
    const keys = (this.#alwaysAllow.get(id) ?? []).filter((entry) => entry !== key);
    this.#alwaysAllow.set(id, keys);
    return [...keys];
  }

  /** Adds the key once; a key remembered before stays where it was. */
  allow(userId: string, runtimeId: string, key: string): string[] {
    const id = `${userId}\u0000${runtimeId}`;
    const keys = this.#alwaysAllow.get(id) ?? [];
    if (!keys.includes(key)) keys.push(key);
    this.#alwaysAllow.set(id, keys);
    return [...keys];
  }
}
