import { type QueryClient, useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { createElement, type ReactNode } from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, type NimboApi, nimboApiProvider } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import type { OverlayController } from '../../kit/overlays/overlay_controller';
import { nimboKeys, useNimboListQuery } from './nimbo_list_queries';

// Colleague, run and learning records stay the JSON maps the service sends; these readers are
// the one way the screens take text out of them.

/** A value's text form, trimmed; null, undefined or blank give the fallback. */
export function nimboField(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? fallback : text;
}

/** The name a colleague record is shown with. */
export function nimboBotName(colleague: JsonObject): string {
  return nimboField(colleague.name, 'Nimbo sem nome');
}

/** True only for a colleague that works in the cloud runtime: `execution` exactly "cloud". */
export function isCloudNimbo(colleague: JsonObject): boolean {
  return colleague.execution === 'cloud';
}

/** The statuses of a run that is under way; such a run wins the latest-run rule. */
export const activeRunStatuses: ReadonlySet<string> = new Set(['pending', 'queued', 'running']);

/** The statuses that keep a colleague from being deleted: the active ones and a wait for approval. */
export const holdingRunStatuses: ReadonlySet<string> = new Set([
  ...activeRunStatuses,
  'awaiting-approval',
]);

function statusText(run: JsonObject): string {
  const status = run.status;
  if (status === null || status === undefined) return '';
  return typeof status === 'string' ? status : String(status);
}

export function isActiveRun(run: JsonObject): boolean {
  return activeRunStatuses.has(statusText(run));
}

export function isHoldingRun(run: JsonObject): boolean {
  return holdingRunStatuses.has(statusText(run));
}

/**
 * One run per colleague, from the runs in the service's order: the first listed for each
 * colleague, unless that one is not active and a later one is; the first such active run then
 * stays. A run without a colleague id (missing or blank) is in no entry.
 */
export function nimboLatestRuns(runs: readonly JsonObject[]): Map<string, JsonObject> {
  const latest = new Map<string, JsonObject>();
  for (const run of runs) {
    const botId = nimboField(run.botId);
    if (botId === '') continue;
    const stored = latest.get(botId);
    if (stored === undefined || (!isActiveRun(stored) && isActiveRun(run))) {
      latest.set(botId, run);
    }
  }
  return latest;
}

// The holders: TanStack queries keyed by account (and colleague). A reload that fails keeps the
// data it had (TanStack's default), so a screen shows what it has beside the error.

/** The account's colleagues; reads again at each advance of the refresh tick. */
export const useNimbosQuery = useNimboListQuery;

/** One colleague's runs, in the service's order. Not tied to the refresh tick. */
export function useNimboRunsQuery(account: string, botId: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: nimboKeys.runs(account, botId),
    queryFn: () => api.runs({ botId }),
    ...cacheLifetimes.colleagues,
  });
}

/** Every colleague's latest run (the latest-run rule over all the account's runs). */
export function useNimboLatestRunsQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: nimboKeys.latestRuns(account),
    queryFn: async () => nimboLatestRuns(await api.runs()),
    ...cacheLifetimes.colleagues,
  });
}

/** What a colleague has learnt. */
export function useNimboLearningsQuery(account: string, botId: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: nimboKeys.learnings(account, botId),
    queryFn: () => api.learnings(botId),
    ...cacheLifetimes.colleagues,
  });
}

/** The colleague list reads again (the one on screen at once). */
export function invalidateNimbos(queryClient: QueryClient, account: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: nimboKeys.list(account) });
}

/** One colleague's runs read again. */
export function invalidateNimboRuns(
  queryClient: QueryClient,
  account: string,
  botId: string,
): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: nimboKeys.runs(account, botId) });
}

/** The latest runs read again when next shown. */
export function invalidateNimboLatestRuns(
  queryClient: QueryClient,
  account: string,
): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: nimboKeys.latestRuns(account) });
}

/** One colleague's learnings read again. */
export function invalidateNimboLearnings(
  queryClient: QueryClient,
  account: string,
  botId: string,
): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: nimboKeys.learnings(account, botId) });
}

/**
 * The page that opens a colleague: its runtime conversation when it works in the cloud, else the
 * page that moves it there. The page's code loads when first asked for.
 */
export async function nimboPage(colleague: JsonObject): Promise<ReactNode> {
  if (isCloudNimbo(colleague)) {
    const { NimboRuntimePage } = await import('../runtime/index');
    return createElement(NimboRuntimePage, { colleague });
  }
  const { NimboMoveToCloudPage } = await import('./nimbo_move_to_cloud_page');
  return createElement(NimboMoveToCloudPage, { colleague });
}

/** The page-stack name of a colleague's page, so a second open can find it on the stack. */
export function nimboPageName(colleague: JsonObject): string {
  const id = nimboField(colleague.id);
  return isCloudNimbo(colleague) ? `nimbo-runtime:${id}` : `nimbo:${id}`;
}

export const deleteStillStoppingText = 'A execução ainda está parando. Tente excluir novamente.';
export const deleteRuntimeBusyText =
  'O Nimbo ainda está trabalhando na nuvem. Toque em Parar e tente excluir de novo.';
export const deleteFailedText = 'Não foi possível excluir este Nimbo. Tente novamente.';

/** The most times the runs are read again while cancelled runs stop, 500 ms apart. */
const stopChecks = 20;
const stopCheckMs = 500;

function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * Deletes a colleague: cancels each of its runs that holds it (once, one at a time), waits for
 * them to stop (at most 20 reads 500 ms apart), then deletes it. Answers null on success, else
 * the sentence to show; it never throws. A failure stops the flow where it happens.
 */
export async function deleteNimbo(
  api: Pick<NimboApi, 'runs' | 'cancelRun' | 'deleteBot'>,
  botId: string,
  timers: Timers = realTimers,
): Promise<string | null> {
  try {
    let runs = await api.runs({ botId });
    for (const run of runs) {
      if (isHoldingRun(run) && typeof run.id === 'string') await api.cancelRun(run.id);
    }
    for (let check = 0; check < stopChecks && runs.some(isHoldingRun); check++) {
      await wait(timers, stopCheckMs);
      runs = await api.runs({ botId });
    }
    if (runs.some(isHoldingRun)) return deleteStillStoppingText;
    await api.deleteBot(botId);
    return null;
  } catch (error) {
    if (error instanceof QuarnApiException && error.code === 'run_active') {
      return deleteStillStoppingText;
    }
    if (error instanceof QuarnApiException && error.code === 'runtime_busy') {
      return deleteRuntimeBusyText;
    }
    return plainError(error, { fallback: deleteFailedText });
  }
}

/** Asks before a colleague is deleted; true only for "Excluir Nimbo". */
export function confirmDeleteNimbo(overlays: OverlayController): Promise<boolean> {
  return overlays
    .openDialog<boolean>({
      title: 'Excluir este Nimbo?',
      message:
        'A conversa, as rotinas e os aprendizados deste Nimbo serão apagados em todos os aparelhos. Uma execução em andamento é cancelada antes.',
      buttons: [
        { label: 'Manter Nimbo', value: false, role: 'cancel' },
        { label: 'Excluir Nimbo', value: true, role: 'destructive' },
      ],
    })
    .then((answer) => answer === true);
}
