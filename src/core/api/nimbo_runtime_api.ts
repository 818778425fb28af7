import { encodeBase64 } from '../../base/base64_bytes';
import { FormatError, StateError } from '../../base/errors';
import { noReceiveLimit, type QueryMap } from '../net/http_client';
import { parseUri } from '../net/uri_reference';
import { type JsonObject, pathSegment } from './nimbo_api';
import type { QuarnApiClient } from './quarn_api_client';
import { QuarnApiException } from './quarn_api_exception';
import {
  checkActivitySync,
  checkLegacyContext,
  checkLegacyMemorySelection,
  checkRevision,
  checkSpaceModelCredential,
  dashboardPath,
  dashboardPdfBytes,
  legacyPaths,
  type RespondGrants,
  RuntimeArgumentError,
  respondBody,
  savedLoginPath,
  spaceConnectorBase,
  spaceConnectorPath,
  spaceModelPath,
  spaceModelStatusOf,
  spaceToolGrantPath,
} from './runtime_operations';

export type { JsonObject } from './nimbo_api';
export {
  type RespondGrants,
  RuntimeArgumentError,
  respondBehaviors,
  runtimeCursorShape,
} from './runtime_operations';

/** Where the service proxies a colleague's runtime. */
export const runtimeProxyPrefix = '/v1/nimbo/runtime';

/** The reason a cancel token of the runtime client was cancelled with. */
export type RuntimeCancelReason = 'runtime_closed' | 'viewer_closed' | 'events_closed' | string;

/**
 * The cancellation failure of a runtime request or stream: the reason its token was cancelled
 * with ("runtime_closed" when the client closed).
 */
export class RuntimeCancelled extends Error {
  readonly reason: RuntimeCancelReason;

  constructor(reason: RuntimeCancelReason) {
    super(reason);
    this.name = 'RuntimeCancelled';
    this.reason = reason;
  }
}

/** The environment is not ready; `state` is its state word, or "indisponível". */
export class RuntimeUnavailable extends Error {
  readonly state: string;

  constructor(state: string) {
    super(`O ambiente está ${state}. Atualize para conferir novamente.`);
    this.name = 'RuntimeUnavailable';
    this.state = state;
  }
}

/** A cancel token: the controller whose signal goes with the request. */
export type RuntimeToken = AbortController;

/** The phases the import of the earlier conversation reports. */
export type HistoryPhase = 'syncing' | 'done' | 'error';

/** What the Space's model replies say of it. */
export interface NimboSpaceModelStatus {
  readonly configured: boolean;
  readonly runtimeEnabled: boolean;
  readonly model: string | null;
  readonly revision: number | null;
}

/** A hand-back code of the computer, as the Mac app shows it. */
export const computerHandbackCode = /^[A-Za-z0-9_-]{22}$/;

const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
const messageIdShape = /^[A-Za-z0-9_-]{1,160}$/;
const imageMimes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);
/** 10 MiB. */
export const maxNimboImageBytes = 10_485_760;
const historyPageLimit = 1000;
const historyCountMax = 150;

const fileMimes: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['markdown', 'text/markdown'],
  ['csv', 'text/csv'],
  ['tsv', 'text/tab-separated-values'],
  ['json', 'application/json'],
  ['pdf', 'application/pdf'],
  ['rtf', 'application/rtf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['odt', 'application/vnd.oasis.opendocument.text'],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet'],
  ['odp', 'application/vnd.oasis.opendocument.presentation'],
  ['opus', 'audio/opus'],
  ['ogg', 'audio/ogg'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['flac', 'audio/flac'],
  ['webm', 'audio/webm'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
]);
const runtimeFileTypes: ReadonlySet<string> = new Set(fileMimes.values());

/**
 * The service path of a runtime API path: the proxy prefix and the path exactly as given. Only
 * a relative reference whose path begins "/api/" passes, and its path (before "?", decoded) may
 * hold no "." or ".." segment, no backslash and no "%": the proxy must never be left, not even
 * through an encoded dot segment. The reference is read as RFC 3986 writes it, not as the WHATWG
 * `URL` parser would rewrite it (it resolves dot segments and turns backslashes into slashes).
 */
