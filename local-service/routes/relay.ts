/*
 * Answers a client's outside HTTP requests from scripted sites and logs each address the client
 * would have contacted. A fetch body is decoded by envelopeObject, checked by envelopeOf, matched
 * to a server through store.relay, and then its answer is read under a byte cap and a deadline.
 * Tests script sites and read or clear the contact log through the control routes, which share the
 * same store.relay. A site must be set before a fetch for its host can find it.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { page, redirect, type StandInAnswer, type StandInBody } from '../relay_sites';
import type { RelayContact } from '../relay_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { fingerprint } from '../tokens';

/**
 * Limits on what an envelope may ask for: a missing deadline becomes 30 seconds, and larger
 * deadlines or byte caps are lowered to the maximum rather than refused.
 */
const defaultDeadlineMs = 30_000;
const maxDeadlineMs = 120_000;
const maxByteCap = 16 * 1024 * 1024;
/**
 * Matches anywhere in a header name, so x-api-key and set-cookie count as secret as well as
 * authorization.
 */
const secretHeader = /authorization|cookie|key|token|secret/i;

type Envelope = {
  method: string;
  url: URL;
  host: string;
  addresses: string[] | null;
  headers: Record<string, string>;
  body: Uint8Array;
  byteCap: number;
  deadlineMs: number;
  readStatuses: number[] | null;
  readTypes: string[] | null;
};

/**
 * Marks a rejection as the relay's own deadline, so the fetch handler can answer timeout for it
 * and rethrow any other error.
 */
class Expired {}

/**
 * The outside-HTTP relay of browser builds, at /v1/relay, and its control at /__control/relay.
 * It answers only loopback clients and only for the stand-in hosts of relay_sites.ts: nothing
 * goes out to the network. A fetch connects to the addresses its caller names (or, when it
 * names none, to what a fresh lookup gives), as a real connection would, so a client that
 * checks one lookup and then lets the network look the name up again is caught by the
 * contact log.
 *
 * The client sends its envelope as raw bytes, not as JSON, so that the service's request log
 * keeps only its size: the envelope may carry a vendor's key in its headers.
 */
export function relayRoutes(store: ServiceStore): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const relay = store.relay;
  // Registered ahead of the two relay routes, because Hono runs middleware only for handlers added
  // after it.
  routes.use('/v1/relay/*', loopbackOnly);

  routes.post('/v1/relay/resolve', async (c) => {
    const body = await envelopeObject(c);
    const host = body?.host;
    if (typeof host !== 'string' || host === '') return invalid(c, 'host');
    return c.json({ addresses: relay.lookup(host.toLowerCase()) });
  });

  routes.post('/v1/relay/fetch', async (c) => {
    // A string here names the first invalid field; nothing has been looked up or logged by then.
    const envelope = envelopeOf(await envelopeObject(c));
    if (typeof envelope === 'string') return invalid(c, envelope);
    // Only a missing or null list triggers a lookup. An empty list stays empty, so no address is
    // tried and the answer is 502 unreachable.
    const addresses = envelope.addresses ?? relay.lookup(envelope.host);
    let answer: StandInAnswer | null = null;
    let contact: RelayContact | null = null;
    // Addresses are tried in order until one has a server. With two addresses and only the second
    // served, the log gains two contacts and the client gets one answer.
    for (const address of addresses) {
      contact = {
        host: envelope.host,
        address,
        method: envelope.method,
        target: `${envelope.url.pathname}${envelope.url.search}`,
        headers: recordedHeaders(envelope.headers),
        bytesSent: 0,
        at: new Date().toISOString(),
      };
      // Logged before the server is looked for, so an attempt on an address where nothing answers
      // is on record too.
      relay.recordContact(contact);
      const server = relay.serverAt(address);
      if (!server) continue;
      answer =
        (await server.answer({
          method: envelope.method,
          host: envelope.host,
          path: decodedPath(envelope.url.pathname),
          query: envelope.url.searchParams,
          headers: envelope.headers,
          body: envelope.body,
        })) ?? page(404, 'text/html; charset=utf-8', '<h1>Site desconhecido</h1>');
      break;
    }
    if (!answer || !contact) return errorAnswer(c, 502, 'unreachable', 'Endereço inalcançável.');
    // A const keeps the non-null type inside the progress callback below, where TypeScript drops
    // the narrowing of a let.
    const sent = contact;

    const deadline = deadlineOf(envelope.deadlineMs);
    try {
      if (answer.delayMs) await Promise.race([sleep(answer.delayMs), deadline.expired]);
      const headers = lowerCased(answer.headers);
      const type = (headers['content-type'] ?? '').toLowerCase();
      // Null means no restriction. Types match by prefix, so text/html accepts a content-type of
      // text/html; charset=utf-8.
      const readable =
        (envelope.readStatuses === null || envelope.readStatuses.includes(answer.status)) &&
        (envelope.readTypes === null || envelope.readTypes.some((item) => type.startsWith(item)));
      // An answer the client did not ask to read still returns its status and headers, with an
      // empty body; a streamed body is then never opened.
      const bytes = readable
        ? await readCapped(answer.body, envelope.byteCap, deadline.expired, (count) => {
            sent.bytesSent = count;
          })
        : new Uint8Array();
      return c.json({
        status: answer.status,
        headers,
        body: Buffer.from(bytes).toString('base64'),
        location: headers.location ?? null,
      });
    } catch (error) {
      if (error instanceof Expired) return errorAnswer(c, 502, 'timeout', 'Tempo esgotado.');
      throw error;
    } finally {
      // Runs on success and failure alike, so a finished fetch leaves no timer behind.
      deadline.cancel();
    }
  });

  routes.use('/__control/relay/*', loopbackOnly);

  routes.post('/__control/relay/sites', async (c) => {
    const site = scriptedSite(await jsonObjectBody(c));
    if (typeof site === 'string') return invalid(c, site);
    relay.setSite(site);
    return c.json({ ok: true });
  });

  routes.get('/__control/relay/contacts', (c) => {
    const host = c.req.query('host');
    // The comparison is exact, and fetches log hosts in lower case, so the query must be lower
    // case to match.
    return c.json(relay.contacts().filter((item) => host === undefined || item.host === host));
  });

  routes.delete('/__control/relay/contacts', (c) => {
    relay.clearContacts();
    return c.json({ ok: true });
  });

  return routes;
}

