import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { IonToggle } from '../../../kit/ionic/ion_toggle';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';

/** The fields, rows and editing flags the runtime's editor sheets and pages share. */

/** The box of a text field, text area or drop-down. */
export const runtimeFieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  padding: nimboSpaceCss(10, 12),
  border: `1px solid ${nimboColorVars.line}`,
  borderRadius: NimboRadius.control,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  lineHeight: 1.4,
};

const rowStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  marginTop: NimboSpace[12],
};

const labelStyle: CSSProperties = {
  fontSize: scaledPx(14),
  fontWeight: 600,
  color: nimboColorVars.text,
};

/** A one-line field, 48 units high, on the background it sits on. */
export const runtimeLineFieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  padding: nimboSpaceCss(0, 12),
  borderRadius: NimboRadius.control,
  border: `1px solid ${nimboColorVars.line}`,
  background: 'transparent',
  color: nimboColorVars.text,
  font: 'inherit',
  fontSize: scaledPx(16),
};

/** A one-line field of a dialog, under its label. */
export const runtimeDialogFieldStyle: CSSProperties = {
  ...runtimeLineFieldStyle,
  margin: '6px 0 0',
};
/** A field's label over its control; the control and its notes come as children. */
export function RuntimeFieldRow({
  id,
  label,
  children,
}: {
  /** The id of the control the label names. */
  readonly id: string;
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <div style={rowStyle}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** The check under a field, when there is one. */
export function RuntimeFieldError({
  id,
  text,
}: {
  readonly id: string;
  readonly text: string | null;
}) {
  return text !== null ? (
    <span id={id} style={{ fontSize: scaledPx(13), color: nimboColorVars.danger }}>
      {text}
    </span>
  ) : null;
}

/** The ids a control is described by, the absent ones left out; undefined when none is left. */
export function runtimeDescribedBy(...ids: ReadonlyArray<string | null>): string | undefined {
  const described = ids.filter((id) => id !== null).join(' ');
  return described === '' ? undefined : described;
}

/** A text area grows with its text up to `maxLines`, then scrolls. */
export function runtimeGrowTo(area: HTMLTextAreaElement, maxLines: number) {
  const line = Number.parseFloat(getComputedStyle(area).lineHeight) || 22;
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, line * maxLines + 22)}px`;
}

/**
 * A labelled text field (a growing text area when `lines` is given) with its check under it.
 * Sentences start with a capital unless the field is `plain` or `numeric`.
 */
export function RuntimeTextField({
  label,
  value,
  onChange,
  disabled,
  error = null,
  inputRef,
  enterKeyHint,
  lines,
  numeric = false,
  plain = false,
  readOnly = false,
  onOpen,
  trailing,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly disabled: boolean;
  readonly error?: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly enterKeyHint?: 'next' | 'done';
  /** The fewest and most lines of a text area; a one-line field when absent. */
  readonly lines?: readonly [number, number];
  readonly numeric?: boolean;
  /** No autocorrection, suggestions or capitals. */
  readonly plain?: boolean;
  readonly readOnly?: boolean;
  /** A read-only field opens a picker on a tap, Enter or Space. */
  readonly onOpen?: () => void;
  /** A mark drawn at the end of a one-line field, such as a picker's glyph. */
  readonly trailing?: ReactNode;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const shared = {
    id,
    value,
    disabled,
    autoCapitalize: plain || numeric ? 'none' : 'sentences',
    autoCorrect: plain ? 'off' : undefined,
    spellCheck: plain ? false : undefined,
    'aria-invalid': error !== null || undefined,
    'aria-describedby': error !== null ? errorId : undefined,
  } as const;
  const input = (
    <input
      {...shared}
      ref={inputRef}
      type="text"
      readOnly={readOnly}
      inputMode={numeric ? 'numeric' : undefined}
      enterKeyHint={enterKeyHint}
      onChange={(event) => onChange(event.target.value)}
      onClick={onOpen}
      onKeyDown={
        onOpen
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onOpen();
              }
            }
          : undefined
      }
      style={trailing ? { ...runtimeFieldStyle, paddingInlineEnd: 40 } : runtimeFieldStyle}
    />
  );
  return (
    <RuntimeFieldRow id={id} label={label}>
      {lines ? (
        <textarea
          {...shared}
          rows={lines[0]}
          onChange={(event) => onChange(event.target.value)}
          onInput={(event) => runtimeGrowTo(event.currentTarget, lines[1])}
          style={{ ...runtimeFieldStyle, resize: 'none' }}
        />
      ) : trailing ? (
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          {input}
          <span
            aria-hidden="true"
            style={{ position: 'absolute', insetInlineEnd: 10, display: 'flex' }}
          >
            {trailing}
          </span>
        </div>
      ) : (
        input
      )}
      <RuntimeFieldError id={errorId} text={error} />
    </RuntimeFieldRow>
  );
}

/** A labelled drop-down; a value that is not among the choices shows the hint instead. */
export function RuntimeChoice({
  label,
  value,
  choices,
  disabled,
  onChange,
  hint = '',
  error = null,
  testId,
}: {
  readonly label: string;
  readonly value: string | null;
  readonly choices: ReadonlyArray<readonly [string, string]>;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly error?: string | null;
  readonly testId?: string;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const known = value !== null && choices.some(([each]) => each === value);
  return (
    <RuntimeFieldRow id={id} label={label}>
      <select
        id={id}
        data-testid={testId}
        value={known ? value : ''}
        disabled={disabled}
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(event) => onChange(event.target.value)}
        style={{ ...runtimeFieldStyle, textOverflow: 'ellipsis' }}
      >
        {known ? null : (
          <option value="" disabled>
            {hint}
          </option>
        )}
        {choices.map(([each, text], index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a runtime's list
          <option key={`${index}-${each}`} value={each}>
            {text}
          </option>
        ))}
      </select>
      <RuntimeFieldError id={errorId} text={error} />
    </RuntimeFieldRow>
  );
}

/** A full-width switch row with its label at the start. */
export function RuntimeSwitch({
  label,
  checked,
  disabled,
  onChange,
  testId,
  marginTop,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId?: string;
  readonly marginTop?: number;
}) {
  return (
    <IonToggle
      data-testid={testId}
      checked={checked}
      disabled={disabled}
      justify="space-between"
      onIonChange={(event) => onChange(event.detail.checked)}
      style={{
        width: '100%',
        minHeight: 48,
        marginTop,
        fontSize: scaledPx(15),
        color: nimboColorVars.text,
      }}
    >
      {label}
    </IonToggle>
  );
}

/** Whether the component is still mounted, for the async steps that end after it may be gone. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Puts the focus in `field` now and again once the sheet has finished coming up. */
export function useFocusOnOpen(field: { readonly current: HTMLElement | null }, on = true) {
  useEffect(() => {
    if (!on) return;
    const element = field.current;
    // The sheet moves the focus to itself as it opens: the field takes it back once it is up.
    const sheet = element?.closest('ion-modal');
    const focus = () => element?.focus();
    focus();
    sheet?.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => sheet?.removeEventListener('ionModalDidPresent', focus);
  }, [field, on]);
}

/**
 * The flags of an editor's one step at a time: `busy` for the drawing, `busyRef` for the async
 * steps (the flag as of now, not as of the render that started them), `dirty` once anything was
 * edited, and `mounted`.
 */
export function useEditorSteps() {
  const [busy, setBusy] = useState(false);
  const [dirty, setDirty] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };
  /** Wraps a setter so that using it marks the editor as changed. */
  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setDirty(true);
    };
  return { busy, busyRef, markBusy, dirty, setDirty, edit, mounted };
}