export function proxyPath(path: string): string {
  const refuse = () => new RuntimeArgumentError('Expected an upstream API path', 'path', path);
  // The URI reader refuses a backslash as a parse failure; here it is a refused path.
  if (path.includes('\\')) throw refuse();
  const parts = parseUri(path);
  if (!parts) throw new FormatError(`Not a URI reference: ${path}`);
  if (parts.scheme !== '' || parts.authority !== null || parts.fragment !== null) throw refuse();
  if (!parts.path.startsWith('/api/')) throw refuse();
  const question = path.indexOf('?');
  let decoded: string;
  try {
    decoded = decodeURIComponent(question < 0 ? path : path.slice(0, question));
  } catch {
    throw new FormatError(`Malformed percent-encoding: ${path}`);
  }
  if (decoded.includes('\\') || decoded.includes('%')) throw refuse();
  if (decoded.split('/').some((part) => part === '.' || part === '..')) throw refuse();
  return `${runtimeProxyPrefix}${path}`;
}

/**
 * Whether a card still waits for the person: it has a request id, no answer (a JSON null counts
 * as none), and is neither dismissed, expired nor applied by itself.
 */
export function cardPending(card: JsonObject): boolean {
  return (
    typeof card.requestId === 'string' &&
    (card.answered === undefined || card.answered === null) &&
    card.dismissed !== true &&
    card.expired !== true &&
    card.autoApplied !== true
  );
}

/** A modifiable copy of a JSON map; anything else gives an empty, frozen map. */
export function runtimeMap(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : emptyMap;
}

/** Copies of the maps of a list, in order; anything else gives an empty, frozen list. */
export function runtimeItems(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return emptyList;
  const items: JsonObject[] = [];
  for (const entry of value) if (isJsonObject(entry)) items.push({ ...entry });
  return items;
}

/** The one word the screens show for a computer: "on", "off" or "". */
export function runtimeComputerState(computer: unknown): '' | 'on' | 'off' {
  const map = runtimeMap(computer);
  if (map.surface !== 'cloud') return '';
  if (map.configured === false) return '';
  if (map.state === 'running') return 'on';
  if (map.state === 'stopped' || map.state === 'sleeping' || map.state === 'off') return 'off';
  if (map.ready === true) return 'on';
  return '';
}

/** A fresh random version-4 UUID in lower case: the attempt id of a repeatable change. */
export function runtimeAttemptId(
  randomBytes: (length: number) => Uint8Array = (length) =>
    crypto.getRandomValues(new Uint8Array(length)),
): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The MIME type of a file the runtime accepts, by its last extension; null for any other. */
export function runtimeFileMime(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return (
    fileMimes.get(
      name
        .slice(dot + 1)
        .trim()
        .toLowerCase(),
    ) ?? null
  );
}

export interface RuntimeRequestOptions {
  method?: string;
  body?: unknown;
  query?: QueryMap;
}

/**
 * The client of one colleague's runtime for one signed-in person. Every path is a runtime API
 * path ("/api/…") sent under the service's runtime proxy. A second identical change is refused
 * while the first is on its way, and closing the client cancels every request and stream it
 * started.
 */
export class NimboRuntimeApi {
  readonly client: QuarnApiClient;
  /** The colleague's account id (a UUID); empty for the pending list's client. */
  readonly botId: string;
  readonly #session = new AbortController();
  readonly #streams = new Set<RuntimeToken>();
  readonly #closeListeners = new Set<() => void>();
  readonly #inFlight = new Set<string>();
  #historyCursor: number | null = null;
  #historyCount = 0;
  #historyRunning = false;
  #historyDone = false;

  constructor(client: QuarnApiClient, botId: string) {
    this.client = client;
    this.botId = botId;
  }

  // Lifecycle

  get closed(): boolean {
    return this.#session.signal.aborted;
  }

  /** Cancels every request and stream, then runs the close listeners once, in order. */
  close(): void {
    if (!this.closed) this.#session.abort(new RuntimeCancelled('runtime_closed'));
    for (const token of [...this.#streams]) {
      if (!token.signal.aborted) token.abort(new RuntimeCancelled('runtime_closed'));
    }
    this.#streams.clear();
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) listener();
  }

  /** Runs the listener when the client closes, or at once when it is closed already. */
  onClose(listener: () => void): void {
    if (this.closed) {
      listener();
      return;
    }
    this.#closeListeners.add(listener);
  }

  removeClose(listener: () => void): void {
    this.#closeListeners.delete(listener);
  }

  // The three ways to talk to the runtime

