// Readers of the claims in the service's access token. The signature is not checked: the service
// checks it, and the client only uses the claims to plan a refresh and to name the account.

const base64UrlSegment = /^[A-Za-z0-9_-]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Claims = Record<string, unknown>;

function decodeBase64Url(segment: string): Uint8Array | null {
  if (!base64UrlSegment.test(segment)) return null;
  const bare = segment.replace(/=+$/, '');
  if (bare.length !== segment.length && segment.length % 4 !== 0) return null;
  if (bare.length % 4 === 1) return null;
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '=');
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function payloadOf(token: unknown): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const bytes = decodeBase64Url(parts[1] ?? '');
    if (bytes === null) return null;
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Claims;
  } catch {
    return null;
  }
}

/** Only the payload's own claims count, never names inherited from Object.prototype. */
function claim(claims: Claims, name: string): unknown {
  return Object.hasOwn(claims, name) ? claims[name] : undefined;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The token's expiry ("exp", in seconds), or null when it has none that is usable. */
export function jwtExpiresAt(token: string): Date | null {
  const claims = payloadOf(token);
  if (claims === null) return null;
  const exp = claim(claims, 'exp');
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  const ms = roundHalfAwayFromZero(exp * 1000);
  if (!Number.isFinite(ms)) return null;
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The "userId" claim as written, when it is a text that is not blank. */
export function jwtUserId(token: string): string | null {
  const claims = payloadOf(token);
  if (claims === null) return null;
  const userId = claim(claims, 'userId');
  return typeof userId === 'string' && userId.trim() !== '' ? userId : null;
}

/** A trimmed label for the account: its e-mail, else its name, else its preferred user name. */
export function jwtAccountLabel(token: string): string | null {
  const claims = payloadOf(token);
  if (claims === null) return null;
  for (const name of ['email', 'name', 'preferred_username']) {
    const value = claim(claims, name);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}