function invalid(c: Context, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * Parses the raw bytes whatever the content type says. Malformed JSON and JSON that is not an
 * object both give null, which callers report as an invalid field.
 */
async function envelopeObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(await c.req.arrayBuffer()));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Returns the checked envelope, or the name of the first invalid field. Optional fields may be
 * absent or null, and both mean the same default.
 */
function envelopeOf(body: Record<string, unknown> | null): Envelope | string {
  if (!body) return 'body';
  const { method, url, addresses, headers, byteCap, deadlineMs, readStatuses, readTypes } = body;
  if (typeof method !== 'string' || !/^[A-Za-z]{1,16}$/.test(method)) return 'method';
  let parsed: URL;
  try {
    // A url that is not a string becomes the empty string, which URL refuses, so it ends in the
    // same catch as malformed text.
    parsed = new URL(typeof url === 'string' ? url : '');
  } catch {
    return 'url';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'url';
  if (addresses !== null && addresses !== undefined && !isTextList(addresses)) return 'addresses';
  if (headers !== undefined && headers !== null) {
    if (!isPlainObject(headers) || !Object.values(headers).every((v) => typeof v === 'string')) {
      return 'headers';
    }
  }
  // Zero is a valid cap and returns no body bytes; negative and fractional caps are refused.
  const cap = byteCap ?? maxByteCap;
  if (!Number.isInteger(cap) || (cap as number) < 0) return 'byteCap';
  const deadline = deadlineMs ?? defaultDeadlineMs;
  // Any positive number passes and is cut down below: 300000 becomes 120000.
  if (typeof deadline !== 'number' || !(deadline > 0)) return 'deadlineMs';
  if (readStatuses !== null && readStatuses !== undefined) {
    if (!Array.isArray(readStatuses) || !readStatuses.every(Number.isInteger)) {
      return 'readStatuses';
    }
  }
  if (readTypes !== null && readTypes !== undefined && !isTextList(readTypes)) return 'readTypes';
  let bytes = new Uint8Array();
  if (typeof body.body === 'string') bytes = new Uint8Array(Buffer.from(body.body, 'base64'));
  // Host, header names and readTypes are lower-cased here because later comparisons are
  // case-sensitive. The brackets URL puts around an IPv6 host are removed so that the host is the
  // bare address.
  return {
    method: method.toUpperCase(),
    url: parsed,
    host: parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase(),
    addresses: (addresses as string[] | null | undefined) ?? null,
    headers: lowerCased((headers as Record<string, string> | null | undefined) ?? {}),
    body: bytes,
    byteCap: Math.min(cap as number, maxByteCap),
    deadlineMs: Math.min(deadline, maxDeadlineMs),
    readStatuses: (readStatuses as number[] | null | undefined) ?? null,
    readTypes:
      (readTypes as string[] | null | undefined)?.map((item) => item.toLowerCase()) ?? null,
  };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, v]) => [name.toLowerCase(), v]));
}

