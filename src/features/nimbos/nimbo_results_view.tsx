/*
 * Shows a colleague's recent runs and lets the user stop one that is still active. The runs query
 * feeds nimboLoaded, which picks rows, loading or error and wraps the choice in SmoothSize, so a
 * switch between them animates the height. A row only reports the press; the view sends the cancel
 * request, tracks the ids in flight and then invalidates the runs, without editing any run
 * locally. The same invalidation serves as the retry.
 */
import { IonIcon } from '@ionic/react';
import { type UseQueryResult, useQueryClient } from '@tanstack/react-query';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { NimboRunResult } from '../../content/nimbo_reply';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { NimboComposerNote } from '../../kit/chat/nimbo_chat_kit';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../platform/haptics';
import { invalidateNimboRuns, isActiveRun, useNimboRunsQuery } from './nimbo_providers';
import { runStatusWord, runWhen } from './nimbo_settings_words';

export const cancelSentNotice = 'Pedido de cancelamento enviado. Confira em Resultados.';
export const cancelFailedText = 'Não foi possível cancelar agora.';
export const resultsEmptyText = 'Os resultados aparecem aqui depois que o Nimbo trabalhar.';
export const resultsStaleText = 'Não foi possível atualizar os resultados.';
export const resultsLoadingText = 'Carregando os resultados…';
export const resultsFailedText = 'Não foi possível carregar os resultados.';

/**
 * Cuts the list in the order it arrives; nothing here sorts the runs.
 */
const shownRuns = 10;
const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Its child's size changes animate (220 ms, easing out); at once under reduced motion. */
export function SmoothSize({
  children,
  align = 'top-center',
}: {
  readonly children?: ReactNode;
  readonly align?: 'top-center' | 'top-left';
}) {
  const duration = useNimboMotion(220);
  const frame = useRef<HTMLDivElement>(null);
  // Height at the last measurement, held in a ref because changing it must not cause a render. It
  // stays null until the layout effect has run.
  const last = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    // Where ResizeObserver does not exist, the children still render and size changes simply
    // happen at once.
    if (!element || typeof ResizeObserver === 'undefined') return;
    last.current = element.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const height = element.getBoundingClientRect().height;
      // The stored height is replaced before the early return, so a skipped change still becomes
      // the next starting point. The callback that follows observe() finds the same height twice,
      // a difference below 1, and starts no animation.
      const from = last.current;
      last.current = height;
      if (duration <= 0 || from === null || Math.abs(from - height) < 1) return;
      element.animate([{ height: `${from}px` }, { height: `${height}px` }], {
        duration,
        easing: easeOut,
      });
    });
    // The inner div is watched while the outer frame is animated. Watching the frame itself would
    // make each animation step report another resize.
    observer.observe(element.firstElementChild ?? element);
    return () => observer.disconnect();
  }, [duration]);
  // Hidden overflow clips content that is already taller than the frame while the frame is still
  // growing.
  const style: CSSProperties = {
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    alignItems: align === 'top-left' ? 'flex-start' : 'stretch',
  };
  return (
    <div ref={frame} style={style}>
      <div>{children}</div>
    </div>
  );
}

/** An earlier load's results stay; this line says the newest load failed. */
function StaleNotice({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <div
      role="status"
      data-testid="nimbo-stale-notice"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}
    >
      <IonIcon
        icon={cloudOfflineOutline}
        aria-hidden="true"
        style={{ fontSize: 16, color: nimboColorVars.muted }}
      />
      <span style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}>{message}</span>
      <button
        type="button"
        className={`${kitButtonClass} nimbo-text-action`}
        onClick={onRetry}
        style={nimboTextButtonStyle({ padding: '0 8px' })}
      >
        Tentar novamente
      </button>
    </div>
  );
}

/** The results block of a list holder: rows, loading, or the error with its retry. */
export function nimboLoaded<T>(
  query: Pick<UseQueryResult<T>, 'data' | 'error' | 'isFetching' | 'isError'>,
  rows: (value: T) => ReactNode,
  retry: () => void,
): ReactNode {
  let content: ReactNode;
  // Data is tested before the error, so a failed refetch keeps the rows on screen. The notice
  // above them goes away while a new fetch runs and returns only if that one fails too.
  if (query.data !== undefined) {
    content = (
      <>
        {query.isError && !query.isFetching ? (
          <StaleNotice message={resultsStaleText} onRetry={retry} />
        ) : null}
        {rows(query.data)}
      </>
    );
  } else if (!query.isError || query.isFetching) {
    // Without data, a running fetch wins over an earlier error, so a retry shows loading instead
    // of the old failure.
    content = <NimboLoading label={resultsLoadingText} />;
  } else {
    content = (
      <NimboErrorState
        message={plainError(query.error, { fallback: resultsFailedText })}
        error={query.error}
        onRetry={retry}
        retryLabel="Tentar novamente"
      />
    );
  }
  return <SmoothSize>{content}</SmoothSize>;
}

