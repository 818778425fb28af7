import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { OverlayController, OverlayProps } from '../overlays/overlay_controller';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle } from './kit_support';

export interface NimboTextDialogOptions {
  readonly title: string;
  /** The text the field starts with. */
  readonly initial: string;
  /** Shown in the empty field and read as its name. */
  readonly hint: string;
  /** The most lines the field grows to; 1 for a one-line field. */
  readonly maxLines: number;
  /** The confirm button's label; "Salvar" when absent. */
  readonly confirmLabel?: string;
  /** The field's label (read by screen readers); the hint when absent. */
  readonly label?: string;
  /** Confirming an empty (or blank) text does nothing, so the dialog never answers "". */
  readonly requireText?: boolean;
  /** The most characters (UTF-16 units) the field takes. */
  readonly maxLength?: number;
}

export type NimboTextDialogProps = NimboTextDialogOptions & OverlayProps<string>;

const fieldStyle = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  borderRadius: 0,
  background: 'transparent',
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  lineHeight: 1.4,
  resize: 'none',
} as const;

/**
 * A dialog with one text field. "Salvar" (or the keyboard's done key) closes it with the text
 * trimmed of surrounding blanks, which may be empty; "Cancelar" closes it with nothing.
 */
export function NimboTextDialog({
  title,
  initial,
  hint,
  maxLines,
  confirmLabel = 'Salvar',
  label,
  requireText = false,
  maxLength,
  dismiss,
}: NimboTextDialogProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const lines = Math.max(1, Math.floor(maxLines));

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const focus = () => {
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    };
    focus();
    // The modal moves focus to itself as it finishes opening; the field takes it back then.
    const modal = element.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = text.trim();
    if (requireText && trimmed === '') return;
    dismiss(trimmed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A several-line field still ends with the done key, not a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) save(event);
  };

  const common = {
    ref: field,
    value: text,
    placeholder: hint,
    'aria-label': label ?? hint,
    maxLength,
    autoCapitalize: 'sentences',
    enterKeyHint: 'done',
    className: 'nimbo-text-field',
    style: fieldStyle,
  } as const;

  return (
    <form
      onSubmit={save}
      style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(24, 24, 16) }}
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 16),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          color: nimboColorVars.text,
        }}
      >
        {title}
      </h2>
      {lines === 1 ? (
        <input {...common} type="text" onChange={(event) => setText(event.target.value)} />
      ) : (
        <textarea
          {...common}
          rows={Math.min(lines, Math.max(1, text.split('\n').length))}
          style={{
            ...fieldStyle,
            // Grows with wrapped lines too where the engine can, up to the line limit.
            ...({ fieldSizing: 'content' } as object),
            maxHeight: `calc(${lines} * 1.4em + 20px)`,
          }}
          onKeyDown={onKeyDown}
          onChange={(event) => setText(event.target.value)}
        />
      )}
      <NimboDialogActions confirmLabel={confirmLabel} onCancel={() => dismiss()} marginTop={24} />
    </form>
  );
}

/**
 * Opens the text dialog; resolves with the trimmed text ("Salvar"), or undefined when it is
 * cancelled or dismissed.
 */
export function openNimboTextDialog(
  overlays: OverlayController,
  options: NimboTextDialogOptions,
): Promise<string | undefined> {
  return overlays.openCustomDialog<string, NimboTextDialogOptions>(NimboTextDialog, options, {
    label: options.title,
  });
}

export interface NimboDialogActionsProps {
  /** The form's submit button. */
  confirmLabel: string;
  onCancel: () => void;
  cancelLabel?: string;
  confirmDisabled?: boolean;
  /** Space above the row, in the kit's spacing steps. */
  marginTop?: 8 | 16 | 24;
}

/** A dialog form's button row: "Cancelar" as text, then the filled submit button, wrapping. */
export function NimboDialogActions({
  confirmLabel,
  onCancel,
  cancelLabel = 'Cancelar',
  confirmDisabled = false,
  marginTop = 16,
}: NimboDialogActionsProps) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        flexWrap: 'wrap',
        gap: NimboSpace[8],
        marginTop: NimboSpace[marginTop],
      }}
    >
      <button
        type="button"
        className={`${kitButtonClass} nimbo-text-action`}
        onClick={onCancel}
        style={{
          ...textActionStyle({
            padding: nimboSpaceCss(0, 12),
            textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
          }),
          minWidth: 64,
        }}
      >
        {cancelLabel}
      </button>
      <button
        type="submit"
        disabled={confirmDisabled}
        className={`${kitButtonClass} nimbo-primary-button`}
        style={{
          minWidth: 64,
          minHeight: 44,
          padding: nimboSpaceCss(0, 20),
          borderRadius: NimboRadius.control,
          fontSize: scaledPx(15),
          fontWeight: 600,
        }}
      >
        {confirmLabel}
      </button>
    </div>
  );
}
