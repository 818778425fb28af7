import { IonIcon } from '@ionic/react';
import { alertCircleOutline, closeOutline, trashOutline } from 'ionicons/icons';
import {
  type ComponentType,
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { type BackButtonEventDetail, backButtonEvent } from '../../kit/navigation/back_dispatch';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import {
  type OverlayController,
  type OverlayProps,
  SnackBarDuration,
} from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { oneLineClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { useLongPress } from '../../kit/widgets/use_long_press';
import { platformClipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import { runtimeClip } from './runtime_clip';

export { runtimeClip } from './runtime_clip';

/** A short notice: a light haptic, then the text in a new snack bar (none without overlays). */
export function runtimeNotify(overlays: OverlayController | null, text: string): void {
  platformHaptics().lightImpact();
  if (!overlays) return;
  overlays.hideSnackBar();
  void overlays.showSnackBar(text);
}

/** A confirmation: true only when the action button was pressed. */
export async function runtimeConfirm(
  overlays: OverlayController | null,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  platformHaptics().mediumImpact();
  if (!overlays) return false;
  return overlays.confirm({ title, message: body, confirmLabel: action, destructive: true });
}

export function runtimeConfirmDiscard(overlays: OverlayController | null): Promise<boolean> {
  return runtimeConfirm(
    overlays,
    'Descartar alterações?',
    'As mudanças feitas aqui ainda não foram salvas.',
    'Descartar',
  );
}

/**
 * Shows an editor in a sheet of the full height that cannot be swiped away; resolves with what
 * it closes with (undefined when closed without a result).
 */
export function runtimeOpenEditor<R, P extends object = Record<string, never>>(
  overlays: OverlayController,
  editor: ComponentType<P & OverlayProps<R>>,
  props: P,
): Promise<R | undefined> {
  return overlays.openSheet<R, P>(editor, props, {
    fit: 'full',
    handle: false,
    backdropDismiss: false,
  });
}

/** Copies the text, then shows the message (when overlays are there to show it). */
export async function runtimeCopy(
  overlays: OverlayController | null,
  text: string,
  message = 'Texto copiado.',
  mounted: () => boolean = () => true,
): Promise<void> {
  platformHaptics().selectionClick();
  await platformClipboard().writeText(text);
  if (!mounted() || !overlays) return;
  overlays.hideSnackBar();
  void overlays.showSnackBar(message, { duration: SnackBarDuration.confirmation });
}

/** The helpers bound to the overlays above the caller. */
export function useRuntimeUx() {
  const overlays = useOptionalOverlays();
  return {
    overlays,
    notify: useCallback((text: string) => runtimeNotify(overlays, text), [overlays]),
    confirm: useCallback(
      (title: string, body: string, action: string) =>
        runtimeConfirm(overlays, title, body, action),
      [overlays],
    ),
    confirmDiscard: useCallback(() => runtimeConfirmDiscard(overlays), [overlays]),
    copy: useCallback(
      (text: string, message?: string) => runtimeCopy(overlays, text, message),
      [overlays],
    ),
  };
}

/** A failure line: an error icon and the text in the danger colour, announced as it appears. */
export function RuntimeInlineError({ text }: { readonly text: string }) {
  return (
    <div
      role="status"
      data-testid="runtime-inline-error"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(8, 0),
        color: nimboColorVars.danger,
      }}
    >
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 18, flex: 'none', color: nimboColorVars.danger }}
      />
      <span style={{ flex: '1 1 0', minWidth: 0, fontSize: scaledPx(14), lineHeight: 1.4 }}>
        {text}
      </span>
    </div>
  );
}

export interface RuntimeCopyableTextProps {
  readonly text: string;
  readonly maxLines: number;
  readonly copiedMessage: string;
  /** What is copied; the text when absent. */
  readonly copyValue?: string;
}

