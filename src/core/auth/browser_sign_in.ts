import { StateError } from '../../base/errors';
import { QuarnApiException } from '../api/quarn_api_exception';
import { TimeLimitExceeded } from '../time_limit';

export type RandomBytes = (length: number) => Uint8Array;
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

export const secureRandomBytes: RandomBytes = (length) =>
  crypto.getRandomValues(new Uint8Array(length));

export const webSha256: Sha256 = async (bytes) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', Uint8Array.from(bytes)));

export const signInClientId = 'quarn-desktop';
export const signInScope = 'openid profile email offline_access';
export const authorizePath = '/v1/desktop/auth/authorize';
export const sessionPath = '/v1/desktop/auth/session';
/** How long the sign-in waits for the browser to come back. */
export const signInWaitMs = 300_000;

export const signInTimedOutText =
  'O login não foi concluído a tempo. Tente novamente quando quiser.';
export const signInOfflineText = 'Sem conexão. Confira a internet e tente novamente.';
export const signInFailedText =
  'Não foi possível concluir o login. Tente novamente na sua conta Quarn.';

/** Base64url (RFC 4648, URL-safe alphabet) with every "=" removed. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 secure random bytes in Base64url: 43 characters. */
export function randomText(randomBytes: RandomBytes = secureRandomBytes): string {
  return base64Url(randomBytes(32));
}

/** The PKCE values of one sign-in (RFC 7636, method S256). */
export class PkcePair {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  readonly state: string;

  constructor(codeVerifier: string, codeChallenge: string, state: string) {
    this.codeVerifier = codeVerifier;
    this.codeChallenge = codeChallenge;
    this.state = state;
    Object.freeze(this);
  }

  static async generate(
    randomBytes: RandomBytes = secureRandomBytes,
    sha256: Sha256 = webSha256,
  ): Promise<PkcePair> {
    const codeVerifier = randomText(randomBytes);
    const codeChallenge = await PkcePair.challengeFor(codeVerifier, sha256);
    return new PkcePair(codeVerifier, codeChallenge, randomText(randomBytes));
  }

  /** The SHA-256 of the verifier's ASCII bytes, in Base64url without "=". */
  static async challengeFor(verifier: string, sha256: Sha256 = webSha256): Promise<string> {
    const ascii = Uint8Array.from(verifier, (char) => char.charCodeAt(0) & 0x7f);
    return base64Url(await sha256(ascii));
  }
}

/**
 * This phone's local profile id from 16 random bytes: "nimbo_" and the UUID-like form of their 32
 * hexadecimal digits, with digit 12 set to "4" and digit 16 to "a".
 */
export function localProfileId(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('A local profile id takes 16 bytes.');
  const h = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `nimbo_${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Form encoding of a query value: only letters, digits and "-._~" stay; a space becomes "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface AuthorizeRequest {
  redirectUri: string;
  nonce: string;
  state: string;
  codeChallenge: string;
  localProfileId: string;
}

/** The service's sign-in page for this request, its parameters in the service's order. */
export function authorizeUri(apiBase: string, request: AuthorizeRequest): string {
  const parameters: [string, string][] = [
    ['client_id', signInClientId],
    ['response_type', 'code'],
    ['redirect_uri', request.redirectUri],
    ['scope', signInScope],
    ['nonce', request.nonce],
    ['state', request.state],
    ['code_challenge', request.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['local_profile_id', request.localProfileId],
  ];
  const query = parameters.map(([key, value]) => `${key}=${formEncode(value)}`).join('&');
  return `${apiBase.replace(/\/+$/, '')}${authorizePath}?${query}`;
}

/** The redirect URI of a loopback listener on `port`. */
export function loopbackRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}/auth/callback`;
}

/** Ends a sign-in that the person cancelled; it sets no state of its own. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

/** The login screen's text for a failed sign-in; null for a cancelled one. */
export function signInFailureText(error: unknown): string | null {
  if (error instanceof SignInCancelled) return null;
  if (error instanceof TimeLimitExceeded) return signInTimedOutText;
  if (error instanceof QuarnApiException && error.statusCode === 0) return signInOfflineText;
  return signInFailedText;
}

/** Opens a URI in the in-app browser view; a platform that cannot fails with "browser". */
export function systemBrowserOpener(browser: {
  open(url: string): Promise<void>;
}): (uri: string) => Promise<void> {
  return async (uri) => {
    try {
      await browser.open(uri);
    } catch {
      throw new StateError('browser');
    }
  };
}
