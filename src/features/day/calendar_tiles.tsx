/*
 * Turns events and page values into React elements that hold no state and read no clock: what they
 * show changes only when new props arrive. The wording comes from `calendar_tile_text`. A tile
 * receives its phase, detail line and label ready-made, while the details sheet works its own out
 * from the event and a `now` prop. Taps leave through callbacks, and the sheet answers by
 * dismissing itself with a result. The time column and the free gap line up through the shared
 * `--calendar-time-width` variable, which has to be set on an element around them. Where visible
 * text is hidden from screen readers, a label on the enclosing element speaks for it.
 */
import { IonIcon } from '@ionic/react';
import {
  cafeOutline,
  calendarOutline,
  documentTextOutline,
  informationCircleOutline,
  locationOutline,
  timeOutline,
} from 'ionicons/icons';
import { forwardRef, memo } from 'react';
import './calendar_tiles.css';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, oneLineClass, twoLinesClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { dayHeaderExtent, eventCount } from './calendar_agenda';
import { type CalendarEvent, type EventPhase, hourMinute } from './calendar_event';
import {
  _clip,
  joinNote,
  phaseBadgeText,
  scheduleText,
  sourceName,
  timeColumnLines,
} from './calendar_tile_text';

// The pieces of the calendars page that show one event, the free time, the present moment and a
// day's pinned header.

const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/** The time column's width at a text scale: 60 px grown with the text, at most 96. */
export function timeColumnWidth(textScale: number): number {
  // The inner `max` sets the floor and the outer `min` the ceiling. A scale of 0.85 gives 51 and
  // is raised to 60, 1.3 gives 78, and from 1.6 on the result stays at 96, so large text cannot
  // squeeze out the title beside it.
  return Math.min(96, Math.max(60, textScale * 60));
}

export function PhaseBadge({ phase }: { readonly phase: EventPhase }) {
  const text = phaseBadgeText(phase);
  // "past" and "later" have no badge text, so callers can place the badge without checking the
  // phase first.
  if (text === null) return null;
  // Past the null check only "now" and "soon" are left, so a false value here means "soon" and
  // picks the raised colours.
  const now = phase === 'now';
  return (
    <span
      style={{
        alignSelf: 'flex-start',
        padding: nimboSpaceCss(2, 8),
        borderRadius: NimboRadius.stadium,
        background: now ? nimboColorVars.accent : nimboColorVars.raised,
        color: now ? nimboColorVars.onAccent : nimboColorVars.text,
        fontSize: scaledPx(11),
        fontWeight: 600,
        lineHeight: 1.4,
      }}
    >
      {text}
    </span>
  );
}

/** The time column; its width comes from `--calendar-time-width` (`timeColumnWidth`). */
export function TimeColumn({
  event,
  groupDay,
}: {
  readonly event: CalendarEvent;
  /**
   * The day the tile is listed under. An event that began on the 3rd and is shown under the 5th
   * gets the 3rd as a small line above its start time; null leaves that date out.
   */
  readonly groupDay: Date | null;
}) {
  // The `kind` decides the layout: one text for an all-day event or one without a start, otherwise
  // up to three lines. The all-day text contains a newline, so its break depends on the
  // white-space rule of the `calendar-time-text` class.
  const lines = timeColumnLines(event, groupDay);
  return (
    <span className="calendar-time">
      {lines.kind === 'text' ? (
        <span className="calendar-time-text">{lines.text}</span>
      ) : (
        <>
          {lines.startDate ? <span className="calendar-time-small">{lines.startDate}</span> : null}
          <span className="calendar-time-start">{lines.start}</span>
          {lines.end ? <span className="calendar-time-small">{lines.end}</span> : null}
        </>
      )}
    </span>
  );
}

/**
 * `EventTile` is memoized, and `memo` compares props one by one with `Object.is`. Phase, detail
 * and label are strings, so a new page time redraws a tile only when one of them really changes.
 * The event, the group day and the two callbacks are compared by identity: a fresh `Date` or arrow
 * function on each page render would redraw the tile each time, even with equal content.
 */