/** A clipped text that a long press copies. */
export function RuntimeCopyableText({
  text,
  maxLines,
  copiedMessage,
  copyValue,
}: RuntimeCopyableTextProps) {
  const overlays = useOptionalOverlays();
  const press = useLongPress(() => void runtimeCopy(overlays, copyValue ?? text, copiedMessage));
  return (
    <span
      {...press}
      aria-description="Toque e segure para copiar"
      style={{
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {runtimeClip(text, maxLines * 400)}
    </span>
  );
}

/** A text button in the danger colour with a delete icon. */
export function RuntimeDangerButton({
  label,
  onPressed,
  disabled = false,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      disabled={disabled}
      onClick={onPressed}
      style={{
        ...nimboTextButtonStyle({ color: nimboColorVars.danger, padding: nimboSpaceCss(0, 8) }),
        marginTop: NimboSpace[16],
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        fontSize: scaledPx(14),
        fontWeight: 600,
      }}
    >
      <IonIcon icon={trashOutline} aria-hidden="true" style={{ fontSize: 18 }} />
      {label}
    </button>
  );
}

/** A section title of a runtime screen. */
export function RuntimeSectionHeader({ text }: { readonly text: string }) {
  return (
    <h2
      style={{
        margin: `${NimboSpace[16]}px 0 ${NimboSpace[4]}px`,
        fontSize: scaledPx(15),
        fontWeight: 600,
        color: nimboColorVars.text,
      }}
    >
      {text}
    </h2>
  );
}

/** Above the overlays' own handler (100): the editor's guard answers the back button first. */
const editorBackPriority = 101;

export interface RuntimeEditorScaffoldProps {
  readonly title: string;
  readonly actionLabel: string;
  readonly children: ReactNode;
  readonly onAction: () => void;
  readonly busy: boolean;
  readonly dirty: boolean;
  /** Closes the editor without a result; absent when it cannot be closed from here. */
  readonly onClose?: () => void;
  readonly formId?: string;
  readonly onFormChange?: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * The frame of every runtime editor: a bar with its title and "Fechar", the fields in a scrolling
 * form, and "Cancelar" beside the main action. It closes at once only when nothing changed and
 * nothing is saving; with changes it asks "Descartar alterações?" first, and while saving it
 * stays, whether the close came from "Fechar", "Cancelar" or the back button.
 */
export function RuntimeEditorScaffold({
  title,
  actionLabel,
  children,
  onAction,
  busy,
  dirty,
  onClose,
  formId,
  onFormChange,
}: RuntimeEditorScaffoldProps) {
  const overlays = useOptionalOverlays();
  // While "Descartar alterações?" is up, a back closes that question, not the editor again.
  const asking = useRef(false);
  const leave = useCallback(async () => {
    if (!onClose || busy || asking.current) return;
    if (!dirty) {
      onClose();
      return;
    }
    asking.current = true;
    try {
      if (await runtimeConfirmDiscard(overlays)) onClose();
    } finally {
      asking.current = false;
    }
  }, [onClose, busy, dirty, overlays]);

  useEffect(() => {
    if (!onClose) return;
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
      detail.register(editorBackPriority, (next) => {
        if (asking.current) next();
        else void leave();
      });
    };
    document.addEventListener(backButtonEvent, onBack);
    return () => document.removeEventListener(backButtonEvent, onBack);
  }, [onClose, leave]);

  return (
    <div
      className="runtime-editor"
      data-testid="runtime-editor"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[8],
          padding: nimboSpaceCss(4, 8),
          borderBottom: `1px solid ${nimboColorVars.line}`,
        }}
      >
        {onClose ? (
          <NimboIconAction icon={closeOutline} tooltip="Fechar" onPressed={() => void leave()} />
        ) : null}
        <h1
          className={oneLineClass}
          style={{ margin: 0, flex: '1 1 0', minWidth: 0, fontSize: scaledPx(18), fontWeight: 600 }}
        >
          {title}
        </h1>
      </header>
      <form
        id={formId}
        noValidate
        onChange={onFormChange}
        onSubmit={(event) => event.preventDefault()}
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}
      >
        <div
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflowY: 'auto',
            padding: `${NimboSpace[8]}px ${NimboSpace[16]}px ${NimboSpace[24]}px`,
          }}
        >
          {children}
        </div>
        <div
          style={{
            display: 'flex',
            gap: NimboSpace[12],
            padding: `10px max(16px, env(safe-area-inset-right)) max(10px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))`,
            background: nimboColorVars.surface,
            borderTop: `1px solid ${nimboColorVars.line}`,
          }}
        >
          {onClose ? (
            <div style={{ flex: '1 1 0', display: 'flex' }}>
              <NimboSecondaryButton
                label="Cancelar"
                onPressed={busy ? undefined : () => void leave()}
              />
            </div>
          ) : null}
          <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end' }}>
            <NimboPrimaryButton label={actionLabel} onPressed={onAction} busy={busy} />
          </div>
        </div>
      </form>
    </div>
  );
}
