/*
 * Shows a conversation's model as a chip and runs the switch to another one as a single
 * asynchronous flow. A tap reads the instances, opens a sheet with the choices, sends the pick as
 * a PATCH on the task, asks for consent and sends again if the runtime demands it, then refreshes
 * the page and reports. The client, bot and thread are fixed at the tap and compared with the
 * newest props, kept in refs, as the flow goes on. Failures end in one handler, whose fallback
 * text depends on how far the flow had come. The chip stores no model of its own, so its label
 * follows the `selection` prop.
 */
import { IonIcon } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass, oneLineClass, twoLinesClass } from '../../kit/widgets/kit_support';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { platformHaptics } from '../../platform/haptics';
import {
  type RuntimeModelChoice,
  runtimeModelChoices,
  runtimeModelLabel,
  runtimeModelNeedsAsk,
  runtimeTaskPath,
  sameModelChoice,
} from './runtime_model_choices';

export const noModelsText = 'Nenhum modelo conectado está disponível para esta conversa.';
export const modelsFailedText = 'Não foi possível mostrar os modelos. Tente de novo.';
export const modelChangeFailedText = 'Não foi possível mudar o modelo desta conversa.';
export const modelChangedText = 'Modelo desta conversa atualizado.';
export const modelSheetTitle = 'Modelo desta conversa';
export const modelConsentTitle = 'Mudar o modelo e as permissões?';
export const modelConsentText =
  'Este modelo precisa voltar ao modo Perguntar nesta conversa. O padrão do Nimbo não muda.';

/** What the chip uses of the runtime client. */
export type RuntimeModelPickerApi = Pick<NimboRuntimeApi, 'closed' | 'request'>;

export interface RuntimeModelPickerProps {
  readonly client: RuntimeModelPickerApi;
  /** The runtime's id of the bot ("nimbo-" + the colleague's id). */
  readonly botId: string;
  /**
   * Part of the identity a running flow is tied to: a change while the sheet is open makes the
   * pick void.
   */
  readonly threadId: string;
  /** The conversation's model now: its task's selection, else the bot's own. */
  readonly selection: JsonObject;
  /** Reads the page again; the chip's label changes only through it. */
  readonly refresh: () => Promise<unknown>;
  /** The page is sending, stopping or otherwise busy. */
  readonly busy: boolean;
}

/** Hides the snack bar on screen and shows the text (nothing without overlays). */
function notice(overlays: OverlayController | null, text: string): void {
  if (!overlays) return;
  overlays.hideSnackBar();
  // Not awaited, so the flow can end and free the chip while the text is still on screen.
  void overlays.showSnackBar(text);
}

async function askConsent(overlays: OverlayController | null): Promise<boolean> {
  // With no way to ask, the answer is no, so permissions are never reset without the user's word.
  if (!overlays) return false;
  const answer = await overlays.openDialog<boolean>({
    title: modelConsentTitle,
    message: modelConsentText,
    buttons: [
      { label: 'Cancelar', value: false, role: 'cancel' },
      { label: 'Mudar', value: true },
    ],
  });
  // Only the confirming button yields `true`; any other outcome of the dialog counts as a refusal.
  return answer === true;
}

/**
 * The conversation's model above the composer: a tap lists the models the runtime offers and
 * switches this conversation to the one picked (the Nimbo's default stays). Every step after a
 * wait checks that the chip still stands for the same client, bot and thread, and otherwise
 * stops without a word.
 */
