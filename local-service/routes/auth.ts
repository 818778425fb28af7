/*
 * Carries a sign-in from the browser page to issued tokens, using an authorisation code bound to
 * an S256 challenge. GET /authorize checks the query and shows an account chooser whose hidden
 * fields repeat the request; the POST checks them again, stores a grant under the fingerprint of a
 * random code and redirects to the loopback address. /session takes that grant, compares the
 * verifier and the echoed values with it, and issues tokens in a new family. /refresh and /logout
 * then work from the refresh token in the body. What must last between these requests lives in the
 * store and the issuer.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { Account, ServiceStore } from '../store';
import { fingerprint, type TokenIssuer } from '../tokens';

/** An authorisation code lives this long: the app exchanges it at once. */
export const authorizationCodeTtlMs = 60_000;

export const signInClientId = 'quarn-desktop';

const knownScopes = new Set(['openid', 'profile', 'email', 'offline_access']);
/** Only the app's own loopback listener may receive codes. */
const loopbackRedirect = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/auth\/callback$/;
/**
 * A SHA-256 digest has 32 bytes, and unpadded base64url writes 256 bits at 6 per character: 43
 * characters, the length s256 produces.
 */
const challengeForm = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636 section 4.1: 43 to 128 unreserved characters. */
const verifierForm = /^[A-Za-z0-9._~-]{43,128}$/;
const profileIdForm = /^[A-Za-z0-9_-]{1,128}$/;
/** State and nonce: visible ASCII, so they travel unchanged through a query and a page. */
const opaqueForm = /^[\x21-\x7e]{1,512}$/;

/** A sign-in request whose every parameter has been checked. */
type AuthorizeRequest = {
  redirectUri: string;
  scope: string;
  state: string;
  nonce: string;
  codeChallenge: string;
  localProfileId: string;
};

type Parameters = Record<string, string | undefined>;

/** Why a request cannot go on: shown on the page, or sent back to the app's redirect URI. */
type AuthorizeRefusal =
  | { where: 'page'; message: string }
  | {
      /**
       * Used once the redirect URI and client have passed. A null state means the request had none
       * in an acceptable form, and redirectTo then leaves it out.
       */
      where: 'redirect';
      redirectUri: string;
      state: string | null;
      error: string;
      description: string;
    };

/**
 * The pattern admits five digits, so the port needs its own upper bound: 65535 passes, while 70000
 * matches the pattern but gives null. Port 0 and leading zeros already fail the pattern.
 */
function redirectUriOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  const match = loopbackRedirect.exec(value);
  return match && Number(match[1]) <= 65_535 ? value : null;
}

/**
 * Returns the first problem found, so the order decides what the caller sees: redirect URI and
 * client fail on the page, later checks fail through the redirect. Both authorize handlers depend
 * on this function for their validation.
 */
function checkAuthorize(parameters: Parameters): AuthorizeRequest | AuthorizeRefusal {
  // Without a trusted redirect URI and client there is nobody to send an answer to.
  const redirectUri = redirectUriOf(parameters.redirect_uri);
  if (redirectUri === null) {
    return { where: 'page', message: 'O endereço de retorno do login não é permitido.' };
  }
  if (parameters.client_id !== signInClientId) {
    return { where: 'page', message: 'Aplicativo desconhecido.' };
  }
  const state = parameters.state;
  // Checks the state itself because it is also called before the state check below, for example
  // for a wrong response_type. A malformed state is replaced by null rather than echoed.
  const refuse = (error: string, description: string): AuthorizeRefusal => ({
    where: 'redirect',
    redirectUri,
    state: state !== undefined && opaqueForm.test(state) ? state : null,
    error,
    description,
  });
  if (parameters.response_type !== 'code') {
    return refuse('unsupported_response_type', 'response_type must be code');
  }
  // A missing scope splits into one empty entry, which lacks openid and is refused. Two spaces in
  // a row also leave an empty entry, which is not a known scope, so "openid  email" fails while
  // "openid email" passes.
  const scopes = (parameters.scope ?? '').split(' ');
  if (!scopes.includes('openid') || !scopes.every((scope) => knownScopes.has(scope))) {
    return refuse('invalid_scope', 'unknown scope');
  }
  // Comes after the checks that can already echo a state, and narrows it to a string for the
  // returned request.
  if (state === undefined || !opaqueForm.test(state)) return refuse('invalid_request', 'state');
  const nonce = parameters.nonce;
  if (nonce === undefined || !opaqueForm.test(nonce)) return refuse('invalid_request', 'nonce');
  // Only S256: a "plain" challenge would hand the verifier to whoever sees the page address.
  if (parameters.code_challenge_method !== 'S256') {
    return refuse('invalid_request', 'code_challenge_method must be S256');
  }
  const codeChallenge = parameters.code_challenge;
  if (codeChallenge === undefined || !challengeForm.test(codeChallenge)) {
    return refuse('invalid_request', 'code_challenge');
  }
  const localProfileId = parameters.local_profile_id;
  if (localProfileId === undefined || !profileIdForm.test(localProfileId)) {
    return refuse('invalid_request', 'local_profile_id');
  }
  return {
    redirectUri,
    scope: parameters.scope ?? '',
    state,
    nonce,
    codeChallenge,
    localProfileId,
  };
}

