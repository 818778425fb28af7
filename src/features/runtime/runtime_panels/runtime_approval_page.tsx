/*
 * Lets the user choose how a Nimbo asks before it uses tools, and revoke the grants it remembers.
 * The page keeps no approval state of its own: a `RuntimeApprovalFlow`, created once per mount,
 * holds it, and the page redraws from the flow's snapshots. Clicks go to the flow, which calls
 * back for a confirmation, a notice, a snack bar or haptics. Those callbacks read the overlay
 * controller through a ref, so they use the one from the latest render. A newly shown error is
 * scrolled into view, since the control that caused it may be far down the page.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkOutline,
  createOutline,
  flashOutline,
  handLeftOutline,
  listOutline,
  lockOpenOutline,
  shieldOutline,
  warningOutline,
} from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { IonToggle } from '../../../kit/ionic/ion_toggle';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import {
  type OverlayController,
  type OverlayProps,
  SnackBarDuration,
} from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { useNimboMotion } from '../../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, visuallyHidden } from '../../../kit/widgets/kit_support';
import { NimboErrorState } from '../../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import { platformHaptics } from '../../../platform/haptics';
import { runtimeNotify } from '../runtime_ux';
import { type ApprovalApi, RuntimeApprovalFlow } from './runtime_approval_flow';
import {
  approvalLabel,
  approvalModeOf,
  approvalModes,
  type ElevationTexts,
  grantLabel,
} from './runtime_approval_modes';

/**
 * Keyed by mode key. The status box falls back to a shield for a key without an entry, but the
 * rows do not, so a mode added to `approvalModes` needs an icon here as well.
 */
const modeIcons: Record<string, string> = {
  ask: handLeftOutline,
  edits: createOutline,
  auto: flashOutline,
  full: lockOpenOutline,
  custom: listOutline,
};

export interface RuntimeApprovalPageProps {
  readonly api: ApprovalApi;
  /** The runtime's record of the Nimbo (`id`, `approvalMode`, `alwaysAllow`, `computer`, …). */
  readonly bot: JsonObject;
  /**
   * The conversation a change applies to while the thread-only switch is on. It is read once, when
   * the flow is created.
   */
  readonly threadId: string;
}

/**
 * Turns the elevation dialog into a yes or no for the flow. Only an explicit `true` counts as
 * consent; a dialog closed with any other result is a refusal.
 */
function askElevation(overlays: OverlayController | null, texts: ElevationTexts) {
  // Without an overlay host the question cannot be asked, so the answer is no and the elevated
  // mode is not confirmed.
  if (!overlays) return Promise.resolve(false);
  return overlays
    .openCustomDialog<boolean, ElevationTexts>(ElevationDialog, texts, {
      backdropDismiss: false,
      label: texts.title,
    })
    .then((answer) => answer === true);
}

/**
 * "Permissões do Nimbo": how the Nimbo asks before it uses tools, for this conversation or as
 * its default, and the grants it remembers.
 */
