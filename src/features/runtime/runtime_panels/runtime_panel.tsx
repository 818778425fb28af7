import { refreshOutline } from 'ionicons/icons';
import {
  Component,
  type ErrorInfo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboRefresh } from '../../../kit/widgets/nimbo_refresh';
import { NimboRefreshingBar } from '../../../kit/widgets/nimbo_refreshing_bar';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import type { RuntimeActionContext } from './runtime_action';

/** What a panel page shows once its client has closed. */
export const runtimeSessionChangedText = 'A sessão mudou. Abra o ambiente novamente.';

/** The part of the runtime client a panel reads: its closed flag and its close listeners. */
export type RuntimePanelApi = Pick<NimboRuntimeApi, 'closed' | 'onClose' | 'removeClose'>;

export interface RuntimePanelProps<T> {
  /** The page's id and test id. */
  readonly id: string;
  readonly title: string;
  readonly api: RuntimePanelApi;
  /** Fetches the page's data; a null or undefined result counts as no data. */
  readonly load: () => Promise<T | null | undefined>;
  /** Draws the loaded data; `reload` is the panel's own load, `setError` puts a text above. */
  readonly builder: (
    context: RuntimeActionContext,
    data: T,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => ReactNode;
  /** More app-bar actions, after the refresh action. */
  readonly actions?: ReactNode;
}

interface PanelState<T> {
  readonly data: T | null | undefined;
  readonly error: string | null;
  readonly loading: boolean;
}

/**
 * The frame of a runtime environment page: it loads through `load`, shows loading, refreshing,
 * failure and "session changed" the same way on every page, and hands the data to `builder`.
 * Only the newest load decides what is shown and when loading ends.
 */
export function RuntimePanel<T>({ id, title, api, load, builder, actions }: RuntimePanelProps<T>) {
  const overlays = useOptionalOverlays();
  const [state, setState] = useState<PanelState<T>>({ data: null, error: null, loading: true });
  const generation = useRef(0);
  const loading = useRef(true);
  const mounted = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;
  const [, repaint] = useReducer((count: number) => count + 1, 0);

  const reload = useCallback(async (): Promise<void> => {
    generation.current += 1;
    const number = generation.current;
    if (api.closed) return;
    if (!loading.current) {
      loading.current = true;
      setState((now) => ({ ...now, loading: true }));
    }
    const current = () => mounted.current && number === generation.current;
    try {
      const result = await loadRef.current();
      if (current() && !api.closed) setState((now) => ({ ...now, data: result, error: null }));
    } catch (failure) {
      if (current() && !api.closed) {
        setState((now) => ({ ...now, error: plainError(failure) }));
      }
    }
    if (current()) {
      loading.current = false;
      setState((now) => ({ ...now, loading: false }));
    }
  }, [api]);

  const setError = useCallback((text: string) => {
    if (mounted.current) setState((now) => ({ ...now, error: text }));
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
      // A load still running when the page goes changes nothing when it ends.
      generation.current += 1;
    };
  }, [reload]);

  useEffect(() => {
    api.onClose(repaint);
    return () => api.removeClose(repaint);
  }, [api]);

  const context = useMemo<RuntimeActionContext>(
    () => ({ mounted: () => mounted.current, overlays }),
    [overlays],
  );
  const closed = api.closed;
  const { data, error } = state;
  const hasData = data !== null && data !== undefined;
  const refresh = (
    <NimboIconAction
      icon={refreshOutline}
      tooltip="Atualizar"
      haptic
      testId={`${id}-refresh`}
      onPressed={closed ? undefined : () => void reload()}
    />
  );
  let body: ReactNode;
  if (closed) {
    body = (
      <div style={{ padding: NimboSpace[16] }}>
        <NimboEmpty text={runtimeSessionChangedText} />
      </div>
    );
  } else {
    body = (
      <NimboRefresh onRefresh={reload} testId={`${id}-pull`}>
        <div
          data-testid={`${id}-body`}
          // Long enough to scroll, so the pull works when the content is short.
          style={{ minHeight: 'calc(100% + 1px)', padding: `0 ${NimboSpace[16]}px` }}
          onTouchMove={blurFocusedField}
        >
          {state.loading && hasData ? (
            <NimboRefreshingBar label="Atualizando…" testId={`${id}-refreshing`} />
          ) : null}
          {error !== null && (!state.loading || hasData) ? (
            <div aria-live="polite">
              <NimboErrorState
                message={error}
                onRetry={() => void reload()}
                testId={`${id}-error`}
              />
            </div>
          ) : null}
          {!hasData && (error === null || state.loading) ? (
            <NimboLoading label="Carregando…" testId={`${id}-loading`} />
          ) : null}
          {hasData ? (
            <PanelBoundary resetKey={data} onRetry={() => void reload()} testId={`${id}-broken`}>
              <PanelContent build={() => builder(context, data, reload, setError)} />
            </PanelBoundary>
          ) : null}
        </div>
      </NimboRefresh>
    );
  }
  return (
    <SecondaryPage
      id={id}
      title={title}
      actions={
        <div style={{ display: 'flex' }}>
          {refresh}
          {actions}
        </div>
      }
    >
      {body}
    </SecondaryPage>
  );
}

/** Runs the builder while rendering, so a builder that throws is caught by the boundary above. */
function PanelContent({ build }: { readonly build: () => ReactNode }) {
  return <>{build()}</>;
}

/** Dragging the list closes the keyboard. */
function blurFocusedField() {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

interface BoundaryProps {
  readonly resetKey: unknown;
  readonly onRetry: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

/**
 * A reply that breaks the page's drawing shows the panel's error state with a retry instead of
 * blanking the app; new data draws again.
 */
class PanelBoundary extends Component<BoundaryProps, { failure: unknown; key: unknown }> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { failure: null, key: props.resetKey };
  }

  static getDerivedStateFromError(failure: unknown) {
    return { failure: failure ?? new Error('build failed') };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failure: unknown; key: unknown }) {
    return props.resetKey === state.key ? null : { failure: null, key: props.resetKey };
  }

  override componentDidCatch(_failure: unknown, _info: ErrorInfo): void {
    // Shown in place; nothing else to do.
  }

  override render() {
    if (this.state.failure === null) return this.props.children;
    return (
      <NimboErrorState
        message={plainError(this.state.failure)}
        testId={this.props.testId}
        onRetry={() => {
          this.setState({ failure: null });
          this.props.onRetry();
        }}
      />
    );
  }
}