  /**
   * The JSON object of a runtime answer. The key of a change (the method and the path as given;
   * the query is not part of it) is taken before anything is awaited, so two identical changes
   * made in the same turn cannot both pass.
   */
  async request(path: string, options: RuntimeRequestOptions = {}): Promise<JsonObject> {
    const method = options.method ?? 'GET';
    const upper = method.toUpperCase();
    const mutation = upper !== 'GET' && upper !== 'HEAD' && !path.endsWith('/data/page');
    const key = `${upper} ${path}`;
    if (mutation) {
      if (this.#inFlight.has(key)) {
        throw new QuarnApiException(409, 'mutation_active', 'Aguarde a alteração atual terminar.');
      }
      this.#inFlight.add(key);
    }
    try {
      const reply = await this.client.request<unknown>(proxyPath(path), {
        method,
        body: options.body,
        query: options.query,
        cancel: this.#session.signal,
        receiveTimeout: receiveTimeoutOf(path),
      });
      return objectReply(reply);
    } finally {
      if (mutation) this.#inFlight.delete(key);
    }
  }

  /**
   * The streamed body of a GET, cancelled by the caller's token. The token stays among the open
   * streams until `closeStream`, its cancellation (when the caller arranged for that) or the
   * client's close.
   */
  async stream(
    path: string,
    token: RuntimeToken,
    options: { headers?: Record<string, string>; receiveTimeout?: number } = {},
  ): Promise<ReadableStream<Uint8Array>> {
    if (this.closed) throw new StateError('runtime_closed');
    const target = proxyPath(path);
    this.#streams.add(token);
    try {
      return await this.client.request<ReadableStream<Uint8Array>>(target, {
        cancel: token.signal,
        headers: options.headers,
        responseType: 'stream',
        receiveTimeout: options.receiveTimeout,
      });
    } catch (error) {
      this.#streams.delete(token);
      throw error;
    }
  }

  closeStream(token: RuntimeToken): void {
    this.#streams.delete(token);
    if (!token.signal.aborted) token.abort(new RuntimeCancelled('viewer_closed'));
  }

  /** The raw answer body. Not guarded against repeated changes. */
  async bytes(
    path: string,
    options: { method?: string; body?: unknown } = {},
  ): Promise<Uint8Array> {
    const reply = await this.client.request<unknown>(proxyPath(path), {
      method: options.method ?? 'GET',
      body: options.body,
      cancel: this.#session.signal,
      responseType: 'bytes',
    });
    return bytesReply(reply);
  }

  // Operations

