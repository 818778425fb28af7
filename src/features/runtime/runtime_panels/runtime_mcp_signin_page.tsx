/*
 * Draws the sign-in to an MCP server: a status box, the actions that fit the moment, and a list of
 * three steps. The page component creates one McpSignInFlow per api and name inside an effect,
 * opens it, and disposes of it on cleanup. The body subscribes to that flow's snapshot and derives
 * the whole view from it, so buttons and the address field just call flow methods and wait for the
 * next snapshot. Apart from the flow itself, no sign-in state is held here. The input's ref is
 * made in the page because the flow blurs the field and the body renders it.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmark, checkmarkCircle, clipboardOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { realTimers } from '../../../base/timers';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { usePage } from '../../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../../kit/widgets/fade_switcher';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../../kit/widgets/nimbo_buttons';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboRefreshingBar } from '../../../kit/widgets/nimbo_refreshing_bar';
import { NimboSpinner } from '../../../kit/widgets/nimbo_spinner';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import { platformAppLifecycle } from '../../../platform/app_lifecycle';
import { platformClipboard } from '../../../platform/clipboard';
import { platformExternalLinks } from '../../../platform/external_links';
import { platformHaptics } from '../../../platform/haptics';
import { runtimeNotify } from '../runtime_ux';
import {
  type McpDisplayState,
  McpSignInFlow,
  mcpDisplayState,
  mcpPollLimit,
} from './runtime_mcp_signin_flow';

type StepState = 'done' | 'now' | 'next';
/**
 * Spoken at the end of each row's label, since the tick, ring and colours that show the state
 * carry no words for a screen reader.
 */
const stepWords: Record<StepState, string> = { done: 'Concluído', now: 'Agora', next: 'Pendente' };

