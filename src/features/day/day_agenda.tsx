/*
 * Lays out the day's agenda for a card from a raw reply and one moment in time. `_Agenda` passes
 * the reply through `replyItems` and `chooseAgenda`, then draws either a blank state or the next
 * event, the timeline rows and a line for the events left out. The wording and flags for events
 * come from `day_agenda_text`, computed with the same `now`, so the parts agree with each other.
 * Each tap leads to `onOpen`, except the join button's. The timeline's thread is drawn in pieces,
 * each row reaching down to the next one's dot, so the rows must touch without a gap.
 */
import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties } from 'react';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useStackedLayout } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, twoLinesClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import type { CalendarEvent } from './calendar_event';
import {
  chooseAgenda,
  hiddenEventsText,
  nextEventText,
  replyItems,
  timelineRowText,
} from './day_agenda_text';
import { _Blank, _Tappable } from './day_pieces';

/**
 * `blankTitle` and `blank` belong to a day with nothing to show, `finished` to one whose events
 * are over. The values are all strings, so the shallow freeze covers the whole object.
 */
export const dayAgendaTexts = Object.freeze({
  blankTitle: 'Dia livre.',
  blank: 'Nenhum compromisso hoje.',
  finished: 'Seus compromissos de hoje já terminaram.',
  openHint: 'Abrir agenda',
});

/**
 * Gives the digits equal width, so a time keeps its place when its numbers change.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums' };

/** The content of the "Hoje" card: the next event, a short timeline and the events left out. */
export function _Agenda({
  reply,
  now,
  onOpen,
  onJoin,
}: {
  /**
   * Typed `unknown` because it arrives unchecked; `replyItems` has to turn it into events before
   * anything else here uses it.
   */
  readonly reply: unknown;
  readonly now: Date;
  /** Opens the calendars. */
  readonly onOpen: () => void;
  /**
   * Takes the event, whereas `NextEvent` calls its own `onJoin` without arguments; `_Agenda` binds
   * the chosen event in between.
   */
  readonly onJoin: (event: CalendarEvent) => void;
}) {
  // The blank case has to return first: that narrows the union, and only the other kind carries
  // the fields destructured below.
  const choice = chooseAgenda(replyItems(reply), now);
  if (choice.kind === 'blank') {
    return (
      <_Blank
        testId="day-agenda-blank"
        glyph={NimboGlyphs.calendar}
        title={dayAgendaTexts.blankTitle}
        message={dayAgendaTexts.blank}
      />
    );
  }
  // `next` and `finished` together fill the top slot: an event wins, then the finished message,
  // and with neither the slot stays empty and the rows start without a top margin.
  const { next, rows, finished, hidden } = choice;
  // Computed even when `hidden` is 0, but drawn only above 0.
  const more = hiddenEventsText(hidden);
  return (
    <div data-testid="day-agenda">
      {next !== null ? (
        <NextEvent event={next} now={now} onOpen={onOpen} onJoin={() => onJoin(next)} />
      ) : finished ? (
        <NimboEmpty text={dayAgendaTexts.finished} style={{ padding: nimboSpaceCss(4, 0, 6) }} />
      ) : null}
      {rows.length > 0 ? (
        <div style={{ marginTop: next === null ? 0 : NimboSpace[8] }}>
          {rows.map((event, index) => {
            // `text.now` is a flag for this row, not the `now` date passed in. Rows keep no state
            // of their own, so an index key only means that a reused row receives new props. With
            // three rows, index 2 is `last` and ends the thread; a single row has no line at all.
            const text = timelineRowText(event, now);
            return (
              <_TimelineRow
                // biome-ignore lint/suspicious/noArrayIndexKey: events carry no id of their own.
                key={index}
                label={text.label}
                title={text.title}
                subtitle={text.subtitle}
                onOpen={onOpen}
                now={text.now}
                past={text.past}
                last={index === rows.length - 1}
              />
            );
          })}
        </div>
      ) : null}
      {hidden > 0 ? (
        <_Tappable testId="day-agenda-more" label={more.label} onTap={onOpen}>
          <span style={{ fontSize: scaledPx(14), fontWeight: 600, color: nimboColorVars.accent }}>
            {more.text}
          </span>
        </_Tappable>
      ) : null}
    </div>
  );
}