export interface EventTileProps {
  readonly event: CalendarEvent;
  readonly groupDay: Date | null;
  /** The phase, detail line (`tileDetailLine`) and label (`tileLabel`) at the page's time. */
  readonly phase: EventPhase;
  /**
   * Compute this with the same `now` as `phase`. `tileDetailLine` works out the phase again for
   * itself, so two different moments could put a "soon" badge beside a line that already says
   * until when.
   */
  readonly detail: string;
  /**
   * Replaces the button's content for screen readers, since the visible parts are `aria-hidden`.
   * Anything new shown in the tile has to be added to this label to be announced.
   */
  readonly label: string;
  /**
   * Gets the event as an argument, so one function can serve all tiles and keep its identity for
   * `memo`.
   */
  readonly onTap: (event: CalendarEvent) => void;
  /**
   * Fired by the join action, which sits beside the tile's button and not inside it, so joining
   * does not also call `onTap`.
   */
  readonly onJoin: (event: CalendarEvent) => void;
}

/** One event in a day group: time column, phase, title and detail line, and the join action. */
export const EventTile = memo(function EventTile({
  event,
  groupDay,
  phase,
  detail,
  label,
  onTap,
  onJoin,
}: EventTileProps) {
  // The shortcut appears only for a trusted link on an event that is not over. A link to another
  // host is still offered in `EventDetails`, where `joinNote` puts its warning under the button.
  const joinable = event.trustedMeetingLink && phase !== 'past';
  return (
    <div data-testid="calendar-tile" data-phase={phase} className="calendar-tile">
      <button
        type="button"
        className={`${kitButtonClass} calendar-tile-button`}
        aria-label={label}
        aria-description="Ver detalhes"
        onClick={() => onTap(event)}
      >
        <span aria-hidden="true" className="calendar-tile-parts">
          <TimeColumn event={event} groupDay={groupDay} />
          <span className="calendar-tile-body">
            <PhaseBadge phase={phase} />
            <span className="calendar-tile-title">{event.title}</span>
            <span className={`${twoLinesClass} calendar-tile-detail`}>{detail}</span>
          </span>
        </span>
      </button>
      {joinable ? (
        <NimboGlyphAction
          glyph={NimboGlyphs.video}
          tooltip={`Entrar na reunião ${event.title}`}
          color={phase === 'now' ? nimboColorVars.accent : nimboColorVars.muted}
          testId="calendar-tile-join"
          onPressed={() => onJoin(event)}
        />
      ) : null}
    </div>
  );
});

/** A free gap, under the event titles. */
export function FreeTime({ label }: { readonly label: string }) {
  // The 60px fallback is the column's width at text scale 1, which makes the indent 90px when the
  // variable is not set. `paddingLeft` has to stay after the `padding` shorthand, which would
  // otherwise overwrite it.
  return (
    <div
      data-testid="calendar-free"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(6, 8, 6, 0),
        // Under the event titles: the time column, the tile's gap and its inset.
        paddingLeft: 'calc(var(--calendar-time-width, 60px) + 30px)',
        color: nimboColorVars.muted,
      }}
    >
      <IonIcon icon={cafeOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 16 }} />
      <span style={{ fontSize: scaledPx(13), fontStyle: 'italic', lineHeight: 1.4 }}>{label}</span>
    </div>
  );
}