export function RuntimeApprovalPage({ api, bot, threadId }: RuntimeApprovalPageProps) {
  const overlays = useOptionalOverlays();
  // The flow outlives single renders, and its callbacks are created only once. Going through the
  // ref keeps them from holding on to the controller of the first render.
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  // The lazy initializer runs on mount only, so the flow keeps its state across renders. Later
  // changes to `api`, `bot` or `threadId` do not reach it; to show another Nimbo or conversation
  // the page has to be mounted anew, for instance with a different `key`.
  const [flow] = useState(
    () =>
      new RuntimeApprovalFlow(api, bot, threadId, {
        confirm: (texts) => askElevation(overlaysRef.current, texts),
        notify: (text) => runtimeNotify(overlaysRef.current, text),
        // Does nothing without an overlay host.
        snack: (text) => {
          const shown = overlaysRef.current;
          if (!shown) return;
          // The bar on screen is hidden first, so the new text takes its place instead of
          // following it.
          shown.hideSnackBar();
          void shown.showSnackBar(text, { duration: SnackBarDuration.failure });
        },
        haptics: platformHaptics(),
      }),
  );
  // The effect does no work on mount; it only returns the cleanup, which disposes of the flow when
  // the page goes away.
  useEffect(() => () => flow.dispose(), [flow]);
  // Both methods are passed as bare references, so they must work without `this` from the call.
  // `getSnapshot` has to return the same object until something changes, or React would render
  // again and again.
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // Set only while an error is drawn; it is null otherwise.
  const errorBlock = useRef<HTMLDivElement>(null);
  // The duration handed to the scroll below, after the motion settings have been applied to 250.
  const scrollMs = useNimboMotion(250);

  // Depends on `errorShown` and not on the message, so a failure that repeats the same text still
  // scrolls as long as the flow gives it a new value. Zero means that no error has been shown yet.
  useEffect(() => {
    if (state.errorShown === 0) return;
    // Waits for the next frame, so the block's position is measured close to paint, after the
    // error has been put in the page.
    const frame = requestAnimationFrame(() => {
      const block = errorBlock.current;
      // By then the error may have been cleared, which leaves the ref null or the block detached.
      if (!block?.isConnected) return;
      void scrollIntoView(block, scrollMs);
    });
    // A newer error or an unmount cancels a scroll that has not started. One already under way
    // goes on, which is why `scrollIntoView` checks the connection again.
    return () => cancelAnimationFrame(frame);
  }, [state.errorShown, scrollMs]);

  // Undefined for a mode that is not in the known list. The status box then shows a shield and the
  // mode's own text, without a description, and no row is checked.
  const current = approvalModeOf(state.mode);
  // Comparing with `true` makes an unknown mode count as not elevated, so it is drawn in the
  // normal colours.
  const elevated = current?.elevated === true;
  // While a change runs, the switch, the mode rows, the way back to "ask" and the revoke buttons
  // are all disabled, so a second change cannot be started from them.
  const busy = state.busy;
  return (
    <SecondaryPage id="runtime-approval-page" title="Permissões do Nimbo">
      <div
        style={{
          padding: NimboSpace[16],
          paddingBottom: `calc(${NimboSpace[16]}px + env(safe-area-inset-bottom))`,
        }}
      >
        <div
          role="status"
          aria-live="polite"
          data-testid="runtime-approval-status"
          style={{
            display: 'flex',
            gap: NimboSpace[12],
            alignItems: 'flex-start',
            padding: NimboSpace[14],
            borderRadius: 14,
            border: `1px solid ${elevated ? nimboColorVars.danger : nimboColorVars.line}`,
            background: nimboColorVars.surface,
          }}
        >
          <IonIcon
            icon={current ? (modeIcons[current.key] ?? shieldOutline) : shieldOutline}
            aria-hidden="true"
            style={{
              flex: 'none',
              fontSize: 24,
              color: elevated ? nimboColorVars.danger : nimboColorVars.accent,
            }}
          />
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <p style={{ ...textStyle, fontWeight: 600 }}>
              Modo atual: {approvalLabel(state.mode).toLowerCase()}
            </p>
            {current ? <p style={{ ...mutedStyle, marginTop: 4 }}>{current.description}</p> : null}
          </div>
        </div>
        <p style={{ ...textStyle, margin: `${NimboSpace[16]}px 0 ${NimboSpace[8]}px` }}>
          Escolha como o Nimbo pede sua autorização para usar ferramentas.
        </p>
        <IonToggle
          data-testid="runtime-approval-thread-only"
          checked={state.threadOnly}
          disabled={busy}
          justify="space-between"
          onIonChange={(event) => flow.setThreadOnly(event.detail.checked)}
          style={{ width: '100%', minHeight: 48, color: nimboColorVars.text }}
        >
          <span style={{ display: 'flex', flexDirection: 'column', whiteSpace: 'normal' }}>
            <span style={{ fontSize: scaledPx(15) }}>Aplicar somente à conversa atual</span>
            <span style={{ ...mutedStyle, fontSize: scaledPx(13) }}>
              {state.threadOnly
                ? 'As outras conversas mantêm suas permissões.'
                : 'Muda o padrão deste Nimbo.'}
            </span>
          </span>
        </IonToggle>
        {busy ? (
          <div
            role="progressbar"
            aria-label="Aplicando permissões"
            data-testid="runtime-approval-busy"
            className="nimbo-refreshing-bar"
            style={{ position: 'relative', height: 2, overflow: 'hidden', margin: '8px 0' }}
          >
            <span />
          </div>
        ) : null}
        {state.error !== null ? (
          <div ref={errorBlock} data-testid="runtime-approval-error">
            <NimboErrorState message={state.error} onRetry={() => void flow.retry()} />
          </div>
        ) : null}
        {state.error !== null &&
        state.failedGrant === null &&
        state.mode !== 'ask' &&
        state.lastRequested !== 'ask' ? (
          <button
            type="button"
            className={kitButtonClass}
            disabled={busy}
            onClick={() => void flow.choose('ask')}
            style={{
              ...nimboTextButtonStyle({
                color: nimboColorVars.accent,
                padding: nimboSpaceCss(0, 8),
              }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              minHeight: 44,
              fontSize: scaledPx(14),
              fontWeight: 600,
            }}
          >
            <IonIcon icon={handLeftOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            Voltar para Perguntar
          </button>
        ) : null}
        <div
          role="radiogroup"
          aria-label="Modo de aprovação"
          style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: NimboSpace[8] }}
        >
          {approvalModes.map((mode) => {
            // Compared by key with the flow's mode and not with the last click, so the check moves
            // only once the flow's state does.
            const active = mode.key === state.mode;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a row with an icon, two lines and a mark; the group gives it radio semantics
              <button
                key={mode.key}
                type="button"
                role="radio"
                aria-checked={active}
                data-testid={`runtime-approval-mode-${mode.key}`}
                className={`${kitButtonClass} ion-activatable`}
                disabled={busy}
                onClick={() => void flow.choose(mode.key)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: NimboSpace[12],
                  width: '100%',
                  minHeight: 56,
                  padding: nimboSpaceCss(8, 12),
                  borderRadius: NimboRadius.control,
                  textAlign: 'start',
                  color: nimboColorVars.text,
                  opacity: busy ? 0.6 : 1,
                }}
              >
                <IonIcon
                  icon={modeIcons[mode.key]}
                  aria-hidden="true"
                  style={{
                    flex: 'none',
                    fontSize: 22,
                    color: mode.elevated ? nimboColorVars.danger : nimboColorVars.muted,
                  }}
                />
                <span style={{ flex: '1 1 0', minWidth: 0 }}>
                  <span style={{ display: 'block', ...textStyle }}>{mode.label}</span>
                  <span style={{ display: 'block', ...mutedStyle }}>{mode.description}</span>
                </span>
                {active ? (
                  <IonIcon
                    icon={checkmarkOutline}
                    role="img"
                    aria-label="Ativo"
                    style={{ flex: 'none', fontSize: 22, color: nimboColorVars.accent }}
                  />
                ) : null}
              </button>
            );
          })}
        </div>
        <h2 style={{ ...textStyle, fontWeight: 600, margin: `${NimboSpace[24]}px 0 4px` }}>
          Acessos lembrados para este Nimbo
        </h2>
        <p style={mutedStyle}>
          Valem nas conversas deste Nimbo, inclusive nas salas em que ele participa. Você pode
          revogar cada acesso aqui.
        </p>
        {state.grants.length === 0 ? (
          <p style={{ ...mutedStyle, marginTop: NimboSpace[12] }}>Nenhum acesso lembrado.</p>
        ) : (
          <ul style={{ listStyle: 'none', margin: `${NimboSpace[8]}px 0 0`, padding: 0 }}>
            {state.grants.map((key) => {
              // The raw key is drawn as a second line only when it differs from the label:
              // `surface:browser:site` appears under "Navegador deste Nimbo", while a key that is
              // its own label appears once. The key also identifies the list item for React, so
              // the grants must not hold duplicates.
              const label = grantLabel(key);
              return (
                <li
                  key={key}
                  data-testid="runtime-approval-grant"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: NimboSpace[8],
                    padding: nimboSpaceCss(8, 0),
                    borderBottom: `1px solid ${nimboColorVars.line}`,
                  }}
                >
                  <span style={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
                    <span style={{ display: 'block', ...textStyle }}>{label}</span>
                    {label !== key ? (
                      <span style={{ display: 'block', ...mutedStyle }}>{key}</span>
                    ) : null}
                  </span>
                  <button
                    type="button"
                    className={kitButtonClass}
                    disabled={busy}
                    onClick={() => void flow.revoke(key)}
                    style={{
                      ...nimboTextButtonStyle({
                        color: nimboColorVars.danger,
                        padding: nimboSpaceCss(0, 8),
                      }),
                      minHeight: 44,
                      fontSize: scaledPx(14),
                      fontWeight: 600,
                      flex: 'none',
                    }}
                  >
                    Revogar
                    <span style={visuallyHidden}> {label}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </SecondaryPage>
  );
}

/**
 * Declared below the components that use it. That works because they read it while rendering, when
 * the module has finished loading; reading it at module level further up would throw.
 */
const textStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(15),
  lineHeight: 1.35,
  color: nimboColorVars.text,
  overflowWrap: 'break-word',
};

/**
 * The secondary text, used for descriptions and hints. Callers spread it first and then override
 * single values, such as the smaller size in the switch's hint.
 */
const mutedStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(14),
  lineHeight: 1.4,
  color: nimboColorVars.muted,
  overflowWrap: 'break-word',
};

/** Puts the block a tenth of the way down the scrolling content. */
async function scrollIntoView(block: HTMLElement, durationMs: number): Promise<void> {
  // The scrolling element is inside the `ion-content` component, not among the block's own
  // ancestors, so the component has to be asked for it.
  const content = block.closest('ion-content') as
    | (HTMLElement & {
        /**
         * Both methods are typed as optional because a custom element has them only after it has
         * been defined.
         */
        getScrollElement?: () => Promise<HTMLElement>;
        scrollToPoint?: (x: number, y: number, ms: number) => Promise<void>;
      })
    | null;
  // Asynchronous, so the page may change while this waits.
  const scroller = content?.getScrollElement ? await content.getScrollElement() : null;
  // Checks the connection again after the wait, since a detached block measures as zero and would
  // send the page to a wrong place. Without a content element or its methods nothing scrolls.
  if (!content?.scrollToPoint || !scroller || !block.isConnected) return;
  // Turns a viewport position into an offset within the content. With the block at 500, the
  // scroller at 100 and 300 already scrolled, the block starts at 500 - 100 + 300 = 700.
  const top =
    block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  // The tenth is taken from the height the block leaves free, not from the full height. For a
  // block of 100 in a scroller of 800 that is 70, so an offset of 700 gives a target of 630 and
  // the block lands 70 below the top edge. A block near the start would give a negative target,
  // which is held at 0.
  const target = Math.max(0, top - 0.1 * (scroller.clientHeight - block.offsetHeight));
  await content.scrollToPoint(0, target, durationMs);
}

/** The change an elevation question asks about, read as one sentence. */
function ApprovalChange({ from, to }: { readonly from: string; readonly to: string }) {
  // Muted style for the two lead-in words, so the mode names stand out. Both lines are hidden from
  // assistive technology, which gets the label of the whole box instead.
  const word: CSSProperties = { color: nimboColorVars.muted };
  return (
    <div
      role="img"
      aria-label={`Muda de ${from} para ${to}.`}
      data-testid="runtime-approval-change"
      style={{
        padding: nimboSpaceCss(10, 12),
        borderRadius: 12,
        border: `1px solid ${nimboColorVars.line}`,
        fontSize: scaledPx(14),
        lineHeight: 1.45,
      }}
    >
      <div aria-hidden="true">
        <span style={word}>Agora: </span>
        <span style={{ fontWeight: 600, color: nimboColorVars.text }}>{from}</span>
      </div>
      <div aria-hidden="true">
        <span style={word}>Depois: </span>
        <span style={{ fontWeight: 600, color: nimboColorVars.danger }}>{to}</span>
      </div>
    </div>
  );
}

/** The question before an elevated mode is sent; a tap outside does not close it. */
function ElevationDialog({
  title,
  scope,
  body,
  currentLabel,
  newLabel,
  dismiss,
}: ElevationTexts & OverlayProps<boolean>) {
  // Shared by both buttons so they keep the same size; each adds its own colours, and the cancel
  // button a border.
  const button: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    minHeight: 48,
    borderRadius: NimboRadius.control,
    fontSize: scaledPx(15),
    fontWeight: 600,
  };
  // The box is capped at 80% of the viewport height. Only the middle block can shrink and scroll,
  // because it sets `minHeight: 0`, so the title and both buttons stay in place however long the
  // texts become.
  return (
    <div
      data-testid="runtime-approval-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[12],
        padding: NimboSpace[20],
        maxHeight: '80vh',
        color: nimboColorVars.text,
      }}
    >
      <IonIcon
        icon={warningOutline}
        aria-hidden="true"
        style={{ fontSize: 28, color: nimboColorVars.danger }}
      />
      <h2 style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 600, lineHeight: 1.3 }}>
        {title}
      </h2>

      <div
        // The texts scroll at large text sizes, so the box must be reachable by keyboard.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs focus to scroll
        tabIndex={0}
        style={{
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[10],
        }}
      >
        <ApprovalChange from={currentLabel} to={newLabel} />
        <p style={{ ...textStyle, fontWeight: 600 }}>Escopo: {scope}</p>
        <p style={textStyle}>{body}</p>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8] }}>
        <button
          type="button"
          className={kitButtonClass}
          onClick={() => dismiss(false)}
          style={{
            ...button,
            border: `1px solid ${nimboColorVars.line}`,
            color: nimboColorVars.text,
            background: 'transparent',
          }}
        >
          Cancelar
        </button>
        <button
          type="button"
          className={kitButtonClass}
          onClick={() => {
            // Felt at the moment of consent, before the dialog starts to close. Cancelling gives
            // no such feedback.
            platformHaptics().mediumImpact();
            dismiss(true);
          }}
          style={{ ...button, background: nimboColorVars.danger, color: nimboColorVars.onAccent }}
        >
          Confirmar acesso
        </button>
      </div>
    </div>
  );
}