/** The highlighted next event: its time, what it is, and the join button for a trusted link. */
function NextEvent({
  event,
  now,
  onOpen,
  onJoin,
}: {
  readonly event: CalendarEvent;
  readonly now: Date;
  readonly onOpen: () => void;
  readonly onJoin: () => void;
}) {
  // Stacked layout puts the time above the text and drops the vertical divider, which only makes
  // sense between two columns.
  const stacked = useStackedLayout();
  const text = nextEventText(event, now);
  // A null `clock` removes the whole block, and with it the divider and any `until` line, leaving
  // the text the full width.
  const timeBlock =
    text.clock === null ? null : (
      <span
        data-testid="day-next-time"
        style={{ display: 'flex', flexDirection: 'column', flex: 'none', ...tabular }}
      >
        <span
          style={{
            fontSize: scaledPx(22),
            fontWeight: 600,
            lineHeight: 1.15,
            color: nimboColorVars.text,
          }}
        >
          {text.clock}
        </span>
        {text.until === null ? null : (
          <span style={{ fontSize: scaledPx(12), color: nimboColorVars.muted }}>{text.until}</span>
        )}
      </span>
    );
  // `status` and `details` mark absence with an empty string, while `clock` and `until` above use
  // null, so each check has to match its own field. Capitals are applied only to the visible word;
  // the spoken label is a separate text.
  const textBlock = (
    <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0, gap: 2 }}>
      <span
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: NimboSpace[6],
        }}
      >
        <span style={{ ...NimboType.label(nimboColorVars.accent) }}>{text.word.toUpperCase()}</span>
        {text.status === '' ? null : (
          // The dot stays with the status when the line wraps.
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: NimboSpace[6] }}>
            <span
              style={{
                flex: 'none',
                width: 4,
                height: 4,
                borderRadius: NimboRadius.circle,
                background: nimboColorVars.accent,
              }}
            />
            <span
              data-testid="day-next-status"
              style={{
                ...tabular,
                fontSize: scaledPx(12),
                whiteSpace: 'nowrap',
                color: nimboColorVars.accent,
              }}
            >
              {text.status}
            </span>
          </span>
        )}
      </span>
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: scaledPx(16),
          fontWeight: 600,
          lineHeight: 1.3,
          color: nimboColorVars.text,
          overflowWrap: 'anywhere',
        }}
      >
        {text.title}
      </span>
      {text.details === '' ? null : (
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(13), lineHeight: 1.4, color: nimboColorVars.muted }}
        >
          {text.details}
        </span>
      )}
    </span>
  );
  // Opening and joining are sibling buttons because HTML does not allow one button inside another,
  // and so a tap on join does not also open the agenda. The label replaces the visible content for
  // screen readers, and the hint is attached by the fixed id `day-next-hint`, so only one of these
  // should be on a page at a time.
  return (
    <div
      data-testid="day-next"
      data-stacked={stacked}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        minHeight: 44,
        borderRadius: NimboRadius.card,
        background: nimboColorVars.accentWash,
        border: `1px solid ${nimboColorVars.accentLine}`,
      }}
    >
      <button
        type="button"
        data-testid="day-next-open"
        className={`${kitButtonClass} ion-activatable`}
        aria-label={text.label}
        aria-describedby="day-next-hint"
        onClick={onOpen}
        style={{
          position: 'relative',
          overflow: 'hidden',
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'flex-start' : 'center',
          gap: NimboSpace[12],
          padding: nimboSpaceCss(12, 14),
          borderRadius: NimboRadius.card,
          textAlign: 'start',
          color: nimboColorVars.text,
        }}
      >
        <span
          aria-hidden="true"
          style={{
            display: 'flex',
            flexDirection: stacked ? 'column' : 'row',
            alignItems: stacked ? 'flex-start' : 'center',
            gap: NimboSpace[12],
            width: '100%',
            minWidth: 0,
          }}
        >
          {timeBlock}
          {timeBlock !== null && !stacked ? (
            <span
              style={{
                alignSelf: 'stretch',
                width: 1,
                flex: 'none',
                background: nimboColorVars.accentLine,
              }}
            />
          ) : null}
          {textBlock}
        </span>
        <span id="day-next-hint" style={visuallyHidden}>
          {dayAgendaTexts.openHint}
        </span>
        <IonRippleEffect />
      </button>
      {text.joinable ? (
        <button
          type="button"
          data-testid="day-join"
          className={`${kitButtonClass} nimbo-icon-action ion-activatable`}
          title={text.joinTooltip}
          aria-label={text.joinTooltip}
          onClick={onJoin}
          style={{
            position: 'relative',
            overflow: 'hidden',
            alignSelf: 'center',
            display: 'inline-flex',
            flex: 'none',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 44,
            minHeight: 44,
            marginRight: NimboSpace[6],
            borderRadius: NimboRadius.circle,
          }}
        >
          <NimboIcon glyph={NimboGlyphs.video} size={22} color={nimboColorVars.accent} />
          <IonRippleEffect type="unbounded" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Adds an underscored name for importers; `_Agenda` uses the local one.
 */
export { NextEvent as _NextEvent };

/** One row of the timeline: its dot on the thread, then its title and time. */
export function _TimelineRow({
  label,
  title,
  subtitle,
  onOpen,
  now,
  past,
  last,
}: {
  /**
   * The only text a screen reader gets for the row, as the title and subtitle are `aria-hidden`.
   */
  readonly label: string;
  readonly title: string;
  /**
   * An empty string removes the line, and the title is then centred alone in the row.
   */
  readonly subtitle: string;
  readonly onOpen: () => void;
  /**
   * Fills the dot with the accent colour. Without it the dot is a ring around the surface colour.
   */
  readonly now: boolean;
  /**
   * Fades the ring and the title and lightens the title's weight. It is independent of `now`,
   * which controls only the fill.
   */
  readonly past: boolean;
  readonly last: boolean;
}) {
  // The 8px vertical padding sits on the text and not on the button, so the thread's column
  // stretches over the row's full height. Vertical padding here, or a margin between rows, would
  // make the line stop short of the next dot.
  return (
    <button
      type="button"
      data-testid="day-agenda-row"
      data-past={past}
      data-now={now}
      className={`${kitButtonClass} ion-activatable`}
      aria-label={label}
      onClick={onOpen}
      style={{
        // Not clipped: the thread runs on past the row's bottom edge to the next row's dot.
        position: 'relative',
        display: 'flex',
        alignItems: 'stretch',
        gap: NimboSpace[10],
        width: '100%',
        minHeight: 48,
        padding: nimboSpaceCss(0, 4),
        borderRadius: NimboRadius.control,
        textAlign: 'start',
      }}
    >
      <_ThreadPainter
        ring={past ? nimboColorVars.faint : nimboColorVars.accent}
        fill={now ? nimboColorVars.accent : nimboColorVars.surface}
        line={last ? null : nimboColorVars.line}
      />
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          flex: '1 1 0',
          minWidth: 0,
          padding: nimboSpaceCss(8, 0),
        }}
      >
        <span
          className={twoLinesClass}
          style={{
            fontSize: scaledPx(15),
            lineHeight: 1.35,
            fontWeight: past ? 400 : 500,
            color: past ? nimboColorVars.muted : nimboColorVars.text,
          }}
        >
          {title}
        </span>
        {subtitle === '' ? null : (
          <span
            className="nimbo-ellipsis"
            style={{ ...tabular, fontSize: scaledPx(13), color: nimboColorVars.muted }}
          >
            {subtitle}
          </span>
        )}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Shared by the dot's size and the line's start, so both move together. The fixed `left` values do
 * not follow it: in the 16px column, 3 centres a 10px dot and 7 centres the 2px line.
 */
const dotSize = 10;

/**
 * A row's column of the thread: the dot level with the title's first line (a ring in `ring`
 * around `fill`), and below it, when `line` is given, the line down to the next row's dot.
 */
export function _ThreadPainter({
  ring,
  fill,
  line,
}: {
  readonly ring: string;
  readonly fill: string;
  /**
   * Null on the last row, which has no dot below it to reach.
   */
  readonly line: string | null;
}) {
  // The title's first line is 15 px × 1.35 tall (scaled) below the row's 8 px top padding.
  const dotTop = `calc(8px + (${scaledPx(15)} * 1.35 - ${dotSize}px) / 2)`;
  return (
    <span
      aria-hidden="true"
      data-testid="day-thread"
      style={{ position: 'relative', flex: 'none', width: 16, alignSelf: 'stretch' }}
    >
      {line === null ? null : (
        <span
          data-testid="day-thread-line"
          style={{
            position: 'absolute',
            left: 7,
            width: 2,
            top: `calc(${dotTop} + ${dotSize}px)`,
            bottom: `calc(-1 * ${dotTop})`,
            background: line,
          }}
        />
      )}
      <span
        style={{
          position: 'absolute',
          left: 3,
          top: dotTop,
          width: dotSize,
          height: dotSize,
          boxSizing: 'border-box',
          borderRadius: NimboRadius.circle,
          border: `2px solid ${ring}`,
          background: fill,
        }}
      />
    </span>
  );
}
