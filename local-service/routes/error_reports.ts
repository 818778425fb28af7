import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { errorAnswer, isPlainObject, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { binaryPayload, type EnvelopeItem } from '../telemetry_store';
import { requireSession, type TokenIssuer } from '../tokens';

const maxEnvelopeBytes = 200 * 1024;
const newline = 0x0a;

/**
 * Error reports: the DSN at GET /v1/nimbo/error-reports/mobile, pointing at this service's own
 * host; the telemetry sink that takes Sentry envelopes at /telemetry/api/<project>/envelope/; and
 * the control read of what the sink received at /__control/envelopes.
 */
export function errorReportRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const telemetry = store.telemetry;

  routes.get('/v1/nimbo/error-reports/mobile', requireSession(issuer), (c) => {
    const { protocol, host } = new URL(c.req.url);
    return c.json({
      dsn: `${protocol}//${telemetry.publicKey}@${host}/telemetry/${telemetry.project}`,
    });
  });

  routes.post('/telemetry/api/:project/envelope/', async (c) => {
    if (c.req.param('project') !== telemetry.project) {
      return errorAnswer(c, 404, 'not_found', 'Projeto desconhecido.');
    }
    if (sentryKeyOf(c) !== telemetry.publicKey) {
      return errorAnswer(c, 403, 'invalid_key', 'Chave de telemetria inválida.');
    }
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > maxEnvelopeBytes) {
      return errorAnswer(c, 413, 'too_large', 'Envelope grande demais.');
    }
    const envelope = parseEnvelope(bytes);
    if (envelope === null) return errorAnswer(c, 400, 'invalid_envelope', 'Envelope inválido.');
    telemetry.record({
      project: telemetry.project,
      receivedAt: new Date(now()).toISOString(),
      ...envelope,
    });
    const id = envelope.header.event_id;
    return c.json(typeof id === 'string' ? { id } : {});
  });

  routes.get('/__control/envelopes', loopbackOnly, (c) => c.json(telemetry.envelopes()));
  routes.delete('/__control/envelopes', loopbackOnly, (c) => {
    telemetry.clear();
    return c.json({ ok: true });
  });

  return routes;
}

/** The public key from the query (browsers) or from the X-Sentry-Auth header. */
function sentryKeyOf(c: Context): string | undefined {
  const fromQuery = c.req.query('sentry_key');
  if (fromQuery !== undefined) return fromQuery;
  return /(?:^|[\s,])sentry_key=([^\s,]+)/.exec(c.req.header('x-sentry-auth') ?? '')?.[1];
}

/**
 * Reads an envelope: a JSON header line, then items of a JSON header line and a payload. A payload
 * whose header gives a `length` is exactly that many bytes, newlines and any bytes at all included;
 * otherwise it runs to the next newline. Headers must be UTF-8 JSON objects.
 */
function parseEnvelope(
  bytes: Uint8Array,
): { header: Record<string, unknown>; items: EnvelopeItem[] } | null {
  let offset = 0;
  const line = (): Uint8Array | null => {
    if (offset >= bytes.length) return null;
    let end = bytes.indexOf(newline, offset);
    if (end < 0) end = bytes.length;
    const text = bytes.subarray(offset, end);
    offset = end + 1;
    return text;
  };
  const header = jsonObject(line());
  if (header === null) return null;
  const items: EnvelopeItem[] = [];
  for (;;) {
    const headerBytes = line();
    if (headerBytes === null || (headerBytes.length === 0 && offset >= bytes.length)) break;
    const itemHeader = jsonObject(headerBytes);
    if (itemHeader === null) return null;
    let payload: Uint8Array;
    const { length } = itemHeader;
    if (length === undefined) {
      payload = line() ?? new Uint8Array();
    } else {
      if (!Number.isInteger(length) || (length as number) < 0) return null;
      const end = offset + (length as number);
      if (end > bytes.length) return null;
      payload = bytes.subarray(offset, end);
      offset = end;
      if (bytes[offset] === newline) offset += 1;
    }
    items.push({ header: itemHeader, payload: payloadOf(payload) });
  }
  return { header, items };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function utf8Text(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A payload as the sink keeps it: parsed JSON, the text, or, for bytes that are no UTF-8 text (a
 * screenshot, a minidump), only their size and fingerprint: they may hold anything.
 */
function payloadOf(bytes: Uint8Array): unknown {
  const text = utf8Text(bytes);
  return text === null ? binaryPayload(bytes) : jsonOrText(text);
}

function jsonObject(bytes: Uint8Array | null): Record<string, unknown> | null {
  const text = bytes === null ? null : utf8Text(bytes);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