  /** Starts or wakes the colleague's environment. */
  async ensure(): Promise<JsonObject> {
    return this.#direct(`${runtimeProxyPrefix}/ensure`, {
      method: 'POST',
      body: { botId: this.botId },
      receiveTimeout: 105_000,
    });
  }

  /** The runtime's bots and groups with their recent messages, tasks and state. */
  snapshot(): Promise<JsonObject> {
    return this.request('/api/bots', { query: { messages: 24 } });
  }

  /** One page of a thread: the latest, or the one before the given message id. */
  messages(threadId: string, { before }: { before?: string | null } = {}): Promise<JsonObject> {
    const query: QueryMap = { limit: 50 };
    if (before != null) query.before = before;
    return this.request(`/api/threads/${pathSegment(threadId)}/messages`, { query });
  }

  send(
    id: string,
    threadId: string,
    text: string,
    sendId: string,
    isGroup: boolean,
  ): Promise<JsonObject> {
    const owner = isGroup ? 'groups' : 'bots';
    return this.request(`/api/${owner}/${pathSegment(id)}/messages`, {
      method: 'POST',
      body: { text, threadId, sendId },
    });
  }

  /**
   * Uploads a file of a type the runtime accepts. The bytes go as one body, so `fetch` sets
   * the length itself (it refuses a content-length header, and a streamed body needs HTTP/2).
   */
  async upload(
    bytes: Uint8Array,
    mime: string,
    name: string,
    uploadId: string,
  ): Promise<JsonObject> {
    if (!runtimeFileTypes.has(mime)) {
      throw new RuntimeArgumentError('Not a runtime file type', 'mime', mime);
    }
    return this.#direct(proxyPath('/api/files'), {
      method: 'POST',
      query: { name, uploadId },
      headers: { 'content-type': mime },
      body: bytes,
    });
  }

  /** Uploads an image for a message; its answer is the attachment id. */
  async uploadNimboImage(bytes: Uint8Array, mime: string): Promise<string> {
    if (bytes.byteLength < 1 || bytes.byteLength > maxNimboImageBytes || !imageMimes.has(mime)) {
      throw new RuntimeArgumentError('Invalid Nimbo image');
    }
    const reply = await this.#direct(
      `${runtimeProxyPrefix}/bots/${pathSegment(this.botId)}/attachments`,
      { method: 'POST', body: { mime, dataBase64: encodeBase64(bytes) } },
    );
    const id = reply.attachmentId;
    if (typeof id !== 'string' || !uuidShape.test(id)) {
      throw new StateError('invalid_attachment_handle');
    }
    return id;
  }

  async sendNimboImage(
    threadId: string,
    text: string,
    sendId: string,
    attachmentId: string,
  ): Promise<JsonObject> {
    if (!uuidShape.test(attachmentId)) {
      throw new RuntimeArgumentError('Invalid Nimbo attachment', 'attachmentId', attachmentId);
    }
    return this.#direct(`${runtimeProxyPrefix}/bots/${pathSegment(this.botId)}/image-messages`, {
      method: 'POST',
      body: { attachmentId, threadId, sendId, text },
      receiveTimeout: 105_000,
    });
  }

  /** One image of a message, as bytes. */
  async nimboMessageImage(messageId: string, index: number): Promise<Uint8Array> {
    const uuid = this.#colleagueUuid();
    if (
      uuid === null ||
      !messageIdShape.test(messageId) ||
      !Number.isInteger(index) ||
      index < 0 ||
      index > 4
    ) {
      throw new RuntimeArgumentError('Invalid Nimbo message image');
    }
    const reply = await this.client.request<unknown>(
      `${runtimeProxyPrefix}/bots/${pathSegment(uuid)}/messages/${pathSegment(messageId)}/attachments/${index}`,
      { cancel: this.#session.signal, responseType: 'bytes' },
    );
    return bytesReply(reply);
  }

  async nimboPlotPoints(messageId: string): Promise<JsonObject> {
    const uuid = this.#colleagueUuid();
    if (uuid === null || !messageIdShape.test(messageId)) {
      throw new RuntimeArgumentError('Invalid Nimbo plot message');
    }
    return this.#direct(
      `${runtimeProxyPrefix}/bots/${pathSegment(uuid)}/messages/${pathSegment(messageId)}/plot-points`,
      {},
    );
  }

  /**
   * The runtime's event stream from the cursor on. It has no receive limit: the feed watches
   * for silence itself, and a limit would end a quiet stream as if the network were gone.
   */
  events(token: RuntimeToken, cursor: string | null): Promise<ReadableStream<Uint8Array>> {
    token.signal.addEventListener('abort', () => this.#streams.delete(token), { once: true });
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (cursor !== null) headers['last-event-id'] = cursor;
    return this.stream('/api/events?screens=off', token, {
      headers,
      receiveTimeout: noReceiveLimit,
    });
  }

  /**
   * Imports the conversation from before the runtime, page by page from where the last import
   * of this client stopped; an import that finished is not run again.
   */
  async syncHistory(onProgress: (phase: HistoryPhase, count: number) => void): Promise<void> {
    if (this.closed || this.#historyRunning || this.#historyDone) return;
    this.#historyRunning = true;
    try {
      onProgress('syncing', this.#historyCount);
      const path = `${runtimeProxyPrefix}/bots/${pathSegment(this.botId)}/sync-history`;
      for (let page = 0; page < historyPageLimit; page += 1) {
        let reply: JsonObject;
        try {
          reply = await this.#direct(path, {
            method: 'POST',
            body: this.#historyCursor === null ? {} : { beforeSeq: this.#historyCursor },
            receiveTimeout: 35_000,
          });
        } catch (error) {
          if (this.closed) return;
          this.#takePartialPage(error);
          onProgress('error', this.#historyCount);
          return;
        }
        if (this.closed) return;
        const count = reply.count;
        if (!isIntegerIn(count, 0, historyCountMax)) {
          onProgress('error', this.#historyCount);
          return;
        }
        const total = this.#historyCount + count;
        const next = reply.nextCursor;
        if (reply.done === true && (next === undefined || next === null)) {
          this.#historyCount = total;
          this.#historyCursor = null;
          this.#historyDone = true;
          onProgress('done', total);
          return;
        }
        if (!this.#movesBack(next)) {
          onProgress('error', this.#historyCount);
          return;
        }
        this.#historyCount = total;
        this.#historyCursor = next;
        onProgress('syncing', total);
      }
      onProgress('error', this.#historyCount);
    } finally {
      this.#historyRunning = false;
    }
  }

  /** Saves one memory note against the hash read before. */
  saveMemory(botId: string, path: string, text: string, expectedHash: string): Promise<JsonObject> {
    return this.request(`/api/bots/${pathSegment(botId)}/memory/file`, {
      method: 'PUT',
      body: { path, text, expectedHash },
    });
  }

  async redeemComputerHandback(spaceId: string, code: string): Promise<JsonObject> {
    if (
      !uuidShape.test(this.botId) ||
      !uuidShape.test(spaceId) ||
      !computerHandbackCode.test(code)
    ) {
      throw new RuntimeArgumentError('Invalid Nimbo computer handback');
    }
    return this.#direct(`${runtimeProxyPrefix}/computer-handback`, {
      method: 'POST',
      body: { action: 'redeem', botId: this.botId, spaceId, code },
    });
  }

  /** The chart data of a result card. */
  dashboardChartForBot(botId: string, cardId: string): Promise<JsonObject> {
    return this.#direct(
      `/v1/nimbo/dashboards/${pathSegment(botId)}/${pathSegment(cardId)}/chart`,
      {},
    );
  }

  dashboardChart(cardId: string): Promise<JsonObject> {
    return this.dashboardChartForBot(this.botId, cardId);
  }

  /** The Space's connector apps for a colleague (its runtime id, "nimbo-" and a UUID). */
  async spaceConnectorSession(botId: string, spaceId: string): Promise<JsonObject> {
    return this.#direct(spaceConnectorBase(botId, spaceId), {});
  }

  async spaceModel(spaceId: string): Promise<NimboSpaceModelStatus> {
    if (!uuidShape.test(spaceId)) throw new RuntimeArgumentError('', 'spaceId', spaceId);
    const reply = await this.#direct(
      `${runtimeProxyPrefix}/space-models/${spaceId.toLowerCase()}`,
      {},
    );
    return spaceModelStatusOf(reply);
  }

  // Cards, access and results (see runtime_operations.ts for the checks)

  /** Answers a card of a thread; `message`, `always` and `rememberCommand` go only when given. */
  async respond(
    threadId: string,
    requestId: string,
    behavior: string,
    message?: string | null,
    grants: RespondGrants = {},
  ): Promise<JsonObject> {
    return this.request(`/api/threads/${pathSegment(threadId)}/respond`, {
      method: 'POST',
      body: respondBody(requestId, behavior, message, grants),
    });
  }

  async changeApproval(botId: string, mode: string, options: JsonObject): Promise<JsonObject> {
    return this.#direct(`${runtimeProxyPrefix}/approval-mode`, {
      method: 'POST',
      body: { botId, mode, confirmed: true, options },
    });
  }

  /** Asks the runtime to post a secret card into the thread. */
  async credentialRequest(botId: string, threadId: string, target: string): Promise<JsonObject> {
    return this.#direct(`${runtimeProxyPrefix}/credential-request`, {
      method: 'POST',
      body: { botId, threadId, target },
    });
  }

  /** The phone's recipient key for sealed credentials. */
  async phoneIdentity(): Promise<JsonObject> {
    return this.#direct(`${runtimeProxyPrefix}/phone-identity`, {});
  }

  async prepareSpaceConnector(botId: string, spaceId: string): Promise<JsonObject> {
    return this.#direct(`${spaceConnectorBase(botId, spaceId)}/prepare`, {
      method: 'POST',
      body: {},
    });
  }

  async spaceConnectorStatus(botId: string, spaceId: string, slug: string): Promise<JsonObject> {
    const path = spaceConnectorPath(botId, spaceId, slug);
    return this.#direct(path, {});
  }

  async authorizeSpaceConnector(botId: string, spaceId: string, slug: string): Promise<JsonObject> {
    const path = spaceConnectorPath(botId, spaceId, slug);
    return this.#direct(`${path}/authorize`, { method: 'POST', body: {} });
  }

  async spaceConnectorTools(botId: string, spaceId: string, slug: string): Promise<JsonObject> {
    const path = spaceConnectorPath(botId, spaceId, slug);
    return this.#direct(`${path}/tools`, {});
  }

  async grantSpaceConnectorTools(
    botId: string,
    spaceId: string,
    slug: string,
    expectedRevision: number,
    tools: readonly string[],
  ): Promise<JsonObject> {
    const path = spaceToolGrantPath(botId, spaceId, slug, expectedRevision, tools);
    return this.#direct(`${path}/tools`, {
      method: 'PUT',
      body: { expectedRevision, tools: [...tools] },
    });
  }

  async revokeSpaceConnector(
    botId: string,
    spaceId: string,
    slug: string,
    expectedRevision: number,
  ): Promise<JsonObject> {
    const path = spaceConnectorPath(botId, spaceId, slug);
    checkRevision(expectedRevision, 1, 'expectedRevision');
    return this.#direct(path, { method: 'DELETE', body: { expectedRevision } });
  }

  async saveSpaceModel(
    spaceId: string,
    model: string,
    apiKey: string,
  ): Promise<NimboSpaceModelStatus> {
    const path = spaceModelPath(spaceId);
    checkSpaceModelCredential(model, apiKey);
    const reply = await this.#direct(path, {
      method: 'PUT',
      body: { provider: 'openai', model, apiKey },
    });
    return spaceModelStatusOf(reply);
  }

  async removeSpaceModel(spaceId: string): Promise<NimboSpaceModelStatus> {
    const reply = await this.#direct(spaceModelPath(spaceId), { method: 'DELETE' });
    return spaceModelStatusOf(reply);
  }

  /** One page of the colleague's earlier memory and activity; the bot id is sent as it is. */
  async legacyContext(spaceId: string, cursor?: string | null): Promise<JsonObject> {
    checkLegacyContext(spaceId, cursor);
    const query: QueryMap = { spaceId: spaceId.toLowerCase(), limit: 25 };
    if (cursor != null) query.cursor = cursor;
    return this.#direct(`${runtimeProxyPrefix}/bots/${pathSegment(this.botId)}/legacy-context`, {
      query,
    });
  }

  async legacyMemoryConsent(spaceId: string): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    return this.#direct(path.memory, { query: path.query });
  }

  async saveLegacyMemoryConsent(
    spaceId: string,
    sourceRevision: number,
    notes: readonly unknown[],
  ): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    checkLegacyMemorySelection(sourceRevision, notes);
    return this.#direct(path.memory, {
      method: 'PUT',
      query: path.query,
      body: { spaceId: path.spaceId, sourceRevision, notes, consent: true },
    });
  }

  async revokeLegacyMemoryConsent(spaceId: string): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    return this.#direct(path.memory, { method: 'DELETE', query: path.query });
  }

  async legacyActivityConsent(spaceId: string): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    return this.#direct(`${path.activity}-consent`, { query: path.query });
  }

  async legacyActivityDetail(spaceId: string, runId: string): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    if (!uuidShape.test(runId)) throw new RuntimeArgumentError('', 'runId', runId);
    return this.#direct(`${path.activity}/${runId.toLowerCase()}`, { query: path.query });
  }

  async syncLegacyActivity(
    spaceId: string,
    expectedRevision: number,
    cursor?: string | null,
  ): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    checkActivitySync(expectedRevision, cursor);
    return this.#direct(`${path.bot}/sync-legacy-activity`, {
      method: 'POST',
      body: {
        spaceId: path.spaceId,
        expectedRevision,
        consent: true,
        ...(cursor != null ? { cursor } : {}),
      },
      receiveTimeout: 55_000,
    });
  }

  async revokeLegacyActivity(spaceId: string): Promise<JsonObject> {
    const path = legacyPaths(this.botId, spaceId);
    return this.#direct(path.activity, { method: 'DELETE', body: { spaceId: path.spaceId } });
  }

  async dashboardLink(cardId: string): Promise<JsonObject> {
    return this.#direct(dashboardPath(this.botId, cardId), {});
  }

  async publishDashboard(cardId: string): Promise<JsonObject> {
    return this.#direct(dashboardPath(this.botId, cardId), { method: 'POST' });
  }

  async revokeDashboard(cardId: string): Promise<void> {
    await this.client.request<unknown>(dashboardPath(this.botId, cardId), {
      method: 'DELETE',
      cancel: this.#session.signal,
    });
  }

  async refreshDashboard(cardId: string): Promise<JsonObject> {
    return this.#direct(`${dashboardPath(this.botId, cardId)}/refresh`, { method: 'POST' });
  }

  /** The PDF copy of a result card, refused unless the reply is that card's PDF. */
  async dashboardPdf(cardId: string): Promise<Uint8Array> {
    const reply = await this.#direct(`${dashboardPath(this.botId, cardId)}/pdf`, {});
    return dashboardPdfBytes(reply, cardId);
  }

  async savedLogins(spaceId: string): Promise<JsonObject[]> {
    const path = savedLoginPath(this.botId, spaceId, null);
    const reply = await this.#direct(path.path, { query: path.query });
    return runtimeItems(reply.logins);
  }

  async saveBrowserLogin(
    messageId: string,
    spaceId: string,
    username: string,
    password: string,
    totp?: string | null,
  ): Promise<JsonObject> {
    const path = savedLoginPath(this.botId, spaceId, messageId);
    return this.#direct(path.path, {
      method: 'POST',
      query: path.query,
      body: { username, password, ...(totp != null ? { totp } : {}) },
    });
  }

  async removeSavedLogin(spaceId: string, loginId: string): Promise<void> {
    if (!uuidShape.test(loginId)) throw new RuntimeArgumentError('Invalid saved login');
    const path = savedLoginPath(this.botId, spaceId, loginId.toLowerCase());
    await this.#direct(path.path, { method: 'DELETE', query: path.query });
  }

  /** An image attached to one of the person's messages; its id goes as given, case and all. */
  async nimboImage(attachmentId: string): Promise<Uint8Array> {
    if (!uuidShape.test(attachmentId)) {
      throw new RuntimeArgumentError('Invalid Nimbo attachment', 'attachmentId', attachmentId);
    }
    const reply = await this.client.request<unknown>(
      `${runtimeProxyPrefix}/bots/${pathSegment(this.botId)}/attachments/${pathSegment(attachmentId)}`,
      { cancel: this.#session.signal, responseType: 'bytes' },
    );
    return bytesReply(reply);
  }

  // Helpers

  /** A full service path, with the session token and without the guard. */
  async #direct(
    path: string,
    options: {
      method?: string;
      body?: unknown;
      query?: QueryMap;
      headers?: Record<string, string>;
      receiveTimeout?: number;
    },
  ): Promise<JsonObject> {
    return objectReply(
      await this.client.request<unknown>(path, { ...options, cancel: this.#session.signal }),
    );
  }

  /** The client's bot id without a leading "nimbo-", when that is a UUID. */
  #colleagueUuid(): string | null {
    const uuid = this.botId.startsWith('nimbo-') ? this.botId.slice('nimbo-'.length) : this.botId;
    return uuidShape.test(uuid) ? uuid : null;
  }

  /** A cursor of at least 1 that lies before the known one: the import walks backwards. */
  #movesBack(next: unknown): next is number {
    if (!Number.isSafeInteger(next) || (next as number) < 1) return false;
    return this.#historyCursor === null || (next as number) < this.#historyCursor;
  }

  /** A page the service could only partly import still counts, and the next call goes on from it. */
  #takePartialPage(error: unknown): void {
    if (
      !(error instanceof QuarnApiException) ||
      error.statusCode !== 503 ||
      error.code !== 'history_import_unavailable'
    ) {
      return;
    }
    const body = runtimeMap(error.body);
    if (!isIntegerIn(body.count, 1, historyCountMax) || !this.#movesBack(body.nextCursor)) return;
    this.#historyCount += body.count;
    this.#historyCursor = body.nextCursor;
  }
}

/** A secret card's answer waits for the person's vault; a live call's start for its media. */
function receiveTimeoutOf(path: string): number | undefined {
  if (path.endsWith('/provide') && path.includes('/secret-cards/')) return 105_000;
  if (path === '/api/live/session') return 35_000;
  return undefined;
}

const emptyMap: JsonObject = Object.freeze({}) as JsonObject;
const emptyList: JsonObject[] = Object.freeze([]) as unknown as JsonObject[];

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function objectReply(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) throw new TypeError('The reply is not a JSON object.');
  return reply;
}

function bytesReply(reply: unknown): Uint8Array {
  if (!(reply instanceof Uint8Array)) throw new TypeError('The reply is not a byte array.');
  return reply;
}
