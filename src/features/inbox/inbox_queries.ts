import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { atom, useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef } from 'react';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { watchesRefreshTick } from '../../core/query_client';
import { zoneForDevice } from '../../kit/queries/day_queries';
import { mailBodyParagraphs } from './mail_text';

export type InboxPeriod = 'today' | 'week' | 'month' | 'all';
export const inboxPeriods: readonly InboxPeriod[] = ['today', 'week', 'month', 'all'];

/**
 * The inbox filter. Values are compared by identity: storing a new one is a change (and reads the
 * inbox again) even when its fields are the same.
 */
export class InboxQuery {
  readonly provider: string | null;
  readonly period: InboxPeriod;
  readonly unread: boolean;

  constructor(fields: { provider?: string | null; period?: InboxPeriod; unread?: boolean } = {}) {
    this.provider = fields.provider ?? null;
    this.period = fields.period ?? 'today';
    this.unread = fields.unread ?? false;
    Object.freeze(this);
  }

  copyWith(change: {
    clearProvider?: boolean;
    period?: InboxPeriod;
    provider?: string | null;
    unread?: boolean;
  }): InboxQuery {
    return new InboxQuery({
      provider: change.clearProvider ? null : (change.provider ?? this.provider),
      period: change.period ?? this.period,
      unread: change.unread ?? this.unread,
    });
  }

  /** Another period than "all", unread only, or one account. */
  get narrowed(): boolean {
    return this.period !== 'all' || this.unread || this.provider !== null;
  }
}

/** The inbox filter for the app's life: "today", all accounts, read and unread at first. */
export const inboxQueryProvider = atom(new InboxQuery());

// Every mail read lies under this root; the message page reaches the inbox through `invalidateInbox`.
const mailRoot = 'mail';

export const mailKeys = Object.freeze({
  inboxes: (account: string) => [mailRoot, account, 'inbox'] as const,
  inbox: (account: string, query: InboxQuery) =>
    [mailRoot, account, 'inbox', query.provider, query.period, query.unread] as const,
  message: (account: string, key: MailKey) =>
    [mailRoot, account, 'message', key.connectionId, key.id] as const,
});

/** The inbox, whatever filter it is on, reads again. */
export function invalidateInbox(queryClient: QueryClient, account: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: mailKeys.inboxes(account) });
}

/** The inbox reply's maps: items and sources (entries that are not maps are skipped). */
export interface InboxReply {
  readonly items: readonly JsonObject[];
  readonly sources: readonly JsonObject[];
}

function maps(value: unknown): JsonObject[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is JsonObject =>
          typeof entry === 'object' && entry !== null && !Array.isArray(entry),
      )
    : [];
}

export function readInboxReply(reply: JsonObject): InboxReply {
  return { items: maps(reply.items), sources: maps(reply.sources) };
}

/**
 * The inbox of the current filter. While a new filter or a reload is read, the reply shown before
 * stays (`reply`), and a failure is shown beside it; `refreshing` is true while a read runs with
 * a reply on screen.
 */
export function useInbox(account: string, query: InboxQuery) {
  const api = useAtomValue(nimboApiProvider);
  const queryClient = useQueryClient();
  const key = mailKeys.inbox(account, query);
  const result = useQuery({
    queryKey: key,
    queryFn: async () =>
      readInboxReply(
        await api.inbox(
          query.period === 'all' ? null : query.period,
          zoneForDevice(),
          query.unread,
          { provider: query.provider },
        ),
      ),
    ...cacheLifetimes.watched,
    meta: watchesRefreshTick,
  });
  // A new filter value with the same fields is still a change: read again.
  const shownQuery = useRef(query);
  useEffect(() => {
    if (shownQuery.current === query) return;
    const before = shownQuery.current;
    shownQuery.current = query;
    if (
      before.provider === query.provider &&
      before.period === query.period &&
      before.unread === query.unread
    ) {
      void queryClient.invalidateQueries({ queryKey: key, exact: true });
    }
  });
  // What the page shows is the latest outcome: a read under way (a new filter, a reload) leaves
  // the earlier reply and error on screen until its own outcome arrives.
  const shown = useRef<{ reply: InboxReply | null; error: unknown }>({ reply: null, error: null });
  if (result.status === 'success') {
    shown.current = { reply: result.data, error: null };
  } else if (result.status === 'error') {
    shown.current = { reply: result.data ?? shown.current.reply, error: result.error };
  }
  const { reply, error } = shown.current;
  return {
    reply,
    error,
    loading: result.isFetching,
    refreshing: result.isFetching && reply !== null,
    refetch: () => invalidateInbox(queryClient, account),
  };
}

/** One message: the pair of the item's connection and id, as texts. */
export interface MailKey {
  readonly connectionId: string;
  readonly id: string;
}

export function mailKeyOf(item: JsonObject): MailKey {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return { connectionId: text(item.connectionId), id: text(item.id) };
}

/** A message's reply, kept for the app's life per message. */
export function useMailMessageQuery(account: string, key: MailKey) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: mailKeys.message(account, key),
    queryFn: () => api.mailMessage(key.connectionId, key.id),
    ...cacheLifetimes.mailMessage,
  });
}

/** What the message page shows of a body: Markdown when it has some, and the paragraphs. */
export interface MailBody {
  readonly markdown: string | null;
  readonly paragraphs: readonly string[];
}

const maxMarkdownUnits = 16000;

/** The body of a message reply; throws when "item" is neither a map nor absent. */
export function readMailBody(reply: JsonObject): MailBody {
  const item = reply.item;
  if (item !== undefined && item !== null && (typeof item !== 'object' || Array.isArray(item))) {
    throw new TypeError('The message reply holds no message.');
  }
  const map = (item ?? {}) as JsonObject;
  const markdown =
    typeof map.bodyMarkdown === 'string' &&
    map.bodyMarkdown.length >= 1 &&
    map.bodyMarkdown.length <= maxMarkdownUnits
      ? map.bodyMarkdown
      : null;
  const body = map.body;
  const paragraphs =
    body === null || body === undefined
      ? []
      : mailBodyParagraphs(typeof body === 'string' ? body : String(body));
  return { markdown, paragraphs };
}

// Bodies by their reply, so a message opened again is not split into paragraphs again.
const bodies = new WeakMap<JsonObject, MailBody | { readonly failure: unknown }>();

function bodyOf(reply: JsonObject): MailBody | { readonly failure: unknown } {
  let body = bodies.get(reply);
  if (body === undefined) {
    try {
      body = readMailBody(reply);
    } catch (failure) {
      body = { failure };
    }
    bodies.set(reply, body);
  }
  return body;
}

/** The body of one message, recomputed when the message is read again. */
export function useMailBody(account: string, key: MailKey) {
  const message = useMailMessageQuery(account, key);
  const body = useMemo(() => (message.data ? bodyOf(message.data) : null), [message.data]);
  const failure = body !== null && 'failure' in body ? body.failure : null;
  return {
    message,
    body: body !== null && !('failure' in body) ? body : null,
    error: message.error ?? failure,
    loading: message.isFetching,
  };
}
