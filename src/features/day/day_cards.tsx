/*
 * Renders three cards of the day page: unread mail, imported meetings and the list of colleagues.
 * The components hold no state; data comes in through props, and a tap hands the original item
 * back through a callback. They share one shape: an empty list returns a placeholder early,
 * otherwise a short slice from the front is drawn in the order received. Row wording comes from
 * imported text helpers, so what remains here is layout, limits and accessibility labels.
 */
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import { mailSenderName, mailSubject } from '../inbox/index';
import type { ImportedMeeting, ImportedPage } from '../workspace/index';
import { replyItems } from './day_agenda_text';
import { _Blank, _Tappable, _Tile, _TwoLines } from './day_pieces';
import { mailCardText, mailTime, nimboRowText } from './day_texts';
import { ImportedBadge } from './imported_meeting_rows';
import { importedSemanticsLabel, importedSubtitle } from './imported_meeting_text';

/**
 * The values are all strings, so the shallow freeze fixes the whole table. `mailEmptySpoken` is a
 * separate wording handed to the blank view as its `spoken` text, beside the visible title and
 * message.
 */
export const dayCardTexts = Object.freeze({
  mailEmptyTitle: 'Tudo em dia.',
  mailEmpty: 'Nenhum e-mail novo hoje.',
  mailEmptySpoken: 'Nenhum e-mail não lido hoje',
  mailRest: 'Ver todos os e-mails não lidos',
  importedEmpty: 'Nenhuma reunião ou ditado na sua conta ainda.',
  nimbosEmpty: 'Crie um Nimbo no Mac ou na web. Ele aparece aqui.',
});

/** The unread mail: the count, the first three mails and the way to the rest. */
export function DayMailCard({
  reply,
  onOpenMail,
  onOpenInbox,
}: {
  /**
   * Typed `unknown` because the shape is checked here: a null reply, or one whose `items` is not a
   * list, ends up as the empty card instead of throwing.
   */
  readonly reply: unknown;
  /**
   * Receives the record as it came in the reply, not the sender and subject derived for display.
   */
  readonly onOpenMail: (item: JsonObject) => void;
  readonly onOpenInbox: () => void;
}) {
  // The cast changes the type alone. `replyItems` guarantees that entries are records but says
  // nothing about their fields, which is why sender, subject and time go through helpers below.
  const items = replyItems(reply) as JsonObject[];
  if (items.length === 0) {
    return (
      <_Blank
        testId="day-mail-empty"
        glyph={NimboGlyphs.inbox}
        title={dayCardTexts.mailEmptyTitle}
        message={dayCardTexts.mailEmpty}
        spoken={dayCardTexts.mailEmptySpoken}
      />
    );
  }
  // Takes the whole reply, not the filtered `items`. A null `rest` means the last row, the one
  // that calls `onOpenInbox`, is not drawn.
  const text = mailCardText(reply);
  // The large number and the words beside it are hidden from screen readers; the visually hidden
  // span replaces both with one complete phrase. Changing the visible pair without `label` would
  // make the two disagree.
  return (
    <div data-testid="day-mail">
      <p
        style={{
          display: 'flex',
          alignItems: 'baseline',
          gap: NimboSpace[8],
          margin: `${NimboSpace[4]}px 0 ${NimboSpace[10]}px`,
        }}
      >
        <span
          aria-hidden="true"
          data-testid="day-mail-count"
          style={{
            fontSize: scaledPx(34),
            fontWeight: 600,
            lineHeight: 1.1,
            letterSpacing: '-0.8px',
            fontVariantNumeric: 'tabular-nums',
            color: nimboColorVars.text,
          }}
        >
          {text.count}
        </span>
        <span aria-hidden="true" style={{ fontSize: scaledPx(14), color: nimboColorVars.muted }}>
          {text.words}
        </span>
        <span style={visuallyHidden}>{text.label}</span>
      </p>
      <div aria-hidden="true" style={{ height: 1, background: nimboColorVars.line }} />
      <div style={{ paddingTop: NimboSpace[4] }}>
        {items.slice(0, 3).map((item, index) => {
          // Computed once per row so that the spoken label and the visible lines use the same
          // sender and subject.
          const sender = mailSenderName(item.from);
          const subject = mailSubject(item.subject);
          // With the position as key, React reuses a row for whatever mail takes that place after
          // an update, so state kept inside a row would not follow its mail.
          return (
            <_Tappable
              // biome-ignore lint/suspicious/noArrayIndexKey: the service's ids may repeat across accounts.
              key={index}
              testId="day-mail-row"
              label={`E-mail de ${sender}: ${subject}`}
              onTap={() => onOpenMail(item)}
            >
              <_TwoLines
                title={sender}
                subtitle={subject}
                emphasis
                trailing={mailTime(item.receivedAt)}
              />
            </_Tappable>
          );
        })}
        {text.rest === null ? null : (
          <_Tappable testId="day-mail-rest" label={dayCardTexts.mailRest} onTap={onOpenInbox}>
            <span
              style={{
                fontSize: scaledPx(14),
                fontWeight: 600,
                color: nimboColorVars.accent,
              }}
            >
              {text.rest}
            </span>
          </_Tappable>
        )}
      </div>
    </div>
  );
}

