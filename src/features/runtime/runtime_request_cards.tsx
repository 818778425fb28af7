/*
 * Draws one runtime card and reports what the person does with it; no request is sent from here.
 * The card's raw JSON goes through the model helpers, and the form they return picks one of three
 * bodies: a settled line, a question with a text field and option buttons, or an approval with its
 * boxes and two buttons. Ticks and typed text live with the caller: they arrive as props, and
 * changes go back through callbacks. A press that answers ends in onRespond, which carries the
 * behavior and, for a question, the text.
 */
import { type CSSProperties, useId } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { cardPending } from '../../core/api/nimbo_runtime_api';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import {
  type CardBehavior,
  cardForm,
  cardSubtitle,
  cardTitle,
  partialWarning,
  rememberCommandLabel,
} from './runtime_request_cards_model';

/**
 * Built once at module load, so renders share one glyph; the type of CardButton's glyph prop is
 * taken from it.
 */
const checkGlyph = nimboGlyph('m5 12 4 4L19 6');

/**
 * With border-box the 44 minimum includes the padding, so a short label such as "A" still gets a
 * 44 by 44 target. Option labels come from the card at any length: maxWidth and overflowWrap make
 * a long one wrap and the button grow taller instead of wider than its row.
 */
const buttonShape: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  boxSizing: 'border-box',
  minWidth: 44,
  minHeight: 44,
  maxWidth: '100%',
  padding: '8px 14px',
  borderRadius: 12,
  fontSize: scaledPx(15),
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: 'center',
  overflowWrap: 'anywhere',
};

/**
 * The explicit "button" type keeps a press from submitting a form around the card. The glyph is
 * drawn in currentColor, so it follows the text color of whichever class filled picks.
 */
function CardButton({
  label,
  filled,
  disabled,
  onPressed,
  glyph,
}: {
  readonly label: string;
  readonly filled: boolean;
  readonly disabled: boolean;
  readonly onPressed: () => void;
  readonly glyph?: typeof checkGlyph;
}) {
  return (
    <button
      type="button"
      className={`${kitButtonClass} ${filled ? 'nimbo-primary-button' : 'nimbo-secondary-button'}`}
      disabled={disabled}
      onClick={onPressed}
      style={buttonShape}
    >
      {glyph ? <NimboIcon glyph={glyph} size={18} color="currentColor" /> : null}
      <span>{label}</span>
    </button>
  );
}

/**
 * The label element wraps the input, so a tap on the text or the note toggles the box too. The box
 * is controlled: a tap shows only once the caller has stored the value from onChange and passed it
 * back as checked.
 */
function CardCheckbox({
  label,
  note,
  checked,
  disabled,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly note?: string | null;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId: string;
}) {
  // Ties the note to the box for screen readers. The hook runs even without a note, because hooks
  // must run in the same order on each render; aria-describedby is then left out, so it doesn't
  // name an element that isn't there.
  const noteId = useId();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        boxSizing: 'border-box',
        minHeight: 44,
        padding: '10px 0',
        fontSize: scaledPx(14),
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        aria-describedby={note ? noteId : undefined}
        // An indeterminate box counts as not ticked.
        onChange={(event) => onChange(event.target.checked && !event.target.indeterminate)}
        style={{
          flex: 'none',
          width: 20,
          height: 20,
          // Centred on the label's first line (1.4 em high) at any text size.
          margin: 'calc(0.7em - 10px) 0 0',
          accentColor: 'var(--nimbo-color-accent)',
        }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: scaledPx(14), lineHeight: 1.4, color: nimboColorVars.text }}>
          {label}
        </span>
        {note ? (
          <span
            id={noteId}
            style={{ fontSize: scaledPx(12), lineHeight: 1.4, color: nimboColorVars.muted }}
          >
            {note}
          </span>
        ) : null}
      </span>
    </label>
  );
}

export interface RuntimeDecisionCardProps {
  /**
   * Raw JSON whose fields may have unexpected types, so the component reads it through the model
   * helpers and not field by field.
   */
  readonly card: JsonObject;
  /** An action of the message runs: every control is disabled. */
  readonly busy: boolean;
  /**
   * May be true while no box is on screen, since the form decides whether one is offered.
   * sendCardAnswer tests the card for partial details again before it sends a grant of access.
   */
  readonly rememberAccess: boolean;
  readonly rememberCommand: boolean;
  readonly onRememberAccess: (checked: boolean) => void;
  readonly onRememberCommand: (checked: boolean) => void;
  /** The typed answer of a question. */
  readonly answer: string;
  /**
   * Gets the text exactly as typed, spaces included; trimming happens only on sending.
   */
  readonly onAnswerChange: (text: string) => void;
  /**
   * The ticks are not passed along, so the caller has to combine the behavior with its own
   * rememberAccess and rememberCommand values. The text comes only with 'answer'.
   */
  readonly onRespond: (behavior: CardBehavior, answer?: string) => void;
}

