import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { errorAnswer, isPlainObject, type ServiceEnv } from './service_env';
import type { ServiceStore } from './store';

export type SessionTokens = { accessToken: string; refreshToken: string };

/** Claims of an access token. `name` is left out for accounts without one. */
export type AccessClaims = {
  userId: string;
  email: string;
  name?: string;
  iat: number;
  exp: number;
};

const devSecret = 'quarn-local-dev-secret-not-for-production';

/** The signing secret: QUARN_LOCAL_JWT_SECRET, else a fixed development value. */
export function defaultJwtSecret(): string {
  const configured = process.env.QUARN_LOCAL_JWT_SECRET;
  return configured ? configured : devSecret;
}

/**
 * A short, stable stand-in for a secret, so logs can show which token was used without showing
 * the token: "sha256:" and the first 16 hex digits of the SHA-256 of its UTF-8 text.
 */
export function fingerprint(secret: string): string {
  return `sha256:${createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 16)}`;
}

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function hmac(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** An HS256 JWT of the payload. */
export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(payload))}`;
  return `${head}.${base64Url(hmac(head, secret))}`;
}

/** The payload of an HS256 JWT whose signature holds; null for anything else. */
export function verifyJwt(token: string, secret: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    // Only HS256 is accepted, so a token claiming "none" or another algorithm never passes.
    if (!isPlainObject(head) || head.alg !== 'HS256') return null;
    const expected = hmac(`${header}.${payload}`, secret);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return isPlainObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** Mints, rotates, revokes and checks the tokens of the accounts in the store. */
export class TokenIssuer {
  #store: ServiceStore;
  #secret: string;
  #now: () => number;

  constructor(store: ServiceStore, options: { secret?: string; now?: () => number } = {}) {
    this.#store = store;
    this.#secret = options.secret ?? defaultJwtSecret();
    this.#now = options.now ?? Date.now;
  }

  /**
   * A new token pair for the account; null when the account does not exist. The refresh token
   * joins `family`, or starts a family of its own.
   */
  issue(
    userId: string,
    accessTtlSeconds = this.#store.accessTtlSeconds,
    family = this.#store.auth.newFamily(),
  ): SessionTokens | null {
    const account = this.#store.account(userId);
    if (!account) return null;
    const iat = Math.floor(this.#now() / 1000);
    const claims: AccessClaims = {
      userId: account.userId,
      email: account.email,
      ...(account.name === undefined ? {} : { name: account.name }),
      iat,
      exp: iat + accessTtlSeconds,
    };
    const refreshToken = randomBytes(32).toString('base64url');
    this.#store.auth.addRefreshToken(fingerprint(refreshToken), account.userId, family);
    return { accessToken: signJwt(claims, this.#secret), refreshToken };
  }

  /**
   * Spends the refresh token for a new pair of the same family; null when it is unknown or was
   * already used. A used one coming back means a copy is abroad: its whole family is revoked.
   */
  rotate(refreshToken: string): SessionTokens | null {
    const spent = this.#store.auth.spendRefreshToken(fingerprint(refreshToken));
    if (spent.kind !== 'fresh') return null;
    return this.issue(spent.userId, this.#store.accessTtlSeconds, spent.family);
  }

  /** Revokes the token's whole family when it belongs to the account. */
  revoke(refreshToken: string, userId: string): boolean {
    return this.#store.auth.revokeFamilyOf(fingerprint(refreshToken), userId);
  }

  /**
   * The claims of a well-signed, unexpired access token of a known account, else null. With
   * `acceptExpired` an expired token still names its account (logout sends what it has).
   */
  verifyAccessToken(token: string, options: { acceptExpired?: boolean } = {}): AccessClaims | null {
    const claims = verifyJwt(token, this.#secret);
    if (!claims) return null;
    const { userId, exp } = claims;
    if (typeof userId !== 'string' || typeof exp !== 'number' || !Number.isFinite(exp)) {
      return null;
    }
    if (!options.acceptExpired && this.#now() >= exp * 1000) return null;
    if (!this.#store.account(userId)) return null;
    return claims as AccessClaims;
  }
}

/** Lets a request through only with a valid bearer access token; sets `userId`. */
export function requireSession(issuer: TokenIssuer): MiddlewareHandler<ServiceEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const claims = match?.[1] ? issuer.verifyAccessToken(match[1]) : null;
    if (!claims) return errorAnswer(c, 401, 'unauthorized', 'Sessão expirada. Entre de novo.');
    c.set('userId', claims.userId);
    await next();
  };
}
