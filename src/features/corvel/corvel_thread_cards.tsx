/*
 * Draws the entries of a colleague's thread: chat bubbles for the person's requests and for plain
 * replies, and a bordered card for a question or for an entry that carries a hold. CorvelEntryCard
 * picks the shape and hands the hold to HoldSection and the choices to ChoiceRow. Taps leave
 * through CorvelCardActions, and nothing here changes an entry, so a card shows a new state once
 * the parent passes a new entry. The chosen span also belongs to the parent, while the fold and
 * the marked choices are local component state.
 */
import { type CSSProperties, memo, useState } from 'react';
import { NimboReplyBody } from '../../content/nimbo_reply';
import { NimboBubble } from '../../kit/chat/nimbo_chat_kit';
import { nimboMessageTime } from '../../kit/chat/nimbo_chat_words';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { platformHaptics } from '../../platform/haptics';
import { holdKindLine, holdStatusWord, shownReportLines, stepsCount } from './corvel_card_words';
import type { CorvelEntry, CorvelHold } from './corvel_types';

export { readableReportLine } from './corvel_card_words';

/** How long "Sempre permitir" lasts. */
export type HoldSpan = 'hour' | 'day' | 'until';

/** What the cards ask of the team. */
export type CorvelCardActions = {
  /**
   * The decisions sent from here are 'approve', 'always' and 'discard'. The span in force goes
   * along with all three, even when the card shows no span menu, so the receiver has to decide
   * where it matters.
   */
  decide(holdId: string, decision: string, span: string): unknown;
  /**
   * The card sends the same call whether the person's chip is on or off, so the receiver works out
   * the direction from the hold's current lists.
   */
  recipient(holdId: string, person: string): unknown;
  /**
   * The text is one choice as written, or several joined with ' · ' after a confirmed marking.
   */
  answer(entryId: string, text: string): unknown;
};

/**
 * The options of the span menu, in display order. The menu casts its value to HoldSpan without a
 * check, so each value here has to be a member of that type.
 */
const spans: readonly { readonly value: HoldSpan; readonly label: string }[] = [
  { value: 'hour', label: 'Por uma hora' },
  { value: 'day', label: 'Por um dia' },
  { value: 'until', label: 'Até eu revogar' },
];

/**
 * Built once for the module, so every fold shares one glyph. The path points right, and StepsFold
 * turns it by 90 degrees to point down when open.
 */
const chevron = nimboGlyph('m9 5 7 7-7 7');

const muted13: CSSProperties = {
  margin: '6px 0 0',
  fontSize: scaledPx(13),
  lineHeight: 1.4,
  color: nimboColorVars.muted,
};

/**
 * Wraps, so long names or choices move to a new row. Callers that want centred content spread this
 * object and add justifyContent, which leaves the shared one unchanged.
 */
const wrapRow: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 8,
  alignItems: 'center',
  marginTop: 8,
};

/**
 * A button with an on and off look that keeps no state of its own. After a tap it looks the same
 * until the caller passes a new `selected`, and aria-pressed tells that state to screen readers.
 */
