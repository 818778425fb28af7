import { type QueryClient, useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { apiClientProvider } from '../../core/api/api_client_provider';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { cardPending, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { sessionKeyProvider, sessionOfKey } from '../../core/auth/session_key';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { disposingFamily } from '../../core/providers';
import { watchesRefreshTick } from '../../core/query_client';
import { nimboKeys } from './nimbo_list_queries';

// What waits for the person: decisions, runs stopped for an approval, and the open requests
// (approval cards, secrets, sign-ins) in the cloud colleagues' runtime conversations.

/** The keys of the three pending lists; under the account's colleague reads. */
export const pendingKeys = Object.freeze({
  all: (account: string) => [...nimboKeys.all(account), 'pending'] as const,
  decisions: (account: string) => [...nimboKeys.all(account), 'pending', 'decisions'] as const,
  runs: (account: string) => [...nimboKeys.all(account), 'pending', 'runs'] as const,
  runtime: (account: string, signedIn: boolean) =>
    [...nimboKeys.all(account), 'pending', 'runtime', signedIn ? 'in' : 'out'] as const,
});

/** The status of a run that stopped to ask for the person's approval. */
export const awaitingApproval = 'awaiting-approval';

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A run the approvals list keeps: awaiting approval, with a text id and an approval with one. */
export function isPendingRun(run: JsonObject): boolean {
  return (
    run.status === awaitingApproval &&
    typeof run.id === 'string' &&
    isMap(run.approval) &&
    typeof run.approval.id === 'string'
  );
}

/** One open (or lately expired) request of a runtime conversation. */
export interface RuntimeAsk {
  /** The runtime bot entry the message is in. */
  readonly bot: JsonObject;
  readonly message: JsonObject;
  /** Whether the request still waits for the person (an expired card does not). */
  readonly waiting: boolean;
  /** The account colleague behind the runtime bot ("nimbo-" and its id); null for others. */
  readonly accountBotId: string | null;
}

export interface RuntimeAsks {
  readonly items: readonly RuntimeAsk[];
}

export const noRuntimeAsks: RuntimeAsks = Object.freeze({ items: Object.freeze([]) });

const isSet = (value: unknown) => value === true;
const nonEmptyMap = (value: unknown): value is JsonObject =>
  isMap(value) && Object.keys(value).length > 0;

/**
 * Whether a runtime message still waits for the person. The first request it carries decides:
 * an approval card (open while it has a request id, no answer — a JSON null is none — and is
 * neither dismissed, expired nor applied by itself), else a secret request, else a sign-in.
 */
export function runtimeAskWaiting(message: JsonObject): boolean {
  const card = message.card;
  if (nonEmptyMap(card)) return cardPending(card);
  const secret = message.secret;
  if (message.kind === 'secret' && nonEmptyMap(secret)) {
    return (
      !isSet(secret.provided) &&
      !isSet(secret.dismissed) &&
      !isSet(secret.superseded) &&
      !isSet(secret.stopped)
    );
  }
  const signIn = message.signIn;
  if (nonEmptyMap(signIn)) {
    return (
      !isSet(signIn.done) &&
      !isSet(signIn.cancelled) &&
      !isSet(signIn.superseded) &&
      !isSet(signIn.stopped)
    );
  }
  return false;
}

/** How long an expired approval card stays listed, as not waiting. */
const expiredCardListedMs = 86_400_000;

const atOf = (message: JsonObject) =>
  typeof message.at === 'number' && Number.isFinite(message.at) ? message.at : 0;

/**
 * The open requests of a runtime snapshot, newest first across all bots: every waiting message
 * of the person's colleagues (not the person's own), and approval cards that expired within the
 * last 24 hours. Malformed bots and messages are skipped.
 */
export function runtimeAsks(snapshot: unknown, now: number = Date.now()): RuntimeAsk[] {
  const moment = Math.floor(now);
  const found: RuntimeAsk[] = [];
  const bots = isMap(snapshot) && Array.isArray(snapshot.bots) ? snapshot.bots : [];
  for (const bot of bots) {
    if (!isMap(bot) || typeof bot.id !== 'string' || typeof bot.threadId !== 'string') continue;
    const accountBotId = bot.id.startsWith('nimbo-') ? bot.id.slice('nimbo-'.length) : null;
    const messages = Array.isArray(bot.messages) ? bot.messages.filter(isMap) : [];
    for (const message of messages) {
      if (message.role === 'user' || typeof message.id !== 'string') continue;
      const waiting = runtimeAskWaiting(message);
      if (!waiting) {
        const card = isMap(message.card) ? message.card : {};
        const recent = typeof message.at === 'number' && moment - message.at <= expiredCardListedMs;
        if (!(isSet(card.expired) && typeof card.requestId === 'string' && recent)) continue;
      }
      found.push({ bot, message, waiting, accountBotId });
    }
  }
  return found.sort((a, b) => atOf(b.message) - atOf(a.message));
}

/** Answers that mean the person has no runtime running: no asks, not a failure. */
export function isNoRuntime(error: unknown): boolean {
  return (
    error instanceof QuarnApiException &&
    (error.statusCode === 404 ||
      error.code === 'tenant_not_running' ||
      error.code === 'runtime_not_found')
  );
}

/**
 * The pending list's own runtime client, not tied to one colleague (an empty bot id); closed
 * when nobody reads it, when the API client or the session changes, and at birth when the person
 * is not signed in as that user.
 */
export const pendingRuntimeApiProvider = disposingFamily<string, NimboRuntimeApi>({
  keyOf: (userId) => userId,
  build: (get, userId) => {
    const session = sessionOfKey(get(sessionKeyProvider));
    const api = new NimboRuntimeApi(get(apiClientProvider), '');
    if (!session.signedIn || session.userId !== userId) api.close();
    return api;
  },
  dispose: (api) => api.close(),
});

/** The decisions that wait for the person, as the service lists them. */
export function usePendingDecisionsQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: pendingKeys.decisions(account),
    queryFn: () => api.pendingDecisions(),
    ...cacheLifetimes.pending,
    meta: watchesRefreshTick,
  });
}

