/*
 * Serves the routes through which an account's phone answers a runtime bot's requests for secrets
 * and sign-ins, controls the bot's computer and manages saved browser logins. The state lives in
 * `store.runtimeCredentials` and in the messages of `store.runtime`: the credential request posts
 * a card there, and the provide route later finds it and marks it answered. A lease has to be held
 * under an id before either join route accepts that id. A saved login starts from a sign-in card,
 * whose site becomes its host. The `/__control` routes ask for no session and set up or read back
 * the same state.
 */
import { Hono } from 'hono';
import { runtimeSecretInfo, runtimeSecretLabel } from '../../src/platform/runtime_secrets_channel';
import { loopbackOnly } from '../control';
import type { IdentityVariant } from '../runtime_credentials_store';
import { type RuntimeMessage, runtimeBotId } from '../runtime_store';
import {
  errorAnswer,
  isPlainObject,
  jsonObjectBody,
  type ServiceContext,
  type ServiceEnv,
} from '../service_env';
import type { ServiceStore } from '../store';
import { fingerprint, requireSession, type TokenIssuer } from '../tokens';
import { localDesktopTarget } from './runtime_desktop';

const runtimePrefix = '/v1/nimbo/runtime';
const encoder = new TextEncoder();
/**
 * With `fatal`, decoding throws on bytes that are not valid UTF-8 where it would otherwise
 * substitute replacement characters, so the provide route refuses such a secret as an envelope
 * that did not open.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });
/**
 * Names accepted as `target` of a credential request. A name added here needs an entry in
 * `targetLabels` too, because the card's label is read from there without a fallback.
 */
const targets = new Set([
  'xaiApiKey',
  'boxToken',
  'opencodeGoApiKey',
  'ttsKey',
  'fishAudioKey',
  'openaiImageApiKey',
  'openaiLiveKey',
]);
const targetLabels: Record<string, string> = {
  xaiApiKey: 'Chave da xAI',
  boxToken: 'Token do Box',
  opencodeGoApiKey: 'Chave do OpenCode Go',
  ttsKey: 'Chave de voz',
  fishAudioKey: 'Chave da Fish Audio',
  openaiImageApiKey: 'Chave de imagens da OpenAI',
  openaiLiveKey: 'Chave de voz da OpenAI',
};
const variants = new Set<IdentityVariant>(['padded-key', 'wrong-key-id', 'no-device']);
const base64UrlShape = /^[A-Za-z0-9_-]+$/;
/**
 * Accepts lowercase hex and nothing else. Lease ids are compared as plain strings, so a single
 * spelling per UUID keeps two forms of one id from counting as different holders.
 */
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * A flag counts when it is exactly `true`; a missing flag or a string such as 'true' does not.
 * Anything that is not a plain object has no flags at all.
 */
function flagged(request: unknown, flags: readonly string[]): boolean {
  return isPlainObject(request) && flags.some((flag) => request[flag] === true);
}

/**
 * One of these flags on a secret card is enough to close it. The provide route sets `provided`;
 * the other three are just read in these routes.
 */
const secretEnds = ['provided', 'dismissed', 'superseded', 'stopped'];
const signInEnds = ['done', 'cancelled', 'superseded', 'stopped'];

/**
 * Gives null, not an exception, for anything but unpadded Base64url. The shape test has to come
 * first because Buffer's decoder skips characters it does not know and would return partial bytes.
 * 'AQID' gives the bytes 1, 2, 3, while 'AQI=' gives null.
 */
