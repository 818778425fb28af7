import { randomBytes } from 'node:crypto';

/** What an authorisation code was issued for; the exchange must present the same. */
export type CodeGrant = {
  userId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce: string;
  state: string;
  localProfileId: string;
  expiresAt: number;
};

type CodeEntry = CodeGrant & { used: boolean; family: string | null };

type RefreshEntry = { userId: string; family: string; used: boolean };

/** What spending a refresh token found. */
export type SpentRefresh =
  | { kind: 'fresh'; userId: string; family: string }
  /** Already spent once: its whole family has been revoked. */
  | { kind: 'reused' }
  | { kind: 'unknown' };

/** What taking an authorisation code found. */
export type TakenCode =
  | { kind: 'fresh'; grant: CodeGrant; bind: (family: string) => void }
  | { kind: 'reused' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

/**
 * Sign-in state of the local service: authorisation codes and refresh-token families. Codes and
 * refresh tokens are kept only as fingerprints, never as usable secrets. A spent refresh token
 * stays known, so that presenting it again can be told apart from an unknown one.
 */
export class AuthStore {
  #codes = new Map<string, CodeEntry>();
  #refreshTokens = new Map<string, RefreshEntry>();

  reset(): void {
    this.#codes.clear();
    this.#refreshTokens.clear();
  }

  newFamily(): string {
    return randomBytes(12).toString('base64url');
  }

  addCode(hash: string, grant: CodeGrant): void {
    this.#codes.set(hash, { ...grant, used: false, family: null });
  }

  /**
   * Spends a code: it works once, and only before it expires. A second use revokes the tokens
   * that the first one gave, since one of the two holders is not the person.
   */
  takeCode(hash: string, now: number): TakenCode {
    const entry = this.#codes.get(hash);
    if (!entry) return { kind: 'unknown' };
    if (entry.used) {
      if (entry.family !== null) this.revokeFamily(entry.family);
      return { kind: 'reused' };
    }
    entry.used = true;
    if (now >= entry.expiresAt) return { kind: 'expired' };
    const { used: _used, family: _family, ...grant } = entry;
    return {
      kind: 'fresh',
      grant,
      bind: (family) => {
        entry.family = family;
      },
    };
  }

  addRefreshToken(hash: string, userId: string, family: string): void {
    this.#refreshTokens.set(hash, { userId, family, used: false });
  }

  /** Spends a refresh token; presenting a spent one again revokes its whole family. */
  spendRefreshToken(hash: string): SpentRefresh {
    const entry = this.#refreshTokens.get(hash);
    if (!entry) return { kind: 'unknown' };
    if (entry.used) {
      this.revokeFamily(entry.family);
      return { kind: 'reused' };
    }
    entry.used = true;
    return { kind: 'fresh', userId: entry.userId, family: entry.family };
  }

  /** Revokes the family of the token when the token belongs to the account; true when it did. */
  revokeFamilyOf(hash: string, userId: string): boolean {
    const entry = this.#refreshTokens.get(hash);
    if (!entry || entry.userId !== userId) return false;
    this.revokeFamily(entry.family);
    return true;
  }

  revokeFamily(family: string): void {
    for (const [hash, entry] of this.#refreshTokens) {
      if (entry.family === family) this.#refreshTokens.delete(hash);
    }
  }

  /** The account's refresh tokens that can still be spent. */
  refreshTokenCount(userId: string): number {
    let count = 0;
    for (const entry of this.#refreshTokens.values()) {
      if (entry.userId === userId && !entry.used) count += 1;
    }
    return count;
  }
}
