/*
 * Draws the message input of a conversation with its send, wake and stop controls. The text
 * belongs to the caller: it comes in as a prop, and each edit goes back through a callback.
 * Whether sending is possible is worked out once and turned into a single callback, which either
 * the round-trip send button or the wake button uses; an undefined callback disables them. With
 * large text the stop and wake buttons leave the input row and go above and below it.
 */
import { memo, type ReactNode, type Ref, useCallback, useMemo } from 'react';
import { platformHaptics } from '../../platform/haptics';
import { nimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass } from '../widgets/kit_support';
import { NimboSpinner } from '../widgets/nimbo_spinner';
import { useLargeText } from '../widgets/nimbo_text_scale_boundary';
import { nimboComposerBox } from './nimbo_chat_kit';

/**
 * Both glyphs are built once at load, so the icons get the same object on every render.
 */
const sendGlyph = nimboGlyph('m4 20 16-16M5 4h15v15');
const stopGlyph = nimboGlyph('r 5 5 14 14 3');

/** The composer's filled send button; disabled without a callback. */
export const NimboSendButton = memo(function NimboSendButton({
  label,
  onPressed,
  sending = false,
}: {
  /**
   * Used as tooltip and accessible name, because the button itself shows only an icon or a
   * spinner.
   */
  readonly label: string;
  readonly onPressed?: () => void;
  /**
   * Only swaps the icon for a spinner. The composer blocks a second press by leaving out
   * `onPressed` while sending.
   */
  readonly sending?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid="nimbo-send"
      className={`${kitButtonClass} nimbo-primary-button`}
      title={label}
      aria-label={label}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        minWidth: 44,
        minHeight: 44,
        borderRadius: 12,
      }}
    >
      {sending ? <NimboSpinner size={18} stroke={2} /> : <NimboIcon glyph={sendGlyph} size={16} />}
    </button>
  );
});

/**
 * `paddingBottom` must come after `padding`, whose shorthand would otherwise reset it. A safe-area
 * inset of 34px gives 34px at the bottom; an inset of 0 gives 8px.
 */
const composerStyle = {
  display: 'flex',
  flexDirection: 'column',
  padding: '6px 12px 8px',
  paddingBottom: 'max(8px, var(--ion-safe-area-bottom, 0px))',
  background: nimboColorVars.background,
} as const;

/**
 * Aligning to the end keeps the buttons at the bottom edge while the field grows upwards.
 */
const rowStyle = { display: 'flex', alignItems: 'flex-end', gap: 8 } as const;

/**
 * The keys after the spread override those of the shared box. Without a leading control the text
 * needs its own 14px inset; with one, 2px is enough.
 */
function composerBoxStyle(leading: boolean) {
  return {
    ...nimboComposerBox(),
    display: 'flex',
    alignItems: 'flex-end',
    gap: 4,
    flex: '1 1 0',
    minWidth: 0,
    padding: `2px 4px 2px ${leading ? 2 : 14}px`,
  } as const;
}

/**
 * Both variants are made at load, so a keystroke does not build a new box style.
 */
const boxWithLeading = composerBoxStyle(true);
const boxAlone = composerBoxStyle(false);

/**
 * The 24px in the height limit is the field's 12px padding above and below, which `border-box`
 * counts in. Six lines at 16px come to 6 × 1.4 × 16 + 24 = 158.4px; longer text scrolls. `font:
 * inherit` has to precede the size and line height, as the shorthand resets both.
 */
function composerFieldStyle(maxLines: number) {
  return {
    flex: '1 1 0',
    minWidth: 0,
    boxSizing: 'border-box',
    padding: '12px 0',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: nimboColorVars.text,
    font: 'inherit',
    fontSize: scaledPx(16),
    lineHeight: 1.4,
    resize: 'none',
    fieldSizing: 'content',
    maxHeight: `calc(${maxLines} * 1.4em + 24px)`,
  } as const;
}

/**
 * Only the text, its callback and the name are required; without the rest this is a plain field
 * with a disabled send button.
 */
export interface NimboComposerProps {
  readonly text: string;
  readonly onTextChanged: (text: string) => void;
  readonly name: string;
  readonly hint?: string;
  /** Absent: nothing can be sent. */
  readonly onSend?: () => void;
  /**
   * When true, a message may go out with blank text.
   */
  readonly attachment?: boolean;
  readonly sending?: boolean;
  /** The colleague must be started first: the control reads "Ligar e enviar". */
  readonly wake?: boolean;
  /**
   * The stop button needs both this and `onStop`.
   */
  readonly running?: boolean;
  /**
   * Keeps the stop button in place but disabled, with a spinner for its glyph.
   */
  readonly stopping?: boolean;
  /**
   * Governs the text field alone; the send and stop controls follow their own conditions.
   */
  readonly enabled?: boolean;
  readonly onStop?: () => void;
  /** Shown above the input row, in order. */
  readonly above?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Limits the visible height, not the text. A value of 1 also changes the Enter key hint to
   * "send".
   */
  readonly maxLines?: number;
  readonly maxLength?: number;
  readonly fieldRef?: Ref<HTMLTextAreaElement>;
  readonly describedBy?: string;
}

