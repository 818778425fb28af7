import { createHash, randomBytes, randomUUID } from 'node:crypto';

/** A reply the stand-in gives wrong on purpose, once, so tests can watch the app refuse it. */
export type BadReply =
  /** A webhook key of 42 characters. */
  | 'key-short'
  /** A webhook key of 44 characters. */
  | 'key-long'
  /** A webhook key with the other kind's delivery path. */
  | 'key-other-path'
  /** A colleague address whose local part is not "nimbo-" and its connection's hex digits. */
  | 'address-form'
  /** A usage report for another range than asked. */
  | 'usage-range'
  /** A usage report of 501 groups. */
  | 'usage-groups'
  /** A usage report with a 121-character model name. */
  | 'usage-model'
  /** A helper receipt without `helperId`. */
  | 'helper-receipt';

export const badReplies: ReadonlySet<string> = new Set<BadReply>([
  'key-short',
  'key-long',
  'key-other-path',
  'address-form',
  'usage-range',
  'usage-groups',
  'usage-model',
  'helper-receipt',
]);

type Secret = { fingerprint: string; issuedAt: string };

/** A colleague's own mail address. */
export type OwnAddress = { connectionId: string; address: string };

/** One started helper. */
export type Helper = { id: string; botId: string; spaceId: string; task: string; at: string };

/** The domain of the colleagues' own addresses. */
export const ownAddressDomain = 'nimbos.quarn.local';

function fingerprintOf(token: string): string {
  return `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

/**
 * Routine webhook keys (only their fingerprints are kept: a key is handed out once), the
 * colleagues' own mail addresses, started helpers (by send id) and the scripted bad replies.
 */
export class ColleagueHooksStore {
  #secrets = new Map<string, Secret>();
  #addresses = new Map<string, OwnAddress>();
  #helpers = new Map<string, Helper>();
  #bad = new Map<BadReply, number>();
  /** Whether the service can check GitHub's signatures. */
  githubSignatures = true;
  /** Whether colleagues may have an address of their own. */
  addressesOffered = true;

  reset(): void {
    this.#secrets = new Map();
    this.#addresses = new Map();
    this.#helpers = new Map();
    this.#bad = new Map();
    this.githubSignatures = true;
    this.addressesOffered = true;
  }

  #secretKey(userId: string, routineId: string, github: boolean): string {
    return `${userId}\u0000${routineId}\u0000${github ? 'github' : 'webhook'}`;
  }

  configured(userId: string, routineId: string, github: boolean): boolean {
    return this.#secrets.has(this.#secretKey(userId, routineId, github));
  }

  /** A new random key (43 URL-safe characters); only its fingerprint stays. */
  issue(userId: string, routineId: string, github: boolean, at: string): string {
    const token = randomBytes(32).toString('base64url');
    this.#secrets.set(this.#secretKey(userId, routineId, github), {
      fingerprint: fingerprintOf(token),
      issuedAt: at,
    });
    return token;
  }

  /** True when `token` is the key last issued. */
  accepts(userId: string, routineId: string, github: boolean, token: string): boolean {
    return (
      this.#secrets.get(this.#secretKey(userId, routineId, github))?.fingerprint ===
      fingerprintOf(token)
    );
  }

  revoke(userId: string, routineId: string, github: boolean): void {
    this.#secrets.delete(this.#secretKey(userId, routineId, github));
  }

  address(userId: string, botId: string): OwnAddress | null {
    return this.#addresses.get(`${userId}\u0000${botId}`) ?? null;
  }

  issueAddress(userId: string, botId: string): OwnAddress {
    const connectionId = randomUUID();
    const own = {
      connectionId,
      address: `nimbo-${connectionId.replaceAll('-', '')}@${ownAddressDomain}`,
    };
    this.#addresses.set(`${userId}\u0000${botId}`, own);
    return own;
  }

  revokeAddress(userId: string, botId: string): void {
    this.#addresses.delete(`${userId}\u0000${botId}`);
  }

  /** The helper of a send id, started once: a repeated send id answers the same helper. */
  startHelper(userId: string, sendId: string, start: Omit<Helper, 'id'>): Helper {
    const key = `${userId}\u0000${sendId}`;
    const known = this.#helpers.get(key);
    if (known) return known;
    const helper = { id: `helper_${randomUUID()}`, ...start };
    this.#helpers.set(key, helper);
    return helper;
  }

  helpers(): Helper[] {
    return [...this.#helpers.values()];
  }

  /** The next `times` matching replies go out wrong. */
  scriptBad(kind: BadReply, times = 1): void {
    this.#bad.set(kind, (this.#bad.get(kind) ?? 0) + times);
  }

  /** True (and one use spent) when the next reply of this kind is to go out wrong. */
  takeBad(kind: BadReply): boolean {
    const left = this.#bad.get(kind) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.#bad.delete(kind);
    else this.#bad.set(kind, left - 1);
    return true;
  }
}