/** The present moment: "Agora · 10:05" and a line across. */
export const NowMarker = forwardRef<HTMLDivElement, { readonly now: Date }>(function NowMarker(
  { now },
  ref,
) {
  // Formatted once so that the visible text and the spoken label cannot differ. In the markup
  // below, the `aria-hidden` wrapper uses `display: contents`, so the dot, the text and the line
  // remain flex items of the outer row; with a normal box the line would no longer stretch across
  // it.
  const time = hourMinute(now);
  return (
    <div
      ref={ref}
      role="note"
      data-testid="calendar-now"
      aria-label={`Agora, ${time}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(6, 8, 6, 6),
      }}
    >
      <span aria-hidden="true" style={{ display: 'contents' }}>
        <span
          style={{
            flex: 'none',
            width: 8,
            height: 8,
            borderRadius: NimboRadius.circle,
            background: nimboColorVars.accent,
          }}
        />
        <span
          className={oneLineClass}
          style={{
            flex: 'none',
            fontSize: scaledPx(13),
            fontWeight: 600,
            color: nimboColorVars.accent,
            ...tabular,
          }}
        >
          {`Agora · ${time}`}
        </span>
        <span style={{ flex: '1 1 0', height: 1.5, background: nimboColorVars.accent }} />
      </span>
    </div>
  );
});

export interface DayHeaderProps {
  readonly label: string;
  /**
   * Null drops the date from both the visible header and the spoken one.
   */
  readonly dateText: string | null;
  /**
   * Used only in the spoken label; the header does not display it.
   */
  readonly count: number;
  /**
   * Sets the header's height through `dayHeaderExtent`, not through its content. It should be the
   * scale the text is drawn at, or the text and its fixed box stop matching.
   */
  readonly textScale: number;
  /** Content runs under the pinned header. */
  readonly covering: boolean;
}

/** A day group's header, pinned while its own day is on screen. */
export const DayHeader = forwardRef<HTMLHeadingElement, DayHeaderProps>(function DayHeader(
  { label, dateText, count, textScale, covering },
  ref,
) {
  // `filter(Boolean)` removes a null date and also an empty string, so no stray comma is spoken.
  // With no date, the label is followed directly by the event count.
  const spoken = [label, dateText, eventCount(count)].filter(Boolean).join(', ');
  // `covering || undefined` removes the attribute when false; React would otherwise write
  // `data-covering="false"`, which a plain `[data-covering]` selector still matches. The border is
  // always 1px and only changes colour, so nothing shifts when content slides under the header.
  // The background hides that content.
  return (
    <h3
      ref={ref}
      data-testid="calendar-day-header"
      data-covering={covering || undefined}
      aria-label={spoken}
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        boxSizing: 'border-box',
        height: dayHeaderExtent(textScale),
        margin: 0,
        padding: nimboSpaceCss(10, 20),
        display: 'flex',
        alignItems: 'center',
        background: nimboColorVars.background,
        borderBottom: `1px solid ${covering ? nimboColorVars.line : 'transparent'}`,
        fontSize: scaledPx(14),
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden="true" className={oneLineClass} style={{ minWidth: 0, display: 'flex' }}>
        <span
          className={oneLineClass}
          style={{ flex: 'none', maxWidth: '100%', fontWeight: 600, color: nimboColorVars.text }}
        >
          {label}
        </span>
        {dateText ? (
          <span
            className={oneLineClass}
            style={{ minWidth: 0, color: nimboColorVars.muted, whiteSpace: 'pre' }}
          >
            {`  ·  ${dateText}`}
          </span>
        ) : null}
      </span>
    </h3>
  );
});

/** A notice line above the groups. */
export function AgendaNotice({ text }: { readonly text: string }) {
  // Items are aligned to the top, so when a notice wraps the icon stays beside its first line.
  return (
    <div
      data-testid="calendar-notice"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: NimboSpace[8],
        padding: nimboSpaceCss(4, 20),
        color: nimboColorVars.muted,
      }}
    >
      <IonIcon
        icon={informationCircleOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 18, marginTop: 1 }}
      />
      <span style={{ fontSize: scaledPx(13), lineHeight: 1.4 }}>{text}</span>
    </div>
  );
}

/**
 * `pre-line` is what makes the newline from `scheduleText` show as two lines, and it also keeps
 * the line breaks inside a description. `overflowWrap: 'anywhere'` lets a long unbroken string,
 * such as a web address, wrap instead of widening the sheet.
 */
function DetailRow({
  icon,
  text,
  selectable,
  testId,
}: {
  readonly icon: string;
  readonly text: string;
  /**
   * Written to both the plain and the `Webkit` property, because some WebKit engines honour only
   * the prefixed one. The sheet turns it on for the location and the description.
   */
  readonly selectable: boolean;
  readonly testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: NimboSpace[12],
        padding: nimboSpaceCss(8, 0),
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 20, color: nimboColorVars.muted }}
      />
      <p
        style={{
          margin: 0,
          flex: '1 1 0',
          minWidth: 0,
          fontSize: scaledPx(15),
          lineHeight: 1.45,
          color: nimboColorVars.text,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          userSelect: selectable ? 'text' : 'none',
          WebkitUserSelect: selectable ? 'text' : 'none',
        }}
      >
        {text}
      </p>
    </div>
  );
}

export interface EventDetailsProps {
  /**
   * A null location or description leaves its row out. The test is strictly for null, so an empty
   * string would still draw a row with an icon and no text.
   */
  readonly event: CalendarEvent;
  /** The time the sheet was built at. */
  readonly now: Date;
}

/** The details sheet; it closes with "join" when the person asks to join the meeting. */
export function EventDetails({ event, now, dismiss }: EventDetailsProps & OverlayProps<'join'>) {
  // The phase follows the `now` prop and not the clock, so an open sheet keeps its badge and join
  // button until it is rendered with a later time.
  const phase = event.phaseAt(now);
  // Doubles as the switch for the whole join block: null, for a past event or one without a
  // meeting link, hides the button together with the note. Any other link shows both, trusted or
  // not, and the note's wording carries the difference.
  const note = phase === 'past' ? null : joinNote(event);
  // The join button opens nothing itself. It dismisses the sheet with "join", and whoever opened
  // the sheet acts on that result. `paddingBottom` follows the `padding` shorthand so that the
  // device's bottom inset wins when it exceeds 16px.
  return (
    <div
      data-testid="calendar-details"
      style={{
        padding: nimboSpaceCss(8, 20, 16),
        paddingBottom: 'max(16px, var(--ion-safe-area-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[4],
        overflowY: 'auto',
        background: nimboColorVars.surface,
      }}
    >
      <PhaseBadge phase={phase} />
      <h2
        style={{
          margin: nimboSpaceCss(4, 0, 4),
          fontSize: scaledPx(20),
          fontWeight: 600,
          lineHeight: 1.3,
          color: nimboColorVars.text,
          overflowWrap: 'anywhere',
        }}
      >
        {event.title}
      </h2>
      <DetailRow
        icon={timeOutline}
        text={scheduleText(event)}
        selectable={false}
        testId="calendar-details-schedule"
      />
      {note !== null ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: NimboSpace[6],
            padding: nimboSpaceCss(8, 0),
          }}
        >
          <NimboPrimaryButton
            label="Entrar na reunião"
            testId="calendar-details-join"
            onPressed={() => dismiss('join')}
          />
          <p
            data-testid="calendar-details-link-note"
            style={{
              margin: 0,
              textAlign: 'center',
              fontSize: scaledPx(12),
              lineHeight: 1.4,
              color: nimboColorVars.muted,
              overflowWrap: 'anywhere',
            }}
          >
            {note}
          </p>
        </div>
      ) : null}
      <DetailRow icon={calendarOutline} text={sourceName(event.provider)} selectable={false} />
      {event.location !== null ? (
        <DetailRow
          icon={locationOutline}
          text={event.location}
          selectable
          testId="calendar-details-location"
        />
      ) : null}
      {event.description !== null ? (
        <DetailRow
          icon={documentTextOutline}
          text={_clip(event.description)}
          selectable
          testId="calendar-details-description"
        />
      ) : null}
    </div>
  );
}