/** The runs that stopped for an approval, in the service's order. */
export function usePendingRunsQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: pendingKeys.runs(account),
    queryFn: async () => (await api.runs({ status: awaitingApproval })).filter(isPendingRun),
    ...cacheLifetimes.pending,
    meta: watchesRefreshTick,
  });
}

/** The open runtime requests; none, without a request, while the person is not signed in. */
export function usePendingRuntimeQuery(account: string) {
  const session = sessionOfKey(useAtomValue(sessionKeyProvider));
  const signedIn = session.signedIn;
  const runtime = useAtomValue(pendingRuntimeApiProvider(account));
  return useQuery({
    queryKey: pendingKeys.runtime(account, signedIn),
    queryFn: async (): Promise<RuntimeAsks> => {
      if (!signedIn) return noRuntimeAsks;
      try {
        return { items: runtimeAsks(await runtime.snapshot()) };
      } catch (error) {
        if (isNoRuntime(error)) return noRuntimeAsks;
        throw error;
      }
    },
    ...cacheLifetimes.pending,
    meta: watchesRefreshTick,
  });
}

/**
 * How many things wait for the person: the runs, the decisions and the runtime requests that
 * still wait, each from its list's latest data (kept while it reloads or after a failed reload);
 * null while no list ever loaded.
 */
export function pendingCount(
  runs: readonly unknown[] | undefined,
  decisions: readonly unknown[] | undefined,
  asks: RuntimeAsks | undefined,
): number | null {
  if (runs === undefined && decisions === undefined && asks === undefined) return null;
  const waiting = asks?.items.filter((ask) => ask.waiting).length ?? 0;
  return (runs?.length ?? 0) + (decisions?.length ?? 0) + waiting;
}

/** The count of what waits, for the roster's entry. */
export function usePendingCount(account: string): number | null {
  const runs = usePendingRunsQuery(account).data;
  const decisions = usePendingDecisionsQuery(account).data;
  const asks = usePendingRuntimeQuery(account).data;
  return pendingCount(runs, decisions, asks);
}

/**
 * Reads the three lists again (runs, decisions, runtime requests, in that order); resolves once
 * those on screen are read. Failures are left to each list's own state.
 */
export function refreshPending(queryClient: QueryClient, account: string): Promise<void> {
  const reloads = [pendingKeys.runs(account), pendingKeys.decisions(account)].map((queryKey) =>
    queryClient.invalidateQueries({ queryKey }),
  );
  reloads.push(
    queryClient.invalidateQueries({ queryKey: [...pendingKeys.all(account), 'runtime'] }),
  );
  return Promise.all(reloads).then(() => undefined);
}