/**
 * Tells the two results apart by the presence of a key alone, so AuthorizeRequest must not gain a
 * field called "where".
 */
function isRefusal(value: AuthorizeRequest | AuthorizeRefusal): value is AuthorizeRefusal {
  return 'where' in value;
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "a&<" becomes
 * "a&amp;&lt;". Quotes are included because the results also go into double-quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

/**
 * The strict default leaves the page without scripts, so it must work as a plain form; the inline
 * style exception is needed for the style element that page() writes. The loopback entry in
 * form-action matters because the POST is answered with a redirect there, and browsers may apply
 * the directive to that redirect too. Its port is open since the app picks it.
 */
const pageHeaders = {
  'cache-control': 'no-store',
  // The consent page must not be framed by another page, and its form may only go to the app.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const pageStyle =
  'body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;background:#f4f6fb;color:#1b2333}' +
  'main{max-width:420px;margin:0 auto}h1{font-size:24px;margin:0 0 8px}p{margin:0 0 24px}' +
  'button{display:block;width:100%;text-align:left;padding:14px 16px;margin:0 0 12px;border:1px solid #ccd3e0;' +
  'border-radius:12px;background:#fff;font:inherit;cursor:pointer}button small{display:block;color:#5a6478}' +
  'button.cancel{text-align:center;background:transparent;border-color:transparent;color:#5a6478}';

/**
 * Escapes the title but inserts the body as markup, so callers must escape whatever text they put
 * in the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${pageStyle}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * A browser submits the name and value of the pressed button only, so one form can offer several
 * accounts and the cancel action. With a name, the email becomes the small second line; without
 * one, the email is the label and is not repeated.
 */
function accountButton(account: Account): string {
  const label = account.name ?? account.email;
  const detail = account.name === undefined ? '' : `<small>${escapeHtml(account.email)}</small>`;
  return `<button type="submit" name="user_id" value="${escapeHtml(account.userId)}">${escapeHtml(label)}${detail}</button>`;
}

/**
 * The field names must match what checkAuthorize reads, because the POST goes through that same
 * check. Dropping a required one here would make each submitted choice end in a refusal.
 */
function consentPage(request: AuthorizeRequest, accounts: Account[]): string {
  const hidden: [string, string][] = [
    ['client_id', signInClientId],
    ['response_type', 'code'],
    ['redirect_uri', request.redirectUri],
    ['scope', request.scope],
    ['nonce', request.nonce],
    ['state', request.state],
    ['code_challenge', request.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['local_profile_id', request.localProfileId],
  ];
  const fields = hidden
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  return page(
    'Entrar no Quarn',
    '<h1>Entrar no Quarn</h1><p>Escolha a conta que vai usar no Quarn Nimbo.</p>' +
      `<form method="post" action="/v1/desktop/auth/authorize">${fields}` +
      accounts.map(accountButton).join('') +
      '<button type="submit" name="action" value="cancel" class="cancel">Cancelar</button></form>',
  );
}

/**
 * Leaves null values out and lets URLSearchParams encode the rest. The answer must not be cached,
 * since its location can carry a login code.
 */
function redirectTo(
  c: Context,
  redirectUri: string,
  query: Record<string, string | null>,
): Response {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(query)) {
    if (value !== null) url.searchParams.set(key, value);
  }
  return c.body(null, 302, { location: url.toString(), 'cache-control': 'no-store' });
}

function refusalAnswer(c: Context, refusal: AuthorizeRefusal): Response {
  if (refusal.where === 'page') {
    const body = `<h1>Não foi possível entrar</h1><p>${escapeHtml(refusal.message)}</p>`;
    return c.html(page('Entrar no Quarn', body), 400, pageHeaders);
  }
  return redirectTo(c, refusal.redirectUri, {
    error: refusal.error,
    error_description: refusal.description,
    state: refusal.state,
  });
}

/**
 * Must give the same form as challengeForm: base64url without padding. The caller tests
 * verifierForm first, so the ASCII encoding loses nothing.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch gives false instead of an exception.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Missing, empty and non-string values all become null. In the /session comparisons null never
 * equals a string from the grant, so an absent field counts as a mismatch.
 */
function textField(body: Record<string, unknown> | null, name: string): string | null {
  const value = body?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Logout names its account with the access token it still has, which may have expired since: a
 * well-signed token of a known account is enough to end that account's own session.
 */
function logoutSession(issuer: TokenIssuer): MiddlewareHandler<ServiceEnv> {
  return async (c, next) => {
    // An absent header becomes an empty text that cannot match, so it ends in the same 401 as a
    // token that does not verify. On success the account id goes into the context, where the
    // logout handler reads it.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    const claims = match?.[1] ? issuer.verifyAccessToken(match[1], { acceptExpired: true }) : null;
    if (!claims) return errorAnswer(c, 401, 'unauthorized', 'Sessão expirada. Entre de novo.');
    c.set('userId', claims.userId);
    await next();
  };
}

/** Session endpoints under /v1/desktop/auth: the sign-in page, code exchange, refresh, logout. */
export function authRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();

  routes.get('/authorize', (c) => {
    const request = checkAuthorize(c.req.query());
    if (isRefusal(request)) return refusalAnswer(c, request);
    return c.html(consentPage(request, store.accounts()), 200, pageHeaders);
  });

  routes.post('/authorize', async (c) => {
    // A body that cannot be parsed counts as an empty form: checkAuthorize then finds no redirect
    // URI and answers with the 400 page.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const parameters: Parameters = {};
    for (const [key, value] of Object.entries(form)) {
      if (typeof value === 'string') parameters[key] = value;
    }
    // The hidden fields came back from the page: they are checked again like a new request.
    const request = checkAuthorize(parameters);
    if (isRefusal(request)) return refusalAnswer(c, request);
    // Tested before the account lookup because the cancel button sends no user_id.
    if (parameters.action === 'cancel') {
      return redirectTo(c, request.redirectUri, { error: 'access_denied', state: request.state });
    }
    // An unknown account brings the chooser back with a fresh account list, so the user can pick
    // again without restarting from the app.
    const account = store.account(parameters.user_id ?? '');
    if (!account) {
      return c.html(consentPage(request, store.accounts()), 400, pageHeaders);
    }
    // The code itself travels in the redirect; the store gets its fingerprint, which /session must
    // compute in the same way to find the grant. The grant keeps the values that the exchange has
    // to repeat.
    const code = randomBytes(32).toString('base64url');
    store.auth.addCode(fingerprint(code), {
      userId: account.userId,
      redirectUri: request.redirectUri,
      codeChallenge: request.codeChallenge,
      nonce: request.nonce,
      state: request.state,
      localProfileId: request.localProfileId,
      expiresAt: now() + authorizationCodeTtlMs,
    });
    return redirectTo(c, request.redirectUri, { code, state: request.state });
  });

  routes.post('/session', async (c) => {
    const body = await jsonObjectBody(c);
    const code = textField(body, 'code');
    if (code === null) return errorAnswer(c, 400, 'invalid_request', 'Informe o code.');
    // Unusable code, wrong verifier, changed field and vanished account share one answer, so the
    // response does not tell which check failed.
    const refused = () =>
      errorAnswer(c, 400, 'invalid_grant', 'Código de login inválido, vencido ou já usado.');
    // The code is taken before the other fields are compared, and nothing below puts it back after
    // a mismatch. The caller should start a new sign-in rather than count on a retry.
    const taken = store.auth.takeCode(fingerprint(code), now());
    if (taken.kind !== 'fresh') return refused();
    const { grant } = taken;
    const verifier = textField(body, 'codeVerifier');
    if (
      verifier === null ||
      !verifierForm.test(verifier) ||
      !sameText(s256(verifier), grant.codeChallenge) ||
      textField(body, 'redirectUri') !== grant.redirectUri ||
      textField(body, 'state') !== grant.state ||
      textField(body, 'nonce') !== grant.nonce ||
      textField(body, 'localProfileId') !== grant.localProfileId
    ) {
      return refused();
    }
    // Looked up again because the account may have gone since the user chose it on the page.
    const account = store.account(grant.userId);
    const family = store.auth.newFamily();
    const tokens = account ? issuer.issue(account.userId, undefined, family) : null;
    if (!account || !tokens) return refused();
    // Links the code to the token family only after the tokens were issued, so a refused exchange
    // binds nothing.
    taken.bind(family);
    c.header('cache-control', 'no-store');
    return c.json({
      ...tokens,
      cloud: {
        userId: account.userId,
        email: account.email,
        ...(account.name === undefined ? {} : { displayName: account.name }),
      },
    });
  });

  routes.post('/refresh', async (c) => {
    const refreshToken = refreshTokenOf(await jsonObjectBody(c));
    if (refreshToken === null) {
      return errorAnswer(c, 400, 'invalid_request', 'Informe o refreshToken.');
    }
    // The refresh token alone identifies the session, with no access token required. Answers
    // differ on purpose: 400 when the field is unusable, 401 when the issuer gives no new tokens.
    const tokens = issuer.rotate(refreshToken);
    if (!tokens) return errorAnswer(c, 401, 'invalid_token', 'Token de renovação inválido.');
    c.header('cache-control', 'no-store');
    return c.json(tokens);
  });

  routes.post('/logout', logoutSession(issuer), async (c) => {
    const refreshToken = refreshTokenOf(await jsonObjectBody(c));
    if (refreshToken === null) {
      return errorAnswer(c, 400, 'invalid_request', 'Informe o refreshToken.');
    }
    // Another account's token is left alone, and the answer does not tell whether it existed.
    issuer.revoke(refreshToken, c.get('userId'));
    return c.json({ ok: true });
  });

  return routes;
}

function refreshTokenOf(body: Record<string, unknown> | null): string | null {
  const value = body?.refreshToken;
  return typeof value === 'string' && value !== '' ? value : null;
}