export function RuntimeModelPicker(props: RuntimeModelPickerProps) {
  const { busy, selection } = props;
  const overlays = useOptionalOverlays();
  const [loading, setLoading] = useState(false);
  // Doubles the `loading` state because state changes only with the next render: two taps before
  // it would both see `false`, while the ref is set at once.
  const loadingNow = useRef(false);
  const mounted = useRef(false);
  // Rewritten on each render so that a flow started in an earlier one reads the present props
  // instead of those its closure captured.
  const latest = useRef(props);
  latest.current = props;
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;

  useEffect(() => {
    // Set here and not just as the ref's initial value, because React's strict mode runs the
    // cleanup and then this effect again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Tells whether a flow may still act. The client is compared by identity, so a new client object
  // for the same bot also ends the flow. A tap on `t1` followed by a switch to `t2` gives false.
  const current = (client: RuntimeModelPickerApi, botId: string, threadId: string) => {
    const now = latest.current;
    return (
      mounted.current &&
      !client.closed &&
      now.client === client &&
      now.botId === botId &&
      now.threadId === threadId
    );
  };

  const apply = async (
    choice: RuntimeModelChoice,
    client: RuntimeModelPickerApi,
    botId: string,
    threadId: string,
  ): Promise<void> => {
    if (!current(client, botId, threadId)) return;
    const path = runtimeTaskPath(botId, threadId);
    // Kept apart from the call so that the second attempt sends the same selection and differs
    // only in the reset flag.
    const body = {
      modelSelection: { instanceId: choice.instanceId, model: choice.model },
      requireAvailableModel: true,
    };
    try {
      await client.request(path, { method: 'PATCH', body });
    } catch (failure) {
      // Other errors go on to the handler in `open`. So does the consent error when the page has
      // moved on, and there the same check keeps it silent.
      if (!runtimeModelNeedsAsk(failure) || !current(client, botId, threadId)) throw failure;
      const yes = await askConsent(overlaysRef.current);
      // A refusal returns normally instead of throwing, so no error is shown, and the rejected
      // first request is not repeated.
      if (!yes || !current(client, botId, threadId)) return;
      // An error from this request is not caught here again, so the user is asked at most once per
      // pick.
      await client.request(path, { method: 'PATCH', body: { ...body, resetApprovalToAsk: true } });
    }
    // The change has been accepted by now. If the page has moved on, only the feedback, the
    // refresh and the notice are left out.
    if (!current(client, botId, threadId)) return;
    platformHaptics().selectionClick();
    // Awaited so that the notice comes after the page has read the new selection; the newest
    // `refresh` is used, since the prop may have changed during the waits.
    await latest.current.refresh();
    if (current(client, botId, threadId)) notice(overlaysRef.current, modelChangedText);
  };

  const open = async (): Promise<void> => {
    // Fixed once for the whole flow; the later checks compare these three with the newest props.
    const { client, botId, threadId } = latest.current;
    if (loadingNow.current || latest.current.busy || client.closed) return;
    loadingNow.current = true;
    setLoading(true);
    // Names the step that failed: reading the models at first, changing the model once a different
    // one has been picked.
    let fallback = modelsFailedText;
    try {
      const reply = await client.request('/api/instances');
      if (!current(client, botId, threadId)) return;
      const choices = runtimeModelChoices(reply);
      if (choices.length === 0) {
        notice(overlaysRef.current, noModelsText);
        return;
      }
      const sheets = overlaysRef.current;
      if (!sheets) return;
      // The promise stays open as long as the sheet does, so the chip keeps its spinner and stays
      // disabled until the user picks or closes it.
      const picked = await sheets.openSheet<RuntimeModelChoice, ModelSheetProps>(
        RuntimeModelSheet,
        { choices, selection: latest.current.selection },
        { label: modelSheetTitle },
      );
      // Closing the sheet without a pick ends the flow with no notice.
      if (!picked || !current(client, botId, threadId)) return;
      // Compared with the selection as it is now, not as it was when the sheet opened: if `gpt-b`
      // became current meanwhile, picking `gpt-b` sends nothing.
      if (sameModelChoice(picked, latest.current.selection)) return;
      fallback = modelChangeFailedText;
      await apply(picked, client, botId, threadId);
    } catch (failure) {
      // An error that arrives after the page has moved on belongs to another conversation and is
      // dropped.
      if (current(client, botId, threadId)) {
        notice(overlaysRef.current, plainError(failure, { fallback }));
      }
    } finally {
      // Runs on each early return too. Without it a dismissed sheet or an empty list would leave
      // the chip blocked for good.
      loadingNow.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  // Both disable the button, but only a busy page dims it to 0.6; while loading it keeps full
  // opacity, since the spinner already shows the state.
  const disabled = busy || loading;
  const label = runtimeModelLabel(selection);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
      <button
        type="button"
        data-testid="runtime-composer-model"
        className={kitButtonClass}
        disabled={disabled}
        aria-busy={loading ? true : undefined}
        onClick={() => void open()}
        style={{
          ...nimboTextButtonStyle({ color: nimboColorVars.muted, padding: nimboSpaceCss(0, 4) }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: NimboSpace[4],
          maxWidth: '100%',
          fontSize: scaledPx(13),
          opacity: disabled && !loading ? 0.6 : 1,
        }}
      >
        {loading ? (
          <NimboSpinner size={14} stroke={2} />
        ) : (
          <IonIcon
            icon={sparklesOutline}
            aria-hidden="true"
            style={{ fontSize: 17, flex: 'none' }}
          />
        )}
        <span className={oneLineClass} style={{ minWidth: 0 }}>
          {label}
        </span>
      </button>
    </div>
  );
}

interface ModelSheetProps {
  readonly choices: readonly RuntimeModelChoice[];
  /**
   * Serves only to mark the current row; the sheet changes nothing itself.
   */
  readonly selection: JsonObject;
}

/** The models the conversation may switch to; a tap closes the sheet with the one picked. */
function RuntimeModelSheet({
  choices,
  selection,
  dismiss,
}: ModelSheetProps & OverlayProps<RuntimeModelChoice>) {
  // The column is capped at 75vh and the list inside may shrink below its content, so a long list
  // scrolls while the heading stays in view.
  return (
    <div
      data-testid="runtime-model-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '75vh',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ padding: nimboSpaceCss(20, 20, 8) }}>
        <h2
          style={{ margin: 0, fontSize: scaledPx(17), fontWeight: 600, color: nimboColorVars.text }}
        >
          {modelSheetTitle}
        </h2>
        <p style={{ margin: '4px 0 0', fontSize: scaledPx(13), color: nimboColorVars.muted }}>
          A escolha não altera o padrão do Nimbo.
        </p>
      </div>
      <div
        role="radiogroup"
        aria-label={modelSheetTitle}
        style={{
          overflowY: 'auto',
          minHeight: 0,
          flex: '1 1 auto',
          padding: nimboSpaceCss(0, 8, 8),
        }}
      >
        {choices.map((choice) => {
          // No row is checked when the current model is not among the choices offered.
          const checked = sameModelChoice(choice, selection);
          // The instance id is part of the key because two instances may offer the same model id,
          // which alone would not be unique.
          const key = `runtime-model-${choice.instanceId}-${choice.model}`;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a tap picks and closes the sheet; the group gives the rows radio semantics
            <button
              key={key}
              type="button"
              role="radio"
              aria-checked={checked}
              data-testid={key}
              className={kitButtonClass}
              onClick={() => dismiss(choice)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[12],
                width: '100%',
                minHeight: 48,
                padding: nimboSpaceCss(8, 12),
                border: 'none',
                borderRadius: 12,
                background: 'transparent',
                color: nimboColorVars.text,
                textAlign: 'left',
                fontSize: scaledPx(15),
                cursor: 'pointer',
              }}
            >
              <span className={twoLinesClass} style={{ flex: '1 1 0', minWidth: 0 }}>
                {choice.label}
              </span>
              {checked ? (
                <NimboIcon glyph={NimboGlyphs.check} size={20} color={nimboColorVars.accent} />
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