/** The message composer of a colleague conversation. */
export function NimboComposer({
  text,
  onTextChanged,
  name,
  hint,
  onSend,
  attachment = false,
  sending = false,
  wake = false,
  running = false,
  stopping = false,
  enabled = true,
  onStop,
  above,
  leading,
  trailing,
  maxLines = 6,
  maxLength,
  fieldRef,
  describedBy,
}: NimboComposerProps) {
  const large = useLargeText();
  // Each keystroke renders the composer again: everything but the field is kept from the last
  // render unless what it shows changed, so typing costs the field and little else.
  const canSend = !sending && (attachment || text.trim() !== '') && onSend !== undefined;
  // Undefined instead of an empty function, since the buttons read undefined as disabled. The text
  // enters only through the boolean `canSend`: going from "a" to "ab" changes no dependency, so
  // the buttons are kept as long as the caller passes the same `onSend`.
  const send = useMemo(
    () =>
      canSend && onSend
        ? () => {
            platformHaptics().lightImpact();
            onSend();
          }
        : undefined,
    [canSend, onSend],
  );
  // Passes the text on untrimmed; trimming serves only the test for blank text.
  const changed = useCallback(
    (event: { readonly target: HTMLTextAreaElement }) => onTextChanged(event.target.value),
    [onTextChanged],
  );
  // In the large layout the button sits in the outer column, where the row's gap does not reach,
  // so it brings its own 6px margin and aligns itself to the end.
  const stop = useMemo(
    () =>
      running && onStop ? (
        <button
          type="button"
          data-testid="nimbo-composer-stop"
          className={`${kitButtonClass} nimbo-secondary-button`}
          aria-label={`Parar ${name}`}
          disabled={stopping}
          onClick={onStop}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            flex: 'none',
            minWidth: 44,
            minHeight: 44,
            padding: '0 12px',
            borderRadius: 12,
            alignSelf: large ? 'flex-end' : undefined,
            marginBottom: large ? 6 : undefined,
          }}
        >
          {stopping ? (
            <NimboSpinner size={16} stroke={2} />
          ) : (
            <NimboIcon glyph={stopGlyph} size={18} />
          )}
          Parar
        </button>
      ) : null,
    [running, onStop, name, stopping, large],
  );
  // Shares `send` with the ordinary button, so it is disabled under the same conditions, including
  // while its spinner shows. In the large layout the column stretches it to full width.
  const wakeButton = useMemo(
    () =>
      wake ? (
        <button
          type="button"
          data-testid="nimbo-wake-send"
          className={`${kitButtonClass} nimbo-primary-button`}
          disabled={send === undefined}
          onClick={send}
          style={{
            flex: '0 1 auto',
            minWidth: 44,
            minHeight: 44,
            padding: '0 12px',
            borderRadius: 12,
            textAlign: 'center',
            marginTop: large ? 6 : undefined,
          }}
        >
          {sending ? <NimboSpinner size={20} stroke={2} /> : 'Ligar e enviar'}
        </button>
      ) : null,
    [wake, send, sending, large],
  );
  // Exactly one of this and the wake button is rendered, depending on `wake`.
  const sendButton = useMemo(
    () =>
      wake ? null : (
        <NimboSendButton
          label={sending ? 'Enviando mensagem' : 'Enviar mensagem'}
          onPressed={send}
          sending={sending}
        />
      ),
    [wake, send, sending],
  );
  // Tested for truth, so a null or false `leading` gets the wider inset as well.
  const boxStyle = leading ? boxWithLeading : boxAlone;
  const fieldStyle = useMemo(() => composerFieldStyle(maxLines), [maxLines]);
  // The null placeholders hold their positions among the children. The row and its textarea
  // therefore stay mounted, with focus and caret, when the text size switches the layout.
  return (
    <div data-testid="nimbo-composer" style={composerStyle}>
      {above}
      {large ? stop : null}
      <div style={rowStyle}>
        <div style={boxStyle}>
          {leading}
          <textarea
            ref={fieldRef}
            data-testid="nimbo-composer-field"
            aria-label={`Mensagem para ${name}`}
            aria-describedby={describedBy}
            placeholder={hint ?? `Peça algo a ${name}`}
            value={text}
            onChange={changed}
            disabled={!enabled}
            maxLength={maxLength}
            rows={1}
            autoCapitalize="sentences"
            enterKeyHint={maxLines === 1 ? 'send' : 'enter'}
            className="nimbo-composer-field"
            style={fieldStyle}
          />
          {trailing}
          {sendButton}
        </div>
        {large ? null : stop}
        {large ? null : wakeButton}
      </div>
      {large ? wakeButton : null}
    </div>
  );
}
