/*
 * Issues desktop viewer passwords over HTTP and turns WebSocket upgrades into RFB sessions,
 * keeping a record of what both sides did. The routes and the upgrade handler share one
 * DesktopState per store, so runtimeDesktopRoutes must run first with the same store; until then
 * handleDesktopUpgrade declines every request. An accepted socket feeds its binary frames to an
 * RfbServerSession, whose key and pointer callbacks write to the record. The control routes read
 * that record and steer the same state.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { type WebSocket, WebSocketServer } from 'ws';
import { loopbackOnly } from '../control';
import { RfbServerSession } from '../desktop_rfb';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { fingerprint, requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const bearerProtocol = 'nimbo.bearer.';
/**
 * Group 1 captures the kind and id together, such as `vps/abc`, in the form targetOf compares. The
 * local form needs exactly 64 lowercase hex digits.
 */
const socketPathShape =
  /^\/v1\/nimbo\/runtime\/api\/desktop-viewer\/(vps\/[\w-]+|local\/bot-[a-f0-9]{64})\/websockify$/;

/** The local computer's viewer target of a bot. */
export function localDesktopTarget(botId: string): string {
  // Drops the first seven characters of the fingerprint and fills up with zeros to the 64 digits
  // socketPathShape demands: 16 remaining digits would be followed by 48 zeros.
  return `local/bot-${fingerprint(botId).slice(7).padEnd(64, '0')}`;
}

/** What the stand-in's desktop viewer saw: passwords, sockets, keys and pointers. */
export interface DesktopRecord {
  viewers: { botId: string; target: string; password: string }[];
  sockets: { botId: string; target: string; via: 'header' | 'subprotocol' }[];
  refusals: { status: number; reason: string }[];
  keys: { keysym: number; down: boolean }[];
  pointers: { x: number; y: number; buttons: number }[];
}

interface DesktopState {
  issuer: TokenIssuer;
  record: DesktopRecord;
  open: Set<WebSocket>;
  /** The next upgrades answer this status instead of opening. */
  refuseNext: number | null;
  /** Origins let in besides the stand-in's own (a test page served from elsewhere). */
  origins: Set<string>;
  server: WebSocketServer;
}

/**
 * Keyed weakly, so an entry does not keep its store alive. Building the routes again for one store
 * replaces its state.
 */
const states = new WeakMap<ServiceStore, DesktopState>();

function emptyRecord(): DesktopRecord {
  return { viewers: [], sockets: [], refusals: [], keys: [], pointers: [] };
}

function targetOf(botId: string, target: string): boolean {
  return target === `vps/${botId}` || target === localDesktopTarget(botId);
}

function leaseHeld(store: ServiceStore, userId: string, botId: string, leaseId: string): boolean {
  // The NUL keeps the two ids apart: `a` + `bc` and `ab` + `c` give different keys. With no lease
  // on file the lookup yields undefined, which equals no string, so an empty leaseId fails too.
  return store.runtimeCredentials.leases.get(`${userId}\u0000${botId}`) === leaseId;
}

/**
 * The desktop viewer of a runtime bot's computer: the one-time viewer password, and the hooks
 * that send a text message, close the open sockets or refuse the next ones.
 */
export function runtimeDesktopRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const state: DesktopState = {
    issuer,
    record: emptyRecord(),
    open: new Set(),
    refuseNext: null,
    origins: new Set(),
    server: new WebSocketServer({
      noServer: true,
      // The protocol picked here is echoed in the handshake, so a browser that offered its bearer
      // this way sees its own offer accepted.
      handleProtocols: (protocols) => {
        for (const protocol of protocols) if (protocol.startsWith(bearerProtocol)) return protocol;
        return false;
      },
    }),
  };
  states.set(store, state);
  const routes = new Hono<ServiceEnv>();
  const session = requireSession(issuer);

  routes.get(`${runtimePrefix}/api/desktop-viewer/:kind{vps|local}/:id`, session, (c) => {
    const userId = c.get('userId');
    const target = `${c.req.param('kind')}/${c.req.param('id')}`;
    const botId = c.req.query('botId') ?? '';
    const leaseId = c.req.query('controlLeaseId') ?? '';
    // The target is checked before the lease here, while the upgrade does the reverse: a request
    // failing both gets 403 here and 409 there.
    if (!targetOf(botId, target)) {
      return errorAnswer(c, 403, 'desktop_not_allowed', 'Computador não autorizado.');
    }
    if (!leaseHeld(store, userId, botId, leaseId)) {
      return errorAnswer(c, 409, 'lease_not_held', 'Outro dispositivo está no controle.');
    }
    const password = randomBytes(12).toString('base64url');
    state.record.viewers.push({ botId, target, password });
    return c.json({ password });
  });

  routes.use('/__control/runtime-desktop/*', loopbackOnly);
  routes.get('/__control/runtime-desktop/state', (c) =>
    c.json({ ...state.record, open: state.open.size }),
  );
  routes.post('/__control/runtime-desktop/text', async (c) => {
    const text = (await jsonObjectBody(c))?.text;
    for (const socket of state.open) socket.send(typeof text === 'string' ? text : 'texto');
    return c.json({ ok: true, sent: state.open.size });
  });
  routes.post('/__control/runtime-desktop/close', (c) => {
    // Sockets leave the set only in their own close handlers, so the state route may still count
    // them just after this answer.
    const count = state.open.size;
    for (const socket of state.open) socket.close(1000, 'closed by the stand-in');
    return c.json({ ok: true, closed: count });
  });
  routes.post('/__control/runtime-desktop/refuse', async (c) => {
    const status = (await jsonObjectBody(c))?.status;
    // Any body without a numeric status cancels a pending refusal.
    state.refuseNext = typeof status === 'number' ? status : null;
    return c.json({ ok: true });
  });
  routes.post('/__control/runtime-desktop/origin', async (c) => {
    const origin = (await jsonObjectBody(c))?.origin;
    if (typeof origin !== 'string' || !/^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(origin)) {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: origin.');
    }
    state.origins.add(origin);
    return c.json({ ok: true });
  });
  routes.post('/__control/runtime-desktop/reset', (c) => {
    // Open sockets survive a reset. Their callbacks look up state.record at each event, so later
    // input lands in the new record.
    state.record = emptyRecord();
    state.refuseNext = null;
    state.origins.clear();
    return c.json({ ok: true });
  });
  return routes;
}