function bytesOf(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !base64UrlShape.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

/**
 * The credential side of the runtime: the phone identity, secret cards opened with the
 * account's private key, sign-in cards ended by the person, the computer's control lease and
 * its two joins, and the Space's saved browser logins.
 */
export function runtimeCredentialRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const credentials = store.runtimeCredentials;
  const session = requireSession(issuer);

  /** The message of the account with that id whose request the runtime bot made. */
  const requestMessage = (userId: string, runtimeId: string, messageId: string) => {
    // The first message with the id decides. If another bot sent it, the search ends with
    // undefined and does not go on to the remaining environments.
    for (const [botId, env] of store.runtime.envsOf(userId)) {
      const message = env.messages.find((entry) => entry.id === messageId);
      if (!message) continue;
      // A message without `from.botId` counts as sent by the bot whose environment holds it. The
      // comparison is with the id from the route, so that id has to be in the form `runtimeBotId`
      // gives.
      const sender = message.from?.botId ?? runtimeBotId(botId);
      return sender === runtimeId ? { message, env } : undefined;
    }
    return undefined;
  };

  // The event carries ids but no content, so callers change or push the message first and announce
  // afterwards. In the other order, a client that reads on the event could still see the old card.
  const announce = (userId: string, message: RuntimeMessage) =>
    store.runtime.publish(userId, {
      kind: 'message',
      threadId: message.threadId,
      messageId: message.id,
    });

  routes.get(`${runtimePrefix}/phone-identity`, session, async (c) =>
    c.json(await credentials.identity(c.get('userId'))),
  );

  routes.post(`${runtimePrefix}/api/bots/:bot/secret-cards/:card/provide`, session, async (c) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('bot');
    const cardId = c.req.param('card');
    const found = requestMessage(userId, runtimeId, cardId);
    const secret = found?.message.secret;
    // An unknown id, a card of another bot and a message without a secret get the same 404.
    if (!found || !isPlainObject(secret)) {
      return errorAnswer(c, 404, 'card_not_found', 'Pedido não encontrado.');
    }
    if (flagged(secret, secretEnds)) {
      return errorAnswer(c, 409, 'request_not_pending', 'Este pedido já foi respondido.');
    }
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const key = await credentials.key(userId);
    const deviceId = credentials.deviceOf(userId, key);
    // The service binds the card from its own record, never from what the envelope says.
    const lines = [
      runtimeSecretLabel,
      key.keyId,
      deviceId,
      runtimeId,
      found.message.threadId,
      cardId,
      String(secret.target),
      String(secret.requestKey),
    ];
    // These comparisons are strict and use the stored card and the current key, which lets a
    // request for the wrong card be told apart before any decryption. They do not replace the
    // binding in `lines`, which is checked when the envelope is opened.
    const named =
      body.version === 1 &&
      body.threadId === found.message.threadId &&
      body.keyId === key.keyId &&
      body.deviceId === deviceId &&
      body.target === secret.target &&
      body.requestKey === secret.requestKey;
    if (!named) {
      return errorAnswer(c, 400, 'envelope_mismatch', 'O envelope não é deste pedido.');
    }
    const enc = bytesOf(body.encapsulatedKey);
    const ct = bytesOf(body.ciphertext);
    let value: string;
    // Malformed Base64url, a failed open and invalid UTF-8 all land in the same catch, so the
    // client gets one answer whichever step failed.
    try {
      if (!enc || !ct) throw new Error('not Base64url');
      // The joined `lines` go in as additional authenticated data. The sender must have sealed
      // with the same eight values in the same order, separated by newlines; a ciphertext sealed
      // for another thread, card or key id fails here even if the body's fields were edited to
      // match.
      const opened = await credentials.suite.open(
        { recipientKey: key.privateKey, enc, info: encoder.encode(runtimeSecretInfo) },
        ct,
        encoder.encode(lines.join('\n')),
      );
      value = decoder.decode(opened);
    } catch {
      return errorAnswer(c, 400, 'envelope_not_opened', 'Não foi possível abrir o envelope.');
    }
    // The limit counts UTF-8 bytes, not characters: 4096 plain letters pass, but 2049 times 'é' is
    // 4098 bytes and fails. Blank values are refused, yet spaces around a real value are kept and
    // become part of its fingerprint.
    if (value.trim() === '' || encoder.encode(value).length > 4096) {
      return errorAnswer(c, 400, 'invalid_secret', 'Credencial inválida.');
    }
    // The flag is set after the checks above, so a refused envelope leaves the card pending and
    // the phone can try again.
    found.message.secret = { ...secret, provided: true };
    // The record takes the fingerprint in place of the value. Entries are appended, and the state
    // route relies on that order to report the last one.
    credentials.provided.push({
      userId,
      botId: runtimeId,
      cardId,
      target: String(secret.target),
      fingerprint: fingerprint(value),
    });
    announce(userId, found.message);
    return c.json({ ok: true });
  });

  routes.post(`${runtimePrefix}/credential-request`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    // A null body becomes an empty object, so it fails the `botId` check below with a normal 400.
    const { botId, threadId, target } = body ?? {};
    if (typeof botId !== 'string') return invalid(c, 'botId');
    // Both id forms are accepted: 'nimbo-abc' and 'abc' both look up 'abc'.
    const accountId = botId.startsWith('nimbo-') ? botId.slice('nimbo-'.length) : botId;
    const bot = store.botOf(userId, accountId);
    // An unknown bot gives undefined here, which also differs from 'cloud', so it shares the 404
    // with bots that run elsewhere.
    if (bot?.execution !== 'cloud')
      return errorAnswer(c, 404, 'bot_not_found', 'Nimbo não encontrado.');
    if (typeof target !== 'string' || !targets.has(target)) return invalid(c, 'target');
    const env = store.runtime.env(userId, bot, now());
    if (threadId !== env.threadId) return invalid(c, 'threadId');
    // The card starts without any ending flag, which is what makes it pending. `from` must hold
    // the runtime id, since `requestMessage` compares it with the id in the provide route, and the
    // new `requestKey` ties an envelope to this one card.
    const message: RuntimeMessage = {
      id: store.runtime.nextId('msg'),
      role: 'assistant',
      text: '',
      kind: 'secret',
      at: now(),
      threadId: env.threadId,
      from: { botId: runtimeBotId(bot.id) },
      secret: {
        label: targetLabels[target],
        target,
        requestKey: store.runtime.nextId('rk'),
      },
    };
    env.messages.push(message);
    announce(userId, message);
    return c.json({ messageId: message.id, secret: message.secret });
  });

  // Registers two routes with one handler. The pairs are needed because the path word and the
  // stored flag differ: `cancel` in the URL sets `cancelled` on the card.
  for (const [ending, flag] of [
    ['done', 'done'],
    ['cancel', 'cancelled'],
  ] as const) {
    routes.post(
      `${runtimePrefix}/api/bots/:bot/sign-in-cards/:msg/${ending}`,
      session,
      async (c) => {
        const userId = c.get('userId');
        const found = requestMessage(userId, c.req.param('bot'), c.req.param('msg'));
        const signIn = found?.message.signIn;
        if (!found || !isPlainObject(signIn)) {
          return errorAnswer(c, 404, 'card_not_found', 'Pedido não encontrado.');
        }
        const body = await jsonObjectBody(c);
        // The thread is checked before the ended state, so a wrong `threadId` gives 400 even on a
        // card that was already answered. A null body fails here as well.
        if (body?.threadId !== found.message.threadId) return invalid(c, 'threadId');
        if (flagged(signIn, signInEnds)) {
          return errorAnswer(c, 409, 'request_not_pending', 'Este pedido já foi respondido.');
        }
        // The spread keeps the card's other fields, among them `site`, which the saved-logins
        // route still reads after the card has ended.
        found.message.signIn = { ...signIn, [flag]: true };
        announce(userId, found.message);
        return c.json({ ok: true });
      },
    );
  }

  // The NUL separator keeps the two ids apart, and the state route depends on it: its prefix test
  // stops 'u_1' from matching keys of 'u_10', and its split recovers the bot id.
  const leaseKey = (userId: string, botId: string) => `${userId}\u0000${botId}`;

  routes.post(`${runtimePrefix}/api/bots/:bot/computer/control`, session, async (c) => {
    const userId = c.get('userId');
    const botId = c.req.param('bot');
    const body = await jsonObjectBody(c);
    const { action, controlLeaseId } = body ?? {};
    if (action !== 'take' && action !== 'release') return invalid(c, 'action');
    if (typeof controlLeaseId !== 'string' || !uuidShape.test(controlLeaseId)) {
      return invalid(c, 'controlLeaseId');
    }
    const key = leaseKey(userId, botId);
    const holder = credentials.leases.get(key);
    let owned: boolean;
    let released = false;
    // Taking is repeatable for the holder. If A takes a free computer, A may take it again with
    // `owned` true, while B gets `owned` false and the map still names A. The refusal is a 200
    // with `ok` true, so clients have to read `owned`.
    if (action === 'take') {
      owned = holder === undefined || holder === controlLeaseId;
      if (owned) credentials.leases.set(key, controlLeaseId);
    } else {
      // After a release `owned` is false whatever happened; `released` tells whether this id was
      // the holder and the lease was really removed.
      owned = false;
      released = holder === controlLeaseId;
      if (released) credentials.leases.delete(key);
    }
    // Refused takes and releases without effect are logged too; requests that failed validation
    // above are not.
    credentials.controls.push({ botId, action, leaseId: controlLeaseId, owned });
    return c.json(action === 'take' ? { ok: true, owned } : { ok: true, owned, released });
  });

  for (const kind of ['computer', 'local-computer'] as const) {
    routes.post(`${runtimePrefix}/api/bots/:bot/${kind}/join`, session, async (c) => {
      const userId = c.get('userId');
      const botId = c.req.param('bot');
      const threadId = c.req.query('threadId') ?? '';
      const leaseId = c.req.query('controlLeaseId') ?? '';
      // The kind is stored by bot id alone, unlike leases, which belong to a user and bot pair. A
      // bot absent from the set counts as local.
      const cloud = credentials.cloudComputers.has(botId);
      // Each join serves only its own kind of computer.
      if (cloud !== (kind === 'computer')) {
        return errorAnswer(c, 409, 'computer_kind_mismatch', 'Este computador não é deste tipo.');
      }
      // Without a holder the map gives undefined, which no query string equals, so a join needs a
      // lease already held under the same id.
      if (credentials.leases.get(leaseKey(userId, botId)) !== leaseId) {
        return errorAnswer(c, 409, 'lease_not_held', 'Outro dispositivo está no controle.');
      }
      credentials.joins.push({ botId, path: kind, threadId, leaseId });
      // The cloud computer names its socket path (without the leading slash), the local
      // computer its viewer target.
      return kind === 'computer'
        ? c.json({ socketPath: `api/desktop-viewer/vps/${botId}/websockify` })
        : c.json({ joinUrl: `/desktop-viewer#target=${localDesktopTarget(botId)}` });
    });
  }

  // One null covers an unknown bot, a bot that is not in the cloud, and a wrong space. The
  // explicit test for undefined matters: without it, a request lacking `spaceId` would match a bot
  // that has no space.
  const loginBot = (c: ServiceContext) => {
    const userId = c.get('userId');
    const bot = store.botOf(userId, c.req.param('bot') ?? '');
    const spaceId = c.req.query('spaceId');
    if (bot?.execution !== 'cloud' || spaceId === undefined || spaceId !== bot.spaceId) return null;
    return { userId, bot, spaceId };
  };
  // Leaves out the fingerprints, the scope and the owner ids, and drops the `username` key
  // altogether when there is none. The control state route adds the fingerprints and scope back
  // for its own answer.
  const loginView = (login: (typeof credentials.logins)[number]) => ({
    id: login.id,
    host: login.host,
    ...(login.username === undefined ? {} : { username: login.username }),
    hasTotp: login.hasTotp,
    useHistory: login.useHistory,
  });

  routes.get(`${runtimePrefix}/bots/:bot/saved-logins`, session, (c) => {
    const found = loginBot(c);
    if (!found) return errorAnswer(c, 404, 'space_not_found', 'Space não encontrado.');
    const logins = credentials.loginsOf(found.userId, found.bot.id, found.spaceId);
    return c.json({ logins: logins.map(loginView) });
  });

  routes.post(`${runtimePrefix}/bots/:bot/saved-logins/:scope`, session, async (c) => {
    const found = loginBot(c);
    if (!found) return errorAnswer(c, 404, 'space_not_found', 'Space não encontrado.');
    const scope = c.req.param('scope');
    const env = store.runtime.env(found.userId, found.bot, now());
    // `scope` is the id of a sign-in card in this bot's own environment. The host is taken from
    // that card, so the body has no say in which site the login is for.
    const card = env.messages.find((entry) => entry.id === scope);
    const signIn = card?.signIn;
    if (!card || !isPlainObject(signIn) || typeof signIn.site !== 'string') {
      return errorAnswer(c, 404, 'card_not_found', 'Pedido não encontrado.');
    }
    const body = await jsonObjectBody(c);
    const { username, password, totp } = body ?? {};
    // The username has to be sent but may be empty, in which case the login is stored without one.
    // Lengths count UTF-16 units.
    if (typeof username !== 'string' || username.length > 512) return invalid(c, 'username');
    if (typeof password !== 'string' || password === '' || password.length > 512) {
      return invalid(c, 'password');
    }
    // Leaving `totp` out is fine, but null is refused, since it is neither undefined nor a string.
    if (totp !== undefined && (typeof totp !== 'string' || totp.length > 2048)) {
      return invalid(c, 'totp');
    }
    const login = {
      id: credentials.nextLoginId(),
      userId: found.userId,
      botId: found.bot.id,
      spaceId: found.spaceId,
      host: signIn.site,
      ...(username === '' ? {} : { username }),
      passwordFingerprint: fingerprint(password),
      ...(typeof totp === 'string' ? { totpFingerprint: fingerprint(totp) } : {}),
      hasTotp: typeof totp === 'string',
      useHistory: [],
      scope,
    };
    // Appends without looking for an earlier login of the same host, so a second post for one card
    // adds another entry under its own id.
    credentials.logins.push(login);
    return c.json({ saved: true, login: loginView(login) });
  });

  routes.delete(`${runtimePrefix}/bots/:bot/saved-logins/:login`, session, (c) => {
    const found = loginBot(c);
    if (!found) return errorAnswer(c, 404, 'space_not_found', 'Space não encontrado.');
    const id = c.req.param('login');
    const before = credentials.logins.length;
    // User and bot are part of the match, so the id of another account's login removes nothing and
    // ends in the 404 below. The array is replaced, not edited, so code should read it through
    // `credentials` and not keep a reference to it.
    credentials.logins = credentials.logins.filter(
      (login) =>
        !(login.id === id && login.userId === found.userId && login.botId === found.bot.id),
    );
    if (credentials.logins.length === before) {
      return errorAnswer(c, 404, 'login_not_found', 'Login não encontrado.');
    }
    return c.json({ ok: true });
  });

  // Has to be registered before the control routes below: Hono runs matching handlers in
  // registration order, and a handler that has already answered would not pass through it.
  routes.use('/__control/runtime-credentials/*', loopbackOnly);

  /** The next identity reads (each once, in order) answer these variants. */
  routes.post('/__control/runtime-credentials/identity', async (c) => {
    const list = (await jsonObjectBody(c))?.variants;
    if (!Array.isArray(list) || !list.every((entry) => variants.has(entry as IdentityVariant))) {
      return invalid(c, 'variants');
    }
    // Replaces whatever was still queued. An empty list passes the check above and so clears the
    // queue.
    credentials.identityVariants = [...(list as IdentityVariant[])];
    return c.json({ ok: true });
  });

  /** Another device takes (or gives back) the computer of a runtime bot. */
  routes.post('/__control/runtime-credentials/other-device', async (c) => {
    const body = await jsonObjectBody(c);
    const userId = typeof body?.userId === 'string' ? body.userId : 'u_carla';
    if (typeof body?.botId !== 'string') return invalid(c, 'botId');
    const key = leaseKey(userId, body.botId);
    // Just an explicit false gives the computer back, and it does so whoever holds the lease. The
    // stored 'other-device' is not a UUID, so no `controlLeaseId` accepted by the control route
    // can equal it: a take then answers `owned` false and a release removes nothing.
    if (body.holding === false) credentials.leases.delete(key);
    else credentials.leases.set(key, 'other-device');
    return c.json({ ok: true });
  });

  /** Marks a runtime bot's computer as a cloud computer (`cloud` true) or a local one. */
  routes.post('/__control/runtime-credentials/computer-kind', async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.botId !== 'string' || typeof body.cloud !== 'boolean')
      return invalid(c, 'botId');
    if (body.cloud) credentials.cloudComputers.add(body.botId);
    else credentials.cloudComputers.delete(body.botId);
    return c.json({ ok: true });
  });

  /** What was provided (fingerprints only), the lease events, joins and saved logins. */
  routes.get('/__control/runtime-credentials/state', async (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const provided = credentials.provided.filter((entry) => entry.userId === userId);
    // `controls` and `joins` cover every account, because their entries carry no user id; the
    // secrets, leases and logins are narrowed to the asked user.
    return c.json({
      provided,
      lastProvidedFingerprint: provided.at(-1)?.fingerprint ?? null,
      controls: credentials.controls,
      joins: credentials.joins,
      leases: Object.fromEntries(
        [...credentials.leases]
          .filter(([key]) => key.startsWith(`${userId}\u0000`))
          .map(([key, lease]) => [key.split('\u0000')[1], lease]),
      ),
      logins: credentials.logins
        .filter((login) => login.userId === userId)
        .map((login) => ({
          ...loginView(login),
          scope: login.scope ?? null,
          passwordFingerprint: login.passwordFingerprint,
          totpFingerprint: login.totpFingerprint ?? null,
        })),
    });
  });

  return routes;
}