function ToggleChip({
  label,
  selected,
  disabled = false,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={kitButtonClass}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onTap}
      style={{
        minHeight: 44,
        padding: '0 14px',
        borderRadius: 22,
        border: `1px solid ${selected ? nimboColorVars.accent : nimboColorVars.line}`,
        background: selected ? nimboColorVars.raised : nimboColorVars.surface,
        color: selected ? nimboColorVars.accent : nimboColorVars.text,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Returns the paragraphs without a wrapper, so they become direct children of the bubble or card,
 * and an empty list leaves no gap. The paragraphs hold no state, which makes the index a workable
 * key.
 */
function ReportLines({ lines }: { readonly lines: readonly string[] }) {
  return lines.map((line, index) => (
    <p
      // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
      key={index}
      data-testid="corvel-report-line"
      style={{
        margin: '4px 0 0',
        fontSize: scaledPx(14),
        lineHeight: 1.4,
        color: nimboColorVars.text,
      }}
    >
      {`• ${line}`}
    </p>
  ));
}

/** The folded list of what the colleague did. */
export function StepsFold({ steps }: { readonly steps: readonly string[] }) {
  // Each fold starts closed and remembers its state for as long as it stays mounted. The steps are
  // put into the page only while it is open.
  const [open, setOpen] = useState(false);
  // Used both as the visible text and as the accessible name, so the two can't drift apart.
  const count = stepsCount(steps.length);
  // Shared by the button and the steps. The button spreads it last, so a property added here would
  // win over the button's own.
  const line: CSSProperties = {
    fontSize: scaledPx(13),
    lineHeight: 1.4,
    color: nimboColorVars.muted,
  };
  return (
    <div>
      <button
        type="button"
        className={kitButtonClass}
        aria-expanded={open}
        aria-label={count}
        onClick={() => {
          platformHaptics().selectionClick();
          setOpen(!open);
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 44,
          borderRadius: 10,
          padding: '0 4px',
          ...line,
        }}
      >
        {count}
        <span
          style={{
            display: 'inline-flex',
            transform: open ? 'rotate(90deg)' : undefined,
            color: nimboColorVars.muted,
          }}
        >
          <NimboIcon glyph={chevron} size={18} />
        </span>
      </button>
      {open ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {steps.map((step, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat
            <span key={index} style={line}>
              {step}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The picks of an unanswered question: one at once, or several marked and confirmed. */
export function ChoiceRow({
  choices,
  onPick,
}: {
  /**
   * A choice's text is its React key, its mark and the answer sent, so the texts within one
   * question have to differ from each other.
   */
  readonly choices: readonly string[];
  readonly onPick: (text: string) => unknown;
}) {
  // The marked texts, known only to this row until they are confirmed. A remount starts again with
  // nothing marked.
  const [marked, setMarked] = useState<ReadonlySet<string>>(new Set());
  const toggle = (choice: string) => {
    // A copy is needed because React compares state by identity: changing the old set in place and
    // setting it again would not redraw the chips.
    const next = new Set(marked);
    if (next.has(choice)) next.delete(choice);
    else next.add(choice);
    setMarked(next);
  };
  // With one choice the row is a single button that answers at once. From two on, each choice also
  // gets a "Marcar" chip, and a confirm button sends the marks together. Filtering `choices` puts
  // the answer in the question's order, not the tapping order: for Seg, Ter, Qua with Qua marked
  // first and then Seg, it sends "Seg · Qua". The confirm button is disabled while nothing is
  // marked, so an empty answer can't leave from there.
  return (
    <div style={{ ...wrapRow, justifyContent: 'center' }}>
      {choices.map((choice) => (
        <button
          key={`pick:${choice}`}
          type="button"
          className={kitButtonClass}
          onClick={() => void onPick(choice)}
          style={{
            minHeight: 44,
            padding: '0 14px',
            borderRadius: 22,
            border: `1px solid ${nimboColorVars.line}`,
            background: nimboColorVars.surface,
            color: nimboColorVars.text,
          }}
        >
          {choice}
        </button>
      ))}
      {choices.length >= 2 ? (
        <>
          {choices.map((choice) => (
            <ToggleChip
              key={`mark:${choice}`}
              label={`Marcar ${choice}`}
              selected={marked.has(choice)}
              onTap={() => toggle(choice)}
            />
          ))}
          <button
            type="button"
            className={kitButtonClass}
            disabled={marked.size === 0}
            style={{ ...nimboTextButtonStyle(), opacity: marked.size === 0 ? 0.5 : 1 }}
            onClick={() => void onPick(choices.filter((each) => marked.has(each)).join(' · '))}
          >
            Confirmar escolhas
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows a held action and, while it is pending, the controls to decide on it. Once decided, the
 * same section stays as a record: the status word, texts and people remain, and the buttons are
 * gone.
 */
function HoldSection({
  hold,
  actions,
  duration,
  onDuration,
}: {
  readonly hold: CorvelHold;
  readonly actions: CorvelCardActions;
  /**
   * Passed in from outside, so the span picked in the menu is reported through onDuration and
   * shows once the parent passes it back.
   */
  readonly duration: HoldSpan;
  readonly onDuration: (span: HoldSpan) => void;
}) {
  // Decides both whether the people chips react and whether the decision controls are drawn at
  // all.
  const pending = hold.status === 'pending';
  // Chosen people come first and declined ones after them, so a person who changes lists also
  // changes place. With recipients [Bia] and declined [Caio], Bia's chip is on and Caio's is off.
  const people = [...hold.recipients, ...hold.declined];
  // The heading falls back to the destination when there is no summary, and an empty body is left
  // out. `pre-wrap` keeps the line breaks of a drafted text. The span menu and "Sempre permitir"
  // appear only for a repeatable hold; otherwise a line below the buttons says why approval is
  // asked each time. The wording of both notes depends on isClick, because approving a click acts
  // on the real site while approving anything else stores a draft.
  return (
    <div data-testid="corvel-hold">
      <div
        style={{
          marginTop: 6,
          fontSize: scaledPx(11),
          fontWeight: 600,
          letterSpacing: 1,
          color: nimboColorVars.accent,
        }}
      >
        {holdStatusWord(hold)}
      </div>
      <div style={{ fontWeight: 600, color: nimboColorVars.text, marginTop: 2 }}>
        {hold.summary === '' ? hold.destination : hold.summary}
      </div>
      <div style={{ color: nimboColorVars.muted, marginTop: 2 }}>{holdKindLine(hold)}</div>
      {hold.body !== '' ? (
        <p
          style={{
            margin: '6px 0 0',
            lineHeight: 1.4,
            color: nimboColorVars.text,
            whiteSpace: 'pre-wrap',
          }}
        >
          {hold.body}
        </p>
      ) : null}
      {people.length > 0 ? (
        <div style={wrapRow}>
          {people.map((person, index) => (
            <ToggleChip
              // biome-ignore lint/suspicious/noArrayIndexKey: a person may be listed twice
              key={index}
              label={person}
              selected={hold.recipients.includes(person)}
              disabled={!pending}
              onTap={() => void actions.recipient(hold.id, person)}
            />
          ))}
        </div>
      ) : null}
      {pending ? (
        <>
          <p style={muted13}>
            {hold.isClick
              ? 'Aprovar clica no site de verdade.'
              : 'Aprovar guarda o rascunho na pasta. Nada é enviado.'}
          </p>
          <div style={{ ...wrapRow, justifyContent: 'center' }}>
            <NimboPrimaryButton
              label="Aprovar"
              onPressed={() => void actions.decide(hold.id, 'approve', duration)}
            />
            {hold.repeatable ? (
              <>
                <select
                  aria-label="Por quanto tempo"
                  value={duration}
                  onChange={(event) => onDuration(event.target.value as HoldSpan)}
                  style={{
                    minHeight: 44,
                    borderRadius: 10,
                    border: `1px solid ${nimboColorVars.line}`,
                    background: nimboColorVars.surface,
                    color: nimboColorVars.text,
                    padding: '0 8px',
                    font: 'inherit',
                  }}
                >
                  {spans.map((span) => (
                    <option key={span.value} value={span.value}>
                      {span.label}
                    </option>
                  ))}
                </select>
                <NimboSecondaryButton
                  label="Sempre permitir"
                  onPressed={() => void actions.decide(hold.id, 'always', duration)}
                />
              </>
            ) : null}
            <button
              type="button"
              className={kitButtonClass}
              style={{ ...nimboTextButtonStyle(), color: nimboColorVars.danger }}
              onClick={() => void actions.decide(hold.id, 'discard', duration)}
            >
              Descartar
            </button>
          </div>
          {hold.repeatable ? null : (
            <p style={muted13}>
              {hold.isClick
                ? 'Cada clique assim pede você de novo.'
                : 'Dinheiro, reserva e o que não tem classe pedem aprovação toda vez.'}
            </p>
          )}
        </>
      ) : null}
    </div>
  );
}

export type CorvelEntryCardProps = {
  readonly entry: CorvelEntry;
  /**
   * Shown as the name on a plain reply's bubble; the question and hold cards don't print it.
   */
  readonly author: string;
  /**
   * Should keep its identity between renders, as should onDuration: memo compares props shallowly,
   * and a fresh object or function each time would redraw every card.
   */
  readonly controller: CorvelCardActions;
  /**
   * Every card receives it, so a change of span redraws them all, including those without a hold.
   */
  readonly duration: HoldSpan;
  readonly onDuration: (span: HoldSpan) => void;
};

/**
 * One entry of a thread: a request, an answer, or a card that waits for the person. Memoised:
 * the entries of a view are kept objects, so a running turn's progress, which changes only the
 * live item, passes the thread's cards by.
 */
export const CorvelEntryCard = memo(function CorvelEntryCard({
  entry,
  author,
  controller,
  duration,
  onDuration,
}: CorvelEntryCardProps) {
  // An entry whose `at` is below 1 is shown without a time.
  const time = entry.at < 1 ? null : nimboMessageTime({ at: entry.at });
  // Requests leave here, before any lines or steps are worked out, and are the one kind drawn on
  // the person's own side.
  if (entry.kind === 'user') {
    return <NimboBubble mine text={entry.text} time={time} meta="Você" testId="corvel-entry" />;
  }
  const lines = shownReportLines(entry);
  // Left out for an empty list, so no fold button opens onto nothing.
  const steps = entry.steps.length > 0 ? <StepsFold steps={entry.steps} /> : null;
  const text = entry.text !== '' ? <NimboReplyBody text={entry.text} /> : null;
  // The test looks at the hold itself and not at a 'hold' kind, so an entry of another kind that
  // carries a hold still gets the card with its buttons. It compares strictly with null, so an
  // entry without a hold must carry null.
  if (entry.kind !== 'question' && entry.hold === null) {
    return (
      <NimboBubble
        mine={false}
        name={author}
        time={time}
        testId="corvel-entry"
        body={
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {text}
            <ReportLines lines={lines} />
            {steps}
          </div>
        }
      />
    );
  }
  // True while the person still has something to do here, which gives the card its accent border.
  // A question with no answer yet is waiting; once `answered` is "Seg", the border turns plain and
  // "Escolhido: Seg" replaces the choices.
  const waiting =
    entry.hold?.status === 'pending' || (entry.kind === 'question' && entry.answered === '');
  // The hold and question parts are tested separately, so an entry with both would show both. The
  // steps come last, below whatever has to be decided.
  return (
    <div
      data-testid="corvel-entry"
      data-kind={entry.kind}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 14,
        marginBottom: 8,
        borderRadius: 12,
        background: nimboColorVars.surface,
        border: `1px solid ${waiting ? nimboColorVars.accent : nimboColorVars.line}`,
      }}
    >
      {text}
      <ReportLines lines={lines} />
      {entry.hold !== null ? (
        <HoldSection
          hold={entry.hold}
          actions={controller}
          duration={duration}
          onDuration={onDuration}
        />
      ) : null}
      {entry.kind === 'question' && entry.answered === '' ? (
        <ChoiceRow choices={entry.choices} onPick={(pick) => controller.answer(entry.id, pick)} />
      ) : null}
      {entry.kind === 'question' && entry.answered !== '' ? (
        <p style={{ margin: '6px 0 0', color: nimboColorVars.muted }}>
          {`Escolhido: ${entry.answered}`}
        </p>
      ) : null}
      {steps}
    </div>
  );
});