/**
 * Writes the raw HTTP answer, since an upgrade brings only a socket. Returns true so that callers
 * can pass it on as "handled".
 */
function refuse(state: DesktopState, socket: Duplex, status: number, reason: string): true {
  state.record.refusals.push({ status, reason });
  const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Conflict';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  return true;
}

/**
 * Takes a WebSocket upgrade of the desktop viewer path: the bearer (the header, or the
 * subprotocol a browser must use), the stand-in's own origin, the lease and the target's bot
 * are checked, then the socket speaks RFB. Answers false for any other path.
 */
export function handleDesktopUpgrade(
  store: ServiceStore,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): boolean {
  const state = states.get(store);
  const address = new URL(request.url ?? '/', 'http://stand-in');
  const match = socketPathShape.exec(address.pathname);
  // The socket is still untouched here, so the caller may offer it to another handler.
  if (!state || !match) return false;
  const target = match[1] ?? '';
  const botId = address.searchParams.get('botId') ?? '';
  const leaseId = address.searchParams.get('controlLeaseId') ?? '';
  const header = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  const offered = (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((protocol) => protocol.trim())
    .find((protocol) => protocol.startsWith(bearerProtocol));
  const token = header ?? offered?.slice(bearerProtocol.length);
  // Only fingerprints of the bearer go into the request log, which is written before the checks
  // and so holds refused upgrades too.
  const recordedProtocol = offered
    ? `${bearerProtocol}${fingerprint(offered.slice(bearerProtocol.length))}`
    : undefined;
  store.recordRequest({
    method: 'GET',
    path: address.pathname,
    query: Object.fromEntries(address.searchParams),
    headers: {
      ...(header ? { authorization: `Bearer ${fingerprint(header)}` } : {}),
      ...(recordedProtocol ? { 'sec-websocket-protocol': recordedProtocol } : {}),
      origin: request.headers.origin ?? '',
      upgrade: 'websocket',
    },
    body: null,
    at: new Date().toISOString(),
  });
  // Serves a single upgrade, then clears itself, and comes before the bearer check, so even a
  // valid request is refused.
  if (state.refuseNext !== null) {
    const status = state.refuseNext;
    state.refuseNext = null;
    return refuse(state, socket, status, 'refused');
  }
  const claims = token ? state.issuer.verifyAccessToken(token) : null;
  if (!claims) return refuse(state, socket, 401, 'bearer');
  const origin = request.headers.origin ?? '';
  if (origin !== `http://${request.headers.host}` && !state.origins.has(origin)) {
    return refuse(state, socket, 403, 'origin');
  }
  // The user comes from the verified token, while the bot and lease ids come from the query.
  if (!leaseHeld(store, claims.userId, botId, leaseId)) return refuse(state, socket, 409, 'lease');
  if (!targetOf(botId, target)) return refuse(state, socket, 403, 'target');
  state.server.handleUpgrade(request, socket, head, (ws) => {
    state.record.sockets.push({ botId, target, via: header ? 'header' : 'subprotocol' });
    state.open.add(ws);
    const rfb = new RfbServerSession((bytes) => ws.send(bytes), {
      key: (keysym, down) => state.record.keys.push({ keysym, down }),
      pointer: (x, y, buttons) => {
        const last = state.record.pointers.at(-1);
        // Skips a repeat of the last pointer state. On an empty list `last?.x` is undefined and
        // differs from x, so `last.y` is never read.
        if (last?.x !== x || last.y !== y || last.buttons !== buttons) {
          state.record.pointers.push({ x, y, buttons });
        }
        // Keeps the latest 500 entries by dropping the oldest.
        if (state.record.pointers.length > 500) state.record.pointers.shift();
      },
    });
    ws.on('message', (data, binary) => {
      if (!binary) return;
      // ws may deliver a message as a list of fragments; they are fed in order, as one byte
      // stream.
      const chunks = Array.isArray(data) ? data : [data];
      for (const chunk of chunks) rfb.receive(Buffer.from(chunk as ArrayBuffer));
    });
    ws.on('close', () => state.open.delete(ws));
  });
  return true;
}

/** Closes every open desktop socket of the store. */
export function closeDesktopSockets(store: ServiceStore): void {
  const state = states.get(store);
  if (!state) return;
  // Drops connections without the closing handshake the control route uses. Clearing the set at
  // once leaves the later close handlers nothing to delete.
  for (const socket of state.open) socket.terminate();
  state.open.clear();
}
