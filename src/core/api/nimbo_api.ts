/*
 * Turns each operation of the service into one HTTP call and narrows the untyped reply. A method
 * reaches the client through `#get` or `#send`, both of which return `unknown`; most results then
 * pass through `replyObject`, which demands one JSON object, or `NimboApi._items`, which turns a
 * missing list into an empty one. Path ids go through `segment` or a strict pattern first, so a
 * bad id rejects the returned promise with no request sent. The wrapper holds nothing but its
 * client, so its methods need no order among themselves.
 */
import { atom } from 'jotai';
import { ArgumentError, ReplyError } from '../../base/errors';
import { parseIsoDateTime } from '../iso_dates';
import type { QueryMap } from '../net/http_client';
import { apiClientProvider } from './api_client_provider';
import type { QuarnApiClient, RequestOptions } from './quarn_api_client';

/** A JSON object as the service sends or takes it. */
export type JsonObject = Record<string, unknown>;

/** One page of a colleague's earlier messages. */
export interface MessagesPage {
  /**
   * Only the list survives: whatever else the reply held beside its items is dropped by
   * `botMessages`.
   */
  readonly items: JsonObject[];
}

/** One turn of a conversation sent to the classic chat endpoint. */
export interface ChatTurn {
  readonly role: string;
  readonly content: string;
}

/**
 * The verb alone selects what `mailAddress` does, since the path is the same for all three and no
 * body is sent.
 */
export type MailAddressMethod = 'GET' | 'POST' | 'DELETE';
/**
 * This union binds only at compile time; `microuseAction` tests the value again at run time.
 */
export type MicrouseAction = 'enable' | 'pause' | 'run';
export type RunUsageRange = 'today' | '7d' | '30d';

/**
 * Prefix of most paths below. The account calls (`/me`, `/audit/export`) and the classic chat sit
 * outside it and spell out their full path.
 */
const nimbo = '/v1/nimbo';
/**
 * Accepts "m7" and "m12345678" but not "m", "M7" or "m123456789". Without the `g` flag, `test`
 * keeps no position between calls, so one shared pattern is enough.
 */
const microuseId = /^m\d{1,8}$/;
/**
 * The wide `string` element type lets `has` take an unchecked value. A new member of
 * `MicrouseAction` must be added here too: the compiler does not ask for it, and `microuseAction`
 * would refuse it.
 */
const microuseActions: ReadonlySet<string> = new Set<MicrouseAction>(['enable', 'pause', 'run']);

/**
 * The typed wrapper of the service's endpoints. It builds paths, queries and bodies and hands
 * them to the client; sessions, retries and error mapping are the client's, and every failure of
 * the client reaches the caller unchanged.
 */
export class NimboApi {
  readonly client: QuarnApiClient;

  constructor(client: QuarnApiClient) {
    this.client = client;
  }

  // Colleagues