/**
 * Headers as the contact log keeps them: the names stay readable, and a secret value is replaced
 * by its fingerprint so that the value itself is not written to the log.
 */
function recordedHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      secretHeader.test(name) ? fingerprint(value) : value,
    ]),
  );
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * One promise serves every wait of a fetch: it never resolves, and rejects with Expired after ms
 * unless cancelled, so racing against it bounds the total time and not each step.
 */
function deadlineOf(ms: number): { expired: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Expired()), ms);
    // Lets the process exit while the timer is pending; the optional call allows for timers
    // without unref.
    timer.unref?.();
  });
  // The timer may fire while nothing races against the promise; without this handler that would be
  // an unhandled rejection.
  expired.catch(() => {});
  return { expired, cancel: () => clearTimeout(timer) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** Reads at most `cap` bytes: a stream is read chunk by chunk and cancelled at the cap. */
async function readCapped(
  body: StandInBody,
  cap: number,
  expired: Promise<never>,
  onProgress: (bytes: number) => void,
): Promise<Uint8Array> {
  // A body already in memory is reported at its full length even where the cap shortens what is
  // returned.
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    onProgress(bytes.length);
    return bytes.slice(0, cap);
  }
  const reader = body().getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    // The cap is tested between chunks, so the total can pass it: with a cap of 10 and chunks of 6
    // and 6, 12 bytes are counted and the last slice returns 10. A cap of 0 reads nothing.
    while (total < cap) {
      const { done, value } = await Promise.race([reader.read(), expired]);
      if (done) break;
      chunks.push(value);
      total += value.length;
      onProgress(total);
    }
  } finally {
    // Also reached when the deadline wins the race, so the source stops producing. Cancelling a
    // stream that has already failed rejects, and that must not hide the first error.
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes.slice(0, cap);
}

/** A site scripted by a test: fixed answers per exact path, 404 for any other. */
function scriptedSite(body: Record<string, unknown> | null) {
  const host = body?.host;
  if (typeof host !== 'string' || !/^[a-z0-9.-]+$/i.test(host)) return 'host';
  // A plain addresses list is shorthand for a single lookup result; a malformed one is therefore
  // reported as lookups.
  const lookups = body?.lookups ?? [body?.addresses ?? []];
  if (!Array.isArray(lookups) || !lookups.every(isTextList)) return 'lookups';
  // By default the site is served at each address its lookups mention, once each: lookups of [A,
  // B] and [B, C] give A, B and C. An explicit servedAt can leave some of them unreachable.
  const servedAt = body?.servedAt ?? [...new Set((lookups as string[][]).flat())];
  if (!isTextList(servedAt)) return 'servedAt';
  const pages = body?.pages ?? {};
  if (!isPlainObject(pages)) return 'pages';
  const answers = new Map<string, StandInAnswer>();
  for (const [path, pageAnswer] of Object.entries(pages)) {
    if (!isPlainObject(pageAnswer)) return 'pages';
    const status = pageAnswer.status ?? 200;
    if (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599) {
      return 'status';
    }
    const location = pageAnswer.location;
    if (location !== undefined && typeof location !== 'string') return 'location';
    const type = pageAnswer.type ?? 'text/html; charset=utf-8';
    if (typeof type !== 'string') return 'type';
    const text = pageAnswer.body ?? '';
    if (typeof text !== 'string') return 'body';
    const delayMs = pageAnswer.delayMs;
    if (delayMs !== undefined && (!Number.isInteger(delayMs) || (delayMs as number) < 0)) {
      return 'delayMs';
    }
    // The presence of location, not the status, decides between a redirect and a page.
    const answer =
      location === undefined
        ? page(status as number, type, text)
        : redirect(status as number, location);
    answers.set(path, delayMs === undefined ? answer : { ...answer, delayMs: delayMs as number });
  }
  return {
    host: host.toLowerCase(),
    lookups: lookups as string[][],
    servedAt: (servedAt as string[]).map((item) => item.toLowerCase()),
    // The fetch handler passes the decoded path without its query, so the keys of pages must be
    // written decoded, as /café.
    answer: (request: { path: string }) =>
      answers.get(request.path) ?? page(404, 'text/html; charset=utf-8', '<h1>Não encontrada</h1>'),
  };
}
