import { quarnApiBase } from '../../base/config';
import { StateError } from '../../base/errors';
import { parseUri } from '../../core/net/uri_reference';

/** Why a reply of the connections service cannot be used, or a connect did not finish. */
export type ConnectionFailureCode =
  | 'catalog'
  | 'accounts'
  | 'permissions'
  | 'reconnect'
  | 'acknowledgement'
  | 'authorization'
  | 'expired';

/** A reply of the wrong shape or a connect that did not finish; shown with the fallback text. */
export class ConnectionFailure extends StateError {
  readonly code: ConnectionFailureCode;

  constructor(code: ConnectionFailureCode) {
    super(code);
    this.name = 'ConnectionFailure';
    this.code = code;
  }
}

/** The mail services connected in the browser, in their order, with their short labels. */
export const mailServices = Object.freeze([
  { key: 'google-workspace', label: 'Gmail' },
  { key: 'microsoft-365', label: 'Outlook' },
] as const);

export type MailServiceKey = (typeof mailServices)[number]['key'];

export function isMailService(key: unknown): key is MailServiceKey {
  return mailServices.some((service) => service.key === key);
}

/** The hosts whose sign-in pages a connect may open. */
export interface SignInHosts {
  /** Gmail's ("google-workspace"). */
  readonly google: string;
  /** Every other service's (Outlook's). */
  readonly microsoft: string;
}

export const outsideSignInHosts: SignInHosts = Object.freeze({
  google: 'accounts.google.com',
  microsoft: 'login.microsoftonline.com',
});

/** The local service's stand-in sign-in hosts (journeys route them to its stand-in page). */
export const standInSignInHosts: SignInHosts = Object.freeze({
  google: 'contas.exemplo.test',
  microsoft: 'login.exemplo.test',
});

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
// A build that can never ship: a development or test build, or one whose service is the loopback
// stand-in (a release build's base is HTTPS, checked at start).
const testBuild = env.MODE !== 'production' || quarnApiBase.startsWith('http:');
const hostShape = /^[a-z0-9.-]{1,253}$/;

function hostSetting(value: string | undefined, fallback: string): string {
  const host = value?.trim().toLowerCase() ?? '';
  return hostShape.test(host) ? host : fallback;
}

/**
 * The sign-in hosts of this build: VITE_QUARN_GOOGLE_SIGN_IN_HOST and
 * VITE_QUARN_MICROSOFT_SIGN_IN_HOST when set, else the services' own hosts, or in a test build
 * the local service's stand-ins.
 */
export const signInHosts: SignInHosts = Object.freeze({
  google: hostSetting(
    env.VITE_QUARN_GOOGLE_SIGN_IN_HOST,
    testBuild ? standInSignInHosts.google : outsideSignInHosts.google,
  ),
  microsoft: hostSetting(
    env.VITE_QUARN_MICROSOFT_SIGN_IN_HOST,
    testBuild ? standInSignInHosts.microsoft : outsideSignInHosts.microsoft,
  ),
});

export function signInHostOf(serviceKey: string, hosts: SignInHosts): string {
  return serviceKey === 'google-workspace' ? hosts.google : hosts.microsoft;
}

/** A connection id: a UUID, in any case. */
export const connectionIdPattern = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;

export const maxAuthorizationUrlLength = 8192;

export interface OAuthStart {
  readonly flowId: string;
  readonly authorizationUrl: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

/**
 * The start reply of a connect, checked: a UUID flow id, an expiry later than `now`, and a sign-in
 * link of at most 8192 characters, over https, to the service's sign-in host, with no user
 * info, no port (not even an empty or default one) and no fragment. Anything else fails with
 * "authorization".
 */
export function checkedOAuthStart(
  reply: unknown,
  serviceKey: string,
  hosts: SignInHosts,
  now: number,
): OAuthStart {
  const refuse = () => new ConnectionFailure('authorization');
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw refuse();
  const { flowId, authorizationUrl, expiresAt } = reply as Record<string, unknown>;
  if (typeof flowId !== 'string' || !connectionIdPattern.test(flowId)) throw refuse();
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= now) {
    throw refuse();
  }
  if (typeof authorizationUrl !== 'string') throw refuse();
  if (authorizationUrl.length > maxAuthorizationUrlLength) throw refuse();
  if (!isSignInLink(authorizationUrl, signInHostOf(serviceKey, hosts))) throw refuse();
  return { flowId, authorizationUrl, expiresAt };
}

/**
 * Read as written, with the RFC 3986 reader: the WHATWG parser would take a backslash for a
 * slash and drop tabs and line breaks, and so might check another host than the browser opens.
 */
function isSignInLink(link: string, host: string): boolean {
  const parts = parseUri(link);
  if (parts?.scheme !== 'https' || !parts.authority) return false;
  if (parts.fragment !== null) return false;
  const { userInfo, host: linkHost, ipLiteral } = parts.authority;
  if (userInfo !== null || ipLiteral || linkHost !== host) return false;
  // The reader gives no port for ":443" or a bare ":", so the raw authority is checked too.
  const rawAuthority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(link)?.[1];
  return rawAuthority !== undefined && !rawAuthority.includes(':') && !rawAuthority.includes('@');
}

function formDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/**
 * The sign-in link with its `prompt` parameter asking for the account to be chosen: for Gmail
 * "select_account" before the link's other prompt values (without "none" and repeats of
 * "select_account"), for the others "select_account" alone. Every other parameter stays exactly
 * as written. A prompt value that does not decode fails with "authorization".
 */
export function withSelectAccountPrompt(link: string, serviceKey: string): string {
  const question = link.indexOf('?');
  const base = question < 0 ? link : link.slice(0, question);
  const query = question < 0 ? '' : link.slice(question + 1);
  const pieces = query === '' ? [] : query.split('&');
  const tokens: string[] = [];
  let at = -1;
  const kept: string[] = [];
  for (const piece of pieces) {
    const equals = piece.indexOf('=');
    const name = formDecode(equals < 0 ? piece : piece.slice(0, equals));
    if (name !== 'prompt') {
      kept.push(piece);
      continue;
    }
    if (at < 0) at = kept.length;
    const value = formDecode(equals < 0 ? '' : piece.slice(equals + 1));
    if (value === null) throw new ConnectionFailure('authorization');
    for (const token of value.split(/\s+/)) {
      if (token !== '' && token !== 'none' && token !== 'select_account') tokens.push(token);
    }
  }
  const values =
    serviceKey === 'google-workspace' ? ['select_account', ...tokens] : ['select_account'];
  const prompt = `prompt=${values.map(encodeURIComponent).join('%20')}`;
  if (at < 0) kept.push(prompt);
  else kept.splice(at, 0, prompt);
  return `${base}?${kept.join('&')}`;
}