/** The latest imported meetings and dictations. */
export function DayImportedCard({
  page,
  now,
  onOpen,
}: {
  readonly page: ImportedPage;
  /**
   * The same reading goes to the spoken label and to the subtitle, so the two texts of a row are
   * worked out for the same moment.
   */
  readonly now: Date;
  readonly onOpen: (meeting: ImportedMeeting) => void;
}) {
  if (page.items.length === 0) return <NimboEmpty text={dayCardTexts.importedEmpty} />;
  // Seven meetings give five rows, the first five of `page.items`; nothing is sorted here, so the
  // order is the caller's responsibility. The keys are the meeting ids, which therefore have to be
  // distinct within those five.
  return (
    <div data-testid="day-imported">
      {page.items.slice(0, 5).map((meeting) => (
        <_Tappable
          key={meeting.id}
          testId="day-imported-row"
          label={importedSemanticsLabel(meeting, now)}
          leading={<ImportedBadge meeting={meeting} size={20} />}
          chevron
          onTap={() => onOpen(meeting)}
        >
          <_TwoLines
            title={meeting.title}
            subtitle={importedSubtitle(meeting, now)}
            emphasis={false}
          />
        </_Tappable>
      ))}
    </div>
  );
}

/** The person's colleagues: the first four. */
export function DayNimbosCard({
  colleagues,
  onOpen,
}: {
  readonly colleagues: readonly JsonObject[];
  readonly onOpen: (colleague: JsonObject) => void;
}) {
  // Unlike the mail card's placeholder, this one passes no title, just the message.
  if (colleagues.length === 0) {
    return (
      <_Blank
        testId="day-nimbos-empty"
        glyph={NimboGlyphs.colleagues}
        message={dayCardTexts.nimbosEmpty}
      />
    );
  }
  // The cut at four is silent: with six colleagues, four rows appear and no line mentions the
  // other two.
  return (
    <div data-testid="day-nimbos">
      {colleagues.slice(0, 4).map((colleague, index) => {
        // `enabled` drives both the glyph and the tile's active look, so a disabled colleague gets
        // the pause glyph on an inactive tile. The row stays tappable either way.
        const row = nimboRowText(colleague);
        return (
          <_Tappable
            // biome-ignore lint/suspicious/noArrayIndexKey: a colleague without an id still gets a row.
            key={index}
            testId="day-nimbo-row"
            label={row.label}
            leading={
              <_Tile
                glyph={row.enabled ? NimboGlyphs.colleagues : NimboGlyphs.pause}
                active={row.enabled}
              />
            }
            chevron
            onTap={() => onOpen(colleague)}
          >
            <_TwoLines title={row.name} subtitle={row.objective} emphasis={false} />
          </_Tappable>
        );
      })}
    </div>
  );
}