  async bots(): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/bots`));
  }

  /**
   * The id fills exactly one path segment, so "a/b" asks for `/v1/nimbo/bots/a%2Fb` and not for
   * something below the bot "a".
   */
  async bot(id: string): Promise<JsonObject> {
    return replyObject(await this.#get(`${nimbo}/bots/${segment(id)}`));
  }

  /**
   * `change` goes out exactly as the caller built it; no field is checked or added here.
   */
  async patchBot(id: string, change: JsonObject): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/bots/${segment(id)}`, { method: 'PATCH', body: change }),
    );
  }

  /** The reply is whatever the service sends; callers ignore it. */
  async deleteBot(id: string): Promise<unknown> {
    // The reply skips `replyObject` on purpose of its type: a body that is no JSON object must not
    // turn a completed deletion into a TypeError.
    return await this.#send(`${nimbo}/bots/${segment(id)}`, { method: 'DELETE' });
  }

  /**
   * Sends an empty JSON object as the body, whereas `runRoutine` sends no body at all.
   */
  async runBot(id: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/bots/${segment(id)}/run`, { method: 'POST', body: {} }),
    );
  }

  async botMessages(id: string): Promise<MessagesPage> {
    // Asks for one page of up to 50 messages and sends no cursor, so repeating the call asks for
    // the same page position again.
    const reply = await this.#get(`${nimbo}/bots/${segment(id)}/messages`, { limit: '50' });
    return { items: NimboApi._items(reply) };
  }

  async learnings(id: string): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/bots/${segment(id)}/learnings`));
  }

  // Routines

  async routines(botId: string): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/bots/${segment(botId)}/routines`));
  }

  /**
   * A routine starts switched off unless the caller passes `enabled: true`. The flag is always
   * written into the body, so the outcome does not hang on a default of the service.
   */
  async createRoutine(
    botId: string,
    name: string,
    objective: string,
    schedule: JsonObject,
    { enabled = false }: { enabled?: boolean } = {},
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/bots/${segment(botId)}/routines`, {
        method: 'POST',
        body: { name, objective, schedule, enabled },
      }),
    );
  }

  /**
   * Reads the address when no method is given. A caller that wants a change must name POST or
   * DELETE.
   */
  async mailAddress(
    botId: string,
    { method = 'GET' }: { method?: MailAddressMethod } = {},
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/bots/${segment(botId)}/mail-address`, { method }),
    );
  }

  /** The change's own entries win, parentRevision included. */
  async updateRoutine(id: string, parentRevision: number, change: JsonObject): Promise<JsonObject> {
    // The argument is checked while the body is being built, before the spread, so a fractional or
    // NaN revision is refused even when `change` carries a revision of its own.
    return replyObject(
      await this.#send(`${nimbo}/routines/${segment(id)}`, {
        method: 'PATCH',
        body: { parentRevision: integer(parentRevision, 'parent revision'), ...change },
      }),
    );
  }

  /**
   * The revision travels in the query, as this DELETE has no body: id "r1" at revision 3 becomes
   * `/v1/nimbo/routines/r1?parentRevision=3`. The reply is awaited for its failure only and then
   * dropped.
   */
  async deleteRoutine(id: string, parentRevision: number): Promise<void> {
    const query = uriQuery([
      ['parentRevision', String(integer(parentRevision, 'parent revision'))],
    ]);
    await this.#send(`${nimbo}/routines/${segment(id)}?${query}`, { method: 'DELETE' });
  }

  /**
   * The reply is returned whole instead of as a list, so any paging fields in it reach the caller,
   * who passes the cursor back here.
   */
  async routineRuns(id: string, cursor?: string | null): Promise<JsonObject> {
    // Null and undefined both mean the first page and send no query. An empty string is not absent
    // and is passed on as a cursor.
    const query = cursor == null ? undefined : { cursor };
    return replyObject(await this.#get(`${nimbo}/routines/${segment(id)}/runs`, query));
  }

  async runRoutine(id: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/routines/${segment(id)}/run`, { method: 'POST' }),
    );
  }

  /**
   * Status, rotation and revocation share one path, built by `_routineWebhookPath`; GET, POST and
   * DELETE tell them apart. `github` must be the same in all three to reach the same secret.
   */
  async routineWebhookStatus(id: string, github: boolean): Promise<JsonObject> {
    return replyObject(await this.#get(NimboApi._routineWebhookPath(id, github)));
  }

  /** Issues a new secret; the reply holds it. */
  async rotateRoutineWebhook(id: string, github: boolean): Promise<JsonObject> {
    return replyObject(
      await this.#send(NimboApi._routineWebhookPath(id, github), { method: 'POST' }),
    );
  }

  async revokeRoutineWebhook(id: string, github: boolean): Promise<void> {
    await this.#send(NimboApi._routineWebhookPath(id, github), { method: 'DELETE' });
  }

  // Connections, runs and decisions

  async connections(): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/connections`));
  }

  /**
   * Both filters are optional and independent; the trailing `= {}` allows a plain `runs()`.
   */
  async runs({
    botId,
    status,
  }: {
    botId?: string | null;
    status?: string | null;
  } = {}): Promise<JsonObject[]> {
    const query: QueryMap = {};
    // A key is set only for a real value, so a null filter never reaches the query.
    if (botId != null) query.botId = botId;
    if (status != null) query.status = status;
    // With no filter set, the empty map is swapped for undefined and the request carries no query
    // option.
    const reply = await this.#get(`${nimbo}/runs`, Object.keys(query).length ? query : undefined);
    return NimboApi._items(reply);
  }

  async cancelRun(id: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runs/${segment(id)}/cancel`, { method: 'POST', body: {} }),
    );
  }

  /**
   * The run is named in the path and the approval in the body, so the answer is tied to one
   * approval and not just to whatever the run waits for. The boolean becomes the word "approve" or
   * "deny".
   */
  async answerRunApproval(
    runId: string,
    approvalId: string,
    approve: boolean,
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runs/${segment(runId)}/approval`, {
        method: 'POST',
        body: { approvalId, decision: approve ? 'approve' : 'deny' },
      }),
    );
  }

  /**
   * Asks for at most 50 entries with the status "pending"; further ones are not fetched by this
   * method.
   */
  async pendingDecisions(): Promise<JsonObject[]> {
    const reply = await this.#get(`${nimbo}/decisions`, { status: 'pending', limit: '50' });
    return NimboApi._items(reply);
  }

  /**
   * Deciding and dismissing post to the same path, and only the `action` field separates them.
   * `decision` is free text that is sent unchecked.
   */
  async decide(id: string, decision: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/decisions/${segment(id)}`, {
        method: 'POST',
        body: { action: 'decide', decision },
      }),
    );
  }

  async dismissDecision(id: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/decisions/${segment(id)}`, {
        method: 'POST',
        body: { action: 'dismiss' },
      }),
    );
  }

  // Creation and import

  async createAssistant(draft: JsonObject): Promise<JsonObject> {
    // The draft sits under its own key, so entries in it cannot override the empty connection list
    // or the switched-off state. This differs from `updateRoutine`, where the caller's entries are
    // spread into the body.
    return replyObject(
      await this.#send(`${nimbo}/assistants`, {
        method: 'POST',
        body: { draft, connectionIds: [], enabled: false },
      }),
    );
  }

  async agentImportSpaces(): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/agent-import`));
  }

  /**
   * Takes the same Space and document pair as separate arguments, while `importAgentDocument`
   * expects a body that the caller has already put together.
   */
  async previewAgentImport(spaceId: string, document: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/agent-import/preview`, {
        method: 'POST',
        body: { spaceId, document },
      }),
    );
  }

  async importAgentDocument(body: JsonObject): Promise<JsonObject> {
    return replyObject(await this.#send(`${nimbo}/agent-import`, { method: 'POST', body }));
  }

  /** An absent Space goes out as the bare key. */
  async runUsage(
    botId: string,
    range: RunUsageRange,
    spaceId: string | null | undefined,
    timezone: string,
  ): Promise<JsonObject> {
    // The query is written into the path because `uriQuery` keeps the order and can emit a key
    // without a value. With a null Space, bot "b1", "7d" and "America/Sao_Paulo" it reads
    // `spaceId&botId=b1&range=7d&timezone=America%2FSao_Paulo`.
    const query = uriQuery([
      ['spaceId', spaceId],
      ['botId', botId],
      ['range', range],
      ['timezone', timezone],
    ]);
    return replyObject(await this.#get(`${nimbo}/usage/runs?${query}`));
  }

  // Runtime

  async ensureRuntime(botId: string): Promise<JsonObject> {
    // Carries its own receive limit, as do the other calls here that may have to wait for the
    // runtime or a model.
    return replyObject(
      await this.#send(`${nimbo}/runtime/ensure`, {
        method: 'POST',
        body: { botId },
        receiveTimeout: 105_000,
      }),
    );
  }

  async startRuntimeTask(botId: string, title: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runtime/api/bots/${segment(botId)}/tasks`, {
        method: 'POST',
        body: { title },
      }),
    );
  }

  /**
   * The thread goes in the query and the body stays an empty object, unlike the neighbouring
   * runtime calls, which put their ids in the body.
   */
  async provisionComputer(botId: string, threadId: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runtime/api/bots/${segment(botId)}/computer/provision`, {
        method: 'POST',
        query: { threadId },
        body: {},
        receiveTimeout: 60_000,
      }),
    );
  }

  async startRuntimeHelper(
    botId: string,
    spaceId: string,
    task: string,
    sendId: string,
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runtime/helpers`, {
        method: 'POST',
        body: { botId, spaceId, task, sendId },
        receiveTimeout: 120_000,
      }),
    );
  }

  /**
   * The helper is addressed by the path; the body repeats the bot and the Space it belongs to.
   */
  async stopRuntimeHelper(botId: string, spaceId: string, helperId: string): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runtime/helpers/${segment(helperId)}/stop`, {
        method: 'POST',
        body: { botId, spaceId },
      }),
    );
  }

  /**
   * The ids are copied into a fresh array during the call itself, so a caller may reuse or change
   * its own list as soon as the method has returned its promise.
   */
  async syncRuntimeCardReceipts(
    botId: string,
    spaceId: string,
    runtimeMessageIds: readonly string[],
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/runtime/bots/${segment(botId)}/card-receipts`, {
        method: 'POST',
        body: { spaceId, runtimeMessageIds: [...runtimeMessageIds] },
      }),
    );
  }

  /**
   * Group form of `syncRuntimeCardReceipts`: the path names both the group and the bot, while the
   * body is the same.
   */
  async syncRuntimeGroupCardReceipts(
    groupId: string,
    botId: string,
    spaceId: string,
    runtimeMessageIds: readonly string[],
  ): Promise<JsonObject> {
    return replyObject(
      await this.#send(
        `${nimbo}/runtime/groups/${segment(groupId)}/bots/${segment(botId)}/card-receipts`,
        { method: 'POST', body: { spaceId, runtimeMessageIds: [...runtimeMessageIds] } },
      ),
    );
  }

  // Model lines

  async modelLine(cancel?: AbortSignal): Promise<JsonObject> {
    // A POST without a body. An absent `cancel` is passed along as undefined.
    return replyObject(
      await this.#send(`${nimbo}/runtime/model-connection`, {
        method: 'POST',
        receiveTimeout: 15_000,
        cancel,
      }),
    );
  }

  /** The classic chat answer, as the service wrote it (surrounding spaces kept). */
  async chat(messages: readonly ChatTurn[], cancel?: AbortSignal): Promise<string> {
    // Each turn is rebuilt from `role` and `content` alone, so extra fields on the caller's
    // objects do not leave the app.
    const reply = await this.#send('/v1/desktop/ai/chat', {
      method: 'POST',
      body: {
        messages: messages.map(({ role, content }) => ({ role, content })),
        purpose: 'chat',
        maxOutputTokens: 4096,
      },
      receiveTimeout: 180_000,
      cancel,
    });
    // A reply that is null, a list or plain text yields undefined here and so ends in the same
    // `ReplyError` as a blank answer.
    const text = isJsonObject(reply) ? reply.text : undefined;
    // `trim` only decides whether there is an answer: " Oi " is returned with its spaces, while "
    // \n" counts as empty.
    if (typeof text === 'string' && text.trim() !== '') return text;
    throw new ReplyError('empty_reply');
  }

  // Day, calendar and mail

  async calendarToday(timezone: string): Promise<JsonObject> {
    return replyObject(await this.#get(`${nimbo}/calendar/today`, { timezone }));
  }

  async calendarAgenda(period: string, timezone: string): Promise<JsonObject> {
    return replyObject(await this.#get(`${nimbo}/calendar/agenda`, { period, timezone }));
  }

  /**
   * `limit` and `timezone` are always sent; the other three only narrow the list when given.
   * `unread` set to false leaves its key out and does not send the text "false".
   */
  async inbox(
    period: string | null | undefined,
    timezone: string,
    unread: boolean,
    { provider }: { provider?: string | null } = {},
  ): Promise<JsonObject> {
    const query: QueryMap = { limit: '20', timezone };
    if (provider != null) query.provider = provider;
    if (period != null) query.period = period;
    if (unread) query.unread = 'true';
    return replyObject(await this.#get(`${nimbo}/mail/inbox`, query));
  }

  /**
   * Both ids are encoded separately, so a slash inside one cannot shift the other to a different
   * position.
   */
  async mailMessage(connectionId: string, id: string): Promise<JsonObject> {
    return replyObject(
      await this.#get(`${nimbo}/mail/messages/${segment(connectionId)}/${segment(id)}`),
    );
  }

  // Microuse routines of the person's computer

  async microuse(): Promise<JsonObject> {
    return replyObject(await this.#get(`${nimbo}/microuse`));
  }

  /**
   * A valid pair such as "m12" and "pause" posts to `/v1/nimbo/microuse/m12/pause`; anything else
   * rejects before a request is made.
   */
  async microuseAction(id: string, action: MicrouseAction): Promise<JsonObject> {
    // Checked rather than encoded: only these exact forms may reach the path.
    if (!microuseId.test(id) || !microuseActions.has(action)) {
      throw new ArgumentError('invalid microuse action');
    }
    return replyObject(
      await this.#send(`${nimbo}/microuse/${id}/${action}`, { method: 'POST', body: {} }),
    );
  }

  async deleteMicrouse(id: string): Promise<JsonObject> {
    // The pattern admits only "m" and digits, none of which need encoding, so the id goes into the
    // path without `segment`.
    if (!microuseId.test(id)) throw new ArgumentError('invalid microuse id');
    return replyObject(await this.#send(`${nimbo}/microuse/${id}`, { method: 'DELETE' }));
  }

  // Tickets

  async ticketSpaces(): Promise<JsonObject[]> {
    return NimboApi._items(await this.#get(`${nimbo}/tickets/spaces`));
  }

  /**
   * Leaving out `before` asks for the first page; the whole reply is returned, so the caller finds
   * there what it needs for the next one.
   */
  async ticketPage(spaceId: string, before?: string | null): Promise<JsonObject> {
    const query: QueryMap = { spaceId };
    if (before != null) query.before = before;
    return replyObject(await this.#get(`${nimbo}/tickets`, query));
  }

  async createTicket(body: JsonObject): Promise<JsonObject> {
    return replyObject(await this.#send(`${nimbo}/tickets`, { method: 'POST', body }));
  }

  async moveTicket(id: string, change: JsonObject): Promise<JsonObject> {
    return replyObject(
      await this.#send(`${nimbo}/tickets/${segment(id)}`, { method: 'PATCH', body: change }),
    );
  }

  // Account

  async creditAllowance(): Promise<JsonObject> {
    return replyObject(await this.#get(`${nimbo}/usage/credit-limit`));
  }

  /** null removes the ceiling. */
  async setCreditCeiling(userCeiling: number | null): Promise<JsonObject> {
    // A NaN would go out as JSON null and silently remove the ceiling.
    const value = userCeiling === null ? null : integer(userCeiling, 'credit ceiling');
    // Zero is a valid value and stays distinct from null. An undefined passed past the types is
    // not taken for null either: `integer` refuses it.
    return replyObject(
      await this.#send(`${nimbo}/usage/credit-limit`, {
        method: 'PUT',
        body: { userCeiling: value },
      }),
    );
  }

  /** The signed-in person's profile. */
  async me(cancel?: AbortSignal): Promise<JsonObject> {
    // Goes through `#send` because `#get` has no place for a cancel signal; like `#get`, it names
    // no method.
    return replyObject(await this.#send('/me', { cancel }));
  }

  /**
   * Reads the same resource as `me` but keeps only the deletion date; null means that the reply
   * held no date text.
   */
  async deletionDueAt(): Promise<Date | null> {
    return dueAt(await this.#get('/me'));
  }

  /**
   * The confirming word is sent on every call and nothing is asked here, so the caller must have
   * the person's consent before calling.
   */
  async scheduleDeletion(): Promise<Date | null> {
    return dueAt(
      await this.#send('/me/deletion', { method: 'POST', body: { confirm: 'EXCLUIR' } }),
    );
  }

  async cancelDeletion(): Promise<JsonObject> {
    return replyObject(await this.#send('/me/deletion', { method: 'DELETE' }));
  }

  /**
   * A fraction or NaN in `days` is refused before any request.
   */
  async exportAccountAudit(days: number): Promise<JsonObject> {
    return replyObject(await this.#get('/audit/export', { days: integer(days, 'days') }));
  }

  /** The object entries of the reply's "items", in order; anything else gives none. */
  static _items(reply: unknown): JsonObject[] {
    // `{ items: [{ a: 1 }, null, "x", [2]] }` gives `[{ a: 1 }]`. A reply of the wrong shape
    // therefore looks like an empty list to the caller, where `replyObject` would throw.
    const items = isJsonObject(reply) ? reply.items : undefined;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  }

  /** The secret's path of a routine's webhook, or of its GitHub webhook. */
  static _routineWebhookPath(id: string, github: boolean): string {
    // For id "r1" the last segment is `github-secret` or `webhook-secret`, both below
    // `/v1/nimbo/routines/r1/`.
    return `${nimbo}/routines/${segment(id)}/${github ? 'github' : 'webhook'}-secret`;
  }

  /**
   * The reply is typed `unknown`, which forces each method to narrow it before handing it out.
   */
  #get(path: string, query?: QueryMap): Promise<unknown> {
    return this.client.request<unknown>(path, query ? { query } : {});
  }

  #send(path: string, options: RequestOptions): Promise<unknown> {
    return this.client.request<unknown>(path, options);
  }
}

/** A new wrapper for every new client, so a new session never sees the old one's. */
export const nimboApiProvider = atom((get) => new NimboApi(get(apiClientProvider)));

/**
 * The array test is needed because `typeof` calls a list an "object" too, and null as well.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fails at the boundary and not later at some field access. The error is a plain TypeError, which
 * `nimboRetry` does not count as final, so a query using that rule runs again after a malformed
 * reply. The object is returned itself, not a copy.
 */
function replyObject(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) throw new TypeError('The reply is not a JSON object.');
  return reply;
}

// Callers across the app read service dates from here; the reader lives in `core/iso_dates.ts`.
export { parseIsoDateTime, segment as pathSegment };

/**
 * An id as one path segment. Percent-encoding leaves dots alone, so an empty, "." or ".." id
 * would address another endpoint; those are refused, as is text that is not valid UTF-16.
 */
export function segment(id: string): string {
  // Only these exact texts are refused; "..." or "a..b" are ordinary ids and pass.
  if (id === '' || id === '.' || id === '..') throw new ArgumentError('invalid path id');
  try {
    // "a/b c" becomes "a%2Fb%20c". A lone surrogate makes `encodeURIComponent` throw a URIError,
    // which is turned into the same error as the other bad ids.
    return encodeURIComponent(id);
  } catch {
    throw new ArgumentError('invalid path id');
  }
}

/**
 * Refuses NaN, the infinities, fractions and anything beyond 2^53 - 1, where neighbouring integers
 * blur. Zero and negative numbers pass, so a caller that needs a range must check it. `what` ends
 * up in the message, as in "invalid days".
 */
function integer(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`invalid ${what}`);
  return value;
}

/** A URI query in the given order (space as "+"); an absent value gives the bare key. */
function uriQuery(entries: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  return entries
    .map(([key, value]) => {
      // `URLSearchParams` writes an empty value as "spaceId=", and the slice cuts that final "=".
      // A value that really is an empty string takes the other branch and keeps it.
      if (value == null) return new URLSearchParams({ [key]: '' }).toString().slice(0, -1);
      return new URLSearchParams({ [key]: value }).toString();
    })
    .join('&');
}

/**
 * Shared by the profile and the deletion request, whose replies carry the date under the same key.
 * A missing, null or non-text date gives null, not an error.
 */
function dueAt(reply: unknown): Date | null {
  const value = isJsonObject(reply) ? reply.deletionDueAt : undefined;
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}
