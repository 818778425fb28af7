import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { usePage } from '../../kit/navigation/page_stack';
import { notBuiltText } from '../../kit/not_built_page';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { SecondaryPage } from '../../kit/widgets/secondary_page';

export interface RuntimeDesktopPageProps {
  readonly client: NimboRuntimeApi;
  /** The runtime bot whose computer is shown. */
  readonly botId: string;
  readonly threadId: string;
  /** The control lease the opener holds (and releases after the page closes). */
  readonly controlLeaseId: string | null;
  /** True joins through the runtime's local-computer join, false through the computer's. */
  readonly localComputer: boolean;
}

/** The join request of the computer view: its path and query. */
export function runtimeDesktopJoin(props: RuntimeDesktopPageProps) {
  const kind = props.localComputer ? 'local-computer' : 'computer';
  return {
    path: `/api/bots/${encodeURIComponent(props.botId)}/${kind}/join`,
    query: { threadId: props.threadId, controlLeaseId: props.controlLeaseId ?? '' },
  };
}

type JoinState =
  { readonly status: 'joining' | 'joined' } | { readonly status: 'failed'; readonly text: string };

/**
 * The Nimbo's computer under the opener's control lease. For now it joins the computer and says
 * that the remote screen is still to come; "Fechar" closes it.
 */
export function RuntimeDesktopPage(props: RuntimeDesktopPageProps) {
  const page = usePage();
  const [state, setState] = useState<JoinState>({ status: 'joining' });
  const joined = useRef(false);
  const { client } = props;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The page joins once, with the inputs it was opened with (also under React's double effects).
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above.
  useEffect(() => {
    if (joined.current || client.closed) return;
    joined.current = true;
    const { path, query } = runtimeDesktopJoin(props);
    client
      .request(path, { method: 'POST', body: {}, query })
      .then(() => {
        if (mounted.current && !client.closed) setState({ status: 'joined' });
      })
      .catch((failure: unknown) => {
        if (mounted.current && !client.closed) {
          setState({
            status: 'failed',
            text: plainError(failure, { fallback: 'Não foi possível abrir o computador.' }),
          });
        }
      });
  }, []);

  const text =
    state.status === 'failed'
      ? state.text
      : state.status === 'joined'
        ? `Computador conectado. ${notBuiltText}`
        : 'Conectando ao computador…';
  return (
    <SecondaryPage id="runtime-desktop-page" title="Computador do Nimbo">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: NimboSpace[16],
          padding: nimboSpaceCss(32, 24),
          textAlign: 'center',
        }}
      >
        <p
          role="status"
          data-testid="runtime-desktop-status"
          data-status={state.status}
          style={{
            margin: 0,
            maxWidth: 380,
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            color: state.status === 'failed' ? nimboColorVars.danger : nimboColorVars.text,
          }}
        >
          {text}
        </p>
        <NimboPrimaryButton
          label="Fechar"
          testId="runtime-desktop-close"
          onPressed={() => page.pop()}
        />
      </div>
    </SecondaryPage>
  );
}