/** The three steps of a sign-in, with the current one marked. */
export function RuntimeMcpSteps({
  title,
  current,
}: {
  readonly title: string;
  /**
   * Zero-based index of the step in progress. The body passes 0 while preparing, 1 while waiting
   * and 3 after success; 3 lies past the last index, so every step reads as done.
   */
  readonly current: number;
}) {
  const duration = useNimboMotion(250);
  const steps = [
    'Abrir a autorização no navegador',
    `Permitir o acesso a ${title}`,
    'Voltar ao Nimbo para concluir',
  ];
  return (
    <div data-testid="runtime-mcp-steps" style={{ margin: nimboSpaceCss(16, 0) }}>
      {steps.map((text, index) => {
        // With current 1, index 0 is done, index 1 is now and index 2 is next.
        const state: StepState = index < current ? 'done' : index === current ? 'now' : 'next';
        const number = index + 1;
        // The img role with a full label makes the row one node for a screen reader, so the marker
        // and the text are not read separately. FadeSwitcher is keyed by state, which ties the
        // fade to a change of state rather than to every render.
        return (
          <div
            key={text}
            role="img"
            aria-label={`Passo ${number} de ${steps.length}: ${text}. ${stepWords[state]}.`}
            data-step-state={state}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: NimboSpace[12],
              padding: nimboSpaceCss(6, 0),
            }}
          >
            <FadeSwitcher
              switchKey={state}
              durationMs={duration}
              style={{ flex: '0 0 24px', width: 24, height: 24 }}
            >
              <StepMarker state={state} number={number} />
            </FadeSwitcher>
            <span
              style={{
                fontSize: scaledPx(15),
                fontWeight: state === 'now' ? 600 : 400,
                color: state === 'next' ? nimboColorVars.muted : nimboColorVars.text,
              }}
            >
              {text}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function StepMarker({ state, number }: { readonly state: StepState; readonly number: number }) {
  // With border-box the 2 px border is counted inside the 24 px, so the bordered ring and the
  // filled, borderless done marker have the same size and the row does not shift when one replaces
  // the other.
  const ring: CSSProperties = {
    boxSizing: 'border-box',
    width: 24,
    height: 24,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  if (state === 'done') {
    return (
      <span style={{ ...ring, background: nimboColorVars.accent, color: nimboColorVars.onAccent }}>
        <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 16 }} />
      </span>
    );
  }
  return (
    <span
      style={{
        ...ring,
        border: `2px solid ${state === 'now' ? nimboColorVars.accent : nimboColorVars.line}`,
        color: state === 'now' ? nimboColorVars.accent : nimboColorVars.muted,
        // The number stays 12 px whatever the text scale: it must fit its 24 px ring.
        fontSize: '12px',
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {number}
    </span>
  );
}

/**
 * Being a Record over McpDisplayState, this stops compiling if a new display state is added
 * without a text.
 */
const statusTexts: Record<McpDisplayState, string> = {
  succeeded: 'Conexão autorizada.',
  preparing: 'Preparando a autorização…',
  waiting: 'Conclua a autorização no navegador e volte ao Nimbo.',
  notCompleted: 'A autorização não foi concluída.',
};

export interface RuntimeMcpSignInPageProps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The server's name, as used in paths. */
  readonly name: string;
  /** What the page calls the server; the name when absent. */
  readonly title?: string;
}

/**
 * Signs an account MCP server in through the runtime's OAuth flow: the browser, then a check every
 * 2 s while the app is in front, or the return address pasted by hand. Closes with true from
 * "Concluir" after success.
 */
export function RuntimeMcpSignInPage({ api, name, title }: RuntimeMcpSignInPageProps) {
  // Falls back on undefined or null; an empty title is kept as it is. Requests use name, never
  // this text.
  const shownTitle = title ?? name;
  const page = usePage();
  const overlays = useOptionalOverlays();
  const field = useRef<HTMLInputElement>(null);
  // Null on the first render, before the effect has run. The body is held back until then, because
  // its subscription needs a flow to attach to.
  const [flow, setFlow] = useState<McpSignInFlow | null>(null);
  // The flow is made here and not during render because opening it sends a POST and may open the
  // browser. A disposed flow cannot be used again, so each run makes its own. The title is left
  // out of the dependencies: changing it relabels the page without restarting the sign-in.
  useEffect(() => {
    const made = new McpSignInFlow({
      api,
      name,
      timers: realTimers,
      lifecycle: platformAppLifecycle(),
      links: platformExternalLinks(),
      clipboard: platformClipboard(),
      haptics: platformHaptics(),
      // The ref is read when the call happens, so a field that is not mounted at that moment is
      // simply skipped.
      beforeComplete: () => field.current?.blur(),
    });
    setFlow(made);
    // Runs in the same effect as setFlow, before React renders the body. A new flow has an empty
    // auth and busy false, which would show as notCompleted; open sets busy first, so with an open
    // client the body begins at preparing.
    made.open();
    // On leaving, or when api or name changes, this stops the timer and the lifecycle listener. A
    // flow still waiting is also cancelled at the runtime with a DELETE.
    return () => made.dispose();
  }, [api, name]);

  return (
    <SecondaryPage id="runtime-mcp-signin-page" title={`Entrar em ${shownTitle}`}>
      {flow ? (
        <SignInBody
          flow={flow}
          title={shownTitle}
          field={field}
          onDone={() => {
            // Reached from the succeeded face. Since the phase is no longer waiting, disposing of
            // the flow afterwards sends no DELETE and the finished sign-in is left alone.
            runtimeNotify(overlays, `${shownTitle} conectado ao Nimbo.`);
            page.pop(true);
          }}
        />
      ) : null}
    </SecondaryPage>
  );
}

function SignInBody({
  flow,
  title,
  field,
  onDone,
}: {
  readonly flow: McpSignInFlow;
  readonly title: string;
  readonly field: { current: HTMLInputElement | null };
  readonly onDone: () => void;
}) {
  // Both functions are handed over detached from the flow, so they must work without a receiver.
  // React compares snapshots by identity: the flow replaces its state object on each change, and
  // mutating it in place would leave the page stale.
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const display = mcpDisplayState(state);
  // Ties the label to the input, and with the suffix "-error" ties the input to its error text,
  // without clashing with another instance on the page.
  const fieldId = useId();
  // Comes from the runtime's record with no fixed type, hence the null checks and the String call
  // where it is shown.
  const message = state.auth.message;
  const spinning = display === 'preparing' || display === 'waiting';
  // Covers every case the other faces leave over. A failed start, for example, leaves auth empty
  // and busy false, so the box turns red, the reason appears below it from state.error, and the
  // retry button calls start again. That call sets busy with auth empty, which moves the page back
  // to preparing.
  const failed = display === 'notCompleted';
  // Two flags lock the controls differently. While busy, during a start or a completion, the
  // waiting face disables its buttons and the field. While polling, just the check button is
  // locked, so a timed check does not interrupt typing or pasting. Errors also have two places:
  // state.error sits under the status box, and callbackError sits beside the field it concerns. At
  // 300 checks the hint changes from automatic checking to asking for a manual one; a manual check
  // or a successful reopen resets the count and brings the first hint back.
  return (
    <div
      style={{
        padding: nimboSpaceCss(16, 16),
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[12],
      }}
    >
      <div
        role="status"
        aria-live="polite"
        data-testid="runtime-mcp-status"
        data-display-state={display}
        style={{
          display: 'flex',
          gap: NimboSpace[12],
          padding: nimboSpaceCss(12, 12),
          borderRadius: NimboRadius.control,
          border: `1px solid ${failed ? nimboColorVars.danger : nimboColorVars.line}`,
          background: failed ? nimboColorVars.dangerWash : nimboColorVars.surface,
        }}
      >
        <span style={{ flex: '0 0 auto', paddingTop: 2 }}>
          {spinning ? (
            <NimboSpinner size={20} stroke={2} />
          ) : (
            <IonIcon
              icon={failed ? alertCircleOutline : checkmarkCircle}
              aria-hidden="true"
              style={{
                fontSize: 22,
                color: failed ? nimboColorVars.danger : nimboColorVars.accent,
              }}
            />
          )}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <span style={{ fontWeight: 600, fontSize: scaledPx(15), color: nimboColorVars.text }}>
            {statusTexts[display]}
          </span>
          {message !== undefined && message !== null ? (
            <span style={{ fontSize: scaledPx(14), color: nimboColorVars.muted }}>
              {String(message)}
            </span>
          ) : null}
          {display === 'waiting' ? (
            <span style={{ fontSize: scaledPx(14), color: nimboColorVars.muted }}>
              {state.pollCount < mcpPollLimit
                ? 'Verificamos a conexão automaticamente enquanto o app estiver aberto.'
                : 'Ainda não recebemos a confirmação. Toque em Verificar conexão depois de autorizar ou abra a autorização de novo.'}
            </span>
          ) : null}
        </span>
      </div>
      {state.busy && display !== 'preparing' ? <NimboRefreshingBar label="Aguarde…" /> : null}
      {state.error !== null ? (
        <p
          role="alert"
          data-testid="runtime-mcp-error"
          style={{ margin: 0, color: nimboColorVars.danger, fontSize: scaledPx(14) }}
        >
          {state.error}
        </p>
      ) : null}
      {display === 'waiting' ? (
        <>
          <NimboPrimaryButton
            label="Abrir autorização"
            onPressed={state.busy ? undefined : () => void flow.reopen()}
          />
          <NimboSecondaryButton
            label={state.polling ? 'Verificando…' : 'Verificar conexão'}
            onPressed={state.busy || state.polling ? undefined : () => void flow.refresh(true)}
          />
          <RuntimeMcpSteps title={title} current={1} />
          <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.text }}>
            Se o endereço de retorno não abrir no navegador, copie-o inteiro e cole abaixo.
          </p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <label
              htmlFor={fieldId}
              style={{ fontSize: scaledPx(14), fontWeight: 600, color: nimboColorVars.text }}
            >
              Endereço completo do retorno
            </label>
            <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[4] }}>
              <input
                id={fieldId}
                ref={field}
                type="text"
                inputMode="url"
                enterKeyHint="done"
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                data-testid="runtime-mcp-callback"
                value={state.callbackText}
                disabled={state.busy}
                aria-invalid={state.callbackError !== null || undefined}
                aria-describedby={state.callbackError !== null ? `${fieldId}-error` : undefined}
                onChange={(event) => flow.setCallbackText(event.target.value)}
                onKeyDown={(event) => {
                  // Enter does the same as the "Concluir autorização" button. No validation is
                  // needed here, because complete rejects an empty or unsuitable address itself
                  // and reports it through callbackError.
                  if (event.key === 'Enter') {
                    // Keeps the browser's own handling of Enter out of the way, so the key has
                    // this one effect.
                    event.preventDefault();
                    void flow.complete();
                  }
                }}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  boxSizing: 'border-box',
                  padding: nimboSpaceCss(10, 12),
                  border: `1px solid ${nimboColorVars.line}`,
                  borderRadius: NimboRadius.control,
                  background: nimboColorVars.surface,
                  color: nimboColorVars.text,
                  font: 'inherit',
                  fontSize: scaledPx(16),
                }}
              />
              <NimboIconAction
                icon={clipboardOutline}
                tooltip="Colar endereço"
                onPressed={state.busy ? undefined : () => void flow.pasteCallback()}
              />
            </div>
            {state.callbackError !== null ? (
              <span
                id={`${fieldId}-error`}
                style={{
                  fontSize: scaledPx(13),
                  color: nimboColorVars.danger,
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 4,
                  overflow: 'hidden',
                }}
              >
                {state.callbackError}
              </span>
            ) : null}
          </div>
          <NimboSecondaryButton
            label="Concluir autorização"
            onPressed={state.busy ? undefined : () => void flow.complete()}
          />
        </>
      ) : null}
      {display === 'succeeded' ? (
        <>
          <NimboPrimaryButton label="Concluir" onPressed={onDone} />
          <RuntimeMcpSteps title={title} current={3} />
        </>
      ) : null}
      {display === 'preparing' ? <RuntimeMcpSteps title={title} current={0} /> : null}
      {display === 'notCompleted' ? (
        <NimboPrimaryButton
          label="Tentar autorização novamente"
          busy={state.busy}
          onPressed={() => void flow.start()}
        />
      ) : null}
    </div>
  );
}