/**
 * A decision the runtime asks of the person: a question (typed or by option), an approval with
 * its remembered grants, or the line of a decision that no longer waits. The runtime's title and
 * details are shown as plain text.
 */
export function RuntimeDecisionCard(props: RuntimeDecisionCardProps) {
  const { card, busy } = props;
  const titleId = useId();
  // Only picks the border color. cardForm makes the same cardPending check, so a settled line is
  // not framed in the accent color.
  const pending = cardPending(card);
  // For example, a waiting question with options ['A', 2] gives the options 'A' and '2', and so
  // three buttons: "Responder", "A" and "2".
  const form = cardForm(card);
  // Empty for a missing or null subtitle, which drops the paragraph and its margin. A null one on
  // an approval still brings up the partial warning, as only an undefined subtitle counts as
  // absent there.
  const subtitle = cardSubtitle(card);
  return (
    <section
      data-testid="runtime-card"
      data-state={form.kind}
      aria-labelledby={titleId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        marginTop: 4,
        padding: 14,
        borderRadius: 12,
        background: nimboColorVars.surface,
        border: `1px solid ${pending ? nimboColorVars.accent : nimboColorVars.line}`,
      }}
    >
      <h3
        id={titleId}
        data-testid="runtime-card-title"
        style={{
          margin: 0,
          fontSize: scaledPx(15),
          fontWeight: 600,
          lineHeight: 1.35,
          color: nimboColorVars.text,
          overflowWrap: 'anywhere',
        }}
      >
        {cardTitle(card)}
      </h3>
      {subtitle !== '' ? (
        <p
          data-testid="runtime-card-subtitle"
          style={{
            margin: '4px 0 0',
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {subtitle}
        </p>
      ) : null}
      {form.kind === 'settled' ? (
        <p
          data-testid="runtime-card-settled"
          style={{
            margin: '6px 0 0',
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
            overflowWrap: 'anywhere',
          }}
        >
          {form.line}
        </p>
      ) : form.kind === 'question' ? (
        <QuestionBody {...props} options={form.options} />
      ) : (
        <>
          {form.partial ? (
            <p
              key="runtime-approval-partial"
              data-testid="runtime-approval-partial"
              style={{
                margin: '8px 0 0',
                fontSize: scaledPx(13),
                lineHeight: 1.4,
                color: nimboColorVars.danger,
              }}
            >
              {partialWarning}
            </p>
          ) : null}
          {form.rememberAccess ? (
            <CardCheckbox
              testId="runtime-remember-access"
              label={form.rememberAccess.label}
              note={form.rememberAccess.note}
              checked={props.rememberAccess}
              disabled={busy}
              onChange={props.onRememberAccess}
            />
          ) : null}
          {form.rememberCommand ? (
            <CardCheckbox
              testId="runtime-remember-command"
              label={rememberCommandLabel}
              checked={props.rememberCommand}
              disabled={busy}
              onChange={props.onRememberCommand}
            />
          ) : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
            <CardButton
              label="Permitir"
              filled
              glyph={checkGlyph}
              disabled={busy}
              onPressed={() => props.onRespond('allow')}
            />
            <CardButton
              label="Recusar"
              filled={false}
              disabled={busy}
              onPressed={() => props.onRespond('deny')}
            />
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Offers two ways to answer, both ending in onRespond with 'answer': the typed text through send,
 * or an option button, which sends its label as it stands and ignores what was typed.
 */
function QuestionBody(props: RuntimeDecisionCardProps & { readonly options: readonly string[] }) {
  const { busy, options } = props;
  const send = () => {
    // "  Sim " goes out as "Sim", while a text of spaces only sends nothing, although "Responder"
    // stays enabled.
    const text = props.answer.trim();
    if (text !== '') props.onRespond('answer', text);
  };
  return (
    <>
      <input
        type="text"
        data-testid="runtime-card-answer"
        className="nimbo-text-field"
        aria-label="Sua resposta"
        placeholder="Sua resposta"
        value={props.answer}
        disabled={busy}
        enterKeyHint="send"
        onChange={(event) => props.onAnswerChange(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the characters being composed, so
          // it must not send a half-written answer.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            // Stops the browser's own reaction to Enter, which inside a form would be to submit
            // it.
            event.preventDefault();
            if (!busy) send();
          }
        }}
        style={{
          boxSizing: 'border-box',
          display: 'block',
          width: '100%',
          margin: '8px 0 10px',
          background: 'transparent',
          borderBottom: `1px solid ${nimboColorVars.line}`,
          color: nimboColorVars.text,
          caretColor: nimboColorVars.accent,
          font: 'inherit',
          fontSize: scaledPx(15),
          lineHeight: 1.4,
        }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <CardButton label="Responder" filled disabled={busy} onPressed={send} />
        {options.map((option, index) => (
          <CardButton
            // biome-ignore lint/suspicious/noArrayIndexKey: options keep their order and may repeat
            key={index}
            label={option}
            filled={false}
            disabled={busy}
            onPressed={() => props.onRespond('answer', option)}
          />
        ))}
      </div>
    </>
  );
}