function RunRow({
  run,
  canceling,
  onCancel,
}: {
  readonly run: JsonObject;
  readonly canceling: boolean;
  readonly onCancel: () => void;
}) {
  const fade = useNimboMotion(220);
  const id = String(run.id);
  // A status that is not a string becomes empty for the switch key and the colour, while
  // runStatusWord gets the raw value. The key contains the status, so the word fades when the
  // status changes and not on other renders.
  const status = typeof run.status === 'string' ? run.status : '';
  const word = runStatusWord(run.status);
  const when = runWhen(run.createdAt);
  // Trimmed, so a result of nothing but whitespace adds no block under the row.
  const result = typeof run.result === 'string' ? run.result.trim() : '';
  return (
    <div
      data-testid={`nimbo-run-${id}`}
      style={{ padding: '12px 0', borderBottom: `1px solid ${nimboColorVars.line}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
        <FadeSwitcher switchKey={`nimbo-run-status-${id}-${status}`} durationMs={fade}>
          <span
            data-testid="nimbo-run-status"
            style={{
              fontSize: scaledPx(12),
              fontWeight: 600,
              color: status === 'failed' ? nimboColorVars.danger : nimboColorVars.accent,
            }}
          >
            {word}
          </span>
        </FadeSwitcher>
        {when !== '' ? (
          <span style={{ fontSize: scaledPx(11), color: nimboColorVars.muted }}>{when}</span>
        ) : null}
        <span style={{ flex: '1 1 0' }} />
        {isActiveRun(run) ? (
          <button
            type="button"
            data-testid="nimbo-run-cancel"
            className={`${kitButtonClass} nimbo-text-action`}
            aria-label={canceling ? 'Parando esta execução' : 'Parar esta execução'}
            disabled={canceling}
            onClick={onCancel}
            style={nimboTextButtonStyle({ padding: '0 10px' })}
          >
            {canceling ? 'Parando…' : 'Parar'}
          </button>
        ) : null}
      </div>
      {result !== '' ? (
        <SmoothSize align="top-left">
          <NimboRunResult text={result} />
        </SmoothSize>
      ) : null}
    </div>
  );
}

/** "Resultados": a colleague's last ten runs, with "Parar" for those still going. */
export function NimboResultsView({ botId }: { readonly botId: string }) {
  const account = useNotifier(nimboAuthProvider).userId ?? '';
  const api = useAtomValue(nimboApiProvider);
  const queries = useQueryClient();
  const runs = useNimboRunsQuery(account, botId);
  const [canceling, setCanceling] = useState<ReadonlySet<string>>(new Set());
  // The ref is the synchronous truth and the state is its copy for rendering. A second press that
  // lands before the next render still finds its id here.
  const inFlight = useRef(new Set<string>());
  // Outcome of the latest cancel, success or failure; a later outcome replaces it.
  const [notice, setNotice] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because the ref outlives the cleanup when Strict Mode runs effects
    // twice in development. Otherwise it would stay false and later cancels would update nothing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const cancel = async (runId: string) => {
    // The guard is per run, so two different runs can be cancelled at the same time while a repeat
    // for one of them is ignored.
    if (inFlight.current.has(runId)) return;
    platformHaptics().selectionClick();
    inFlight.current.add(runId);
    // A new Set is needed because React compares state by identity; passing the mutated one again
    // would not render.
    setCanceling(new Set(inFlight.current));
    try {
      await api.cancelRun(runId);
      // Returning here still runs the finally block, so the id is released even after the view has
      // gone.
      if (!shown.current) return;
      void invalidateNimboRuns(queries, account, botId);
      platformHaptics().lightImpact();
      setNotice(cancelSentNotice);
    } catch (error) {
      if (shown.current) setNotice(plainError(error, { fallback: cancelFailedText }));
    } finally {
      // Released on failure as well, which enables the button for another try. With runs a and b
      // in flight, finishing a leaves b still shown as stopping.
      inFlight.current.delete(runId);
      if (shown.current) setCanceling(new Set(inFlight.current));
    }
  };

  // Ids are turned into strings for the key, the lookup and the cancel call alike, so a numeric id
  // 7 matches the "7" held in the set.
  const rows = (list: JsonObject[]) =>
    list.length === 0 ? (
      <NimboEmpty text={resultsEmptyText} style={{ padding: '16px 0' }} />
    ) : (
      <div>
        {list.slice(0, shownRuns).map((run) => (
          <RunRow
            key={`nimbo-run-${String(run.id)}`}
            run={run}
            canceling={canceling.has(String(run.id))}
            onCancel={() => void cancel(String(run.id))}
          />
        ))}
      </div>
    );

  return (
    <div data-testid="nimbo-results-view" style={{ padding: '0 16px 24px' }}>
      {notice ? <NimboComposerNote text={notice} /> : null}
      {nimboLoaded(runs, rows, () => void invalidateNimboRuns(queries, account, botId))}
    </div>
  );
}
