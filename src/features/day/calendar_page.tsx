/*
 * Shows one period's agenda as day sections with pinned headers and keeps it in step with the
 * clock. The reply from `useAgenda` is parsed, filtered by the hidden accounts, grouped by day and
 * drawn as event, free-time and now rows. `DayGroups` builds long lists in slices over several
 * animation frames and reports when it is done, because the page scrolls to the now marker only
 * after that. Callbacks that outlive a render read the current agenda, clock, text scale and
 * scroller through the `latest` ref, which is refilled during rendering.
 */
import { calendarClearOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { plainError } from '../../core/api/error_copy';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { linkOpenerProvider } from '../../core/links';
import { SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { dayClockProvider } from '../../kit/queries/day_queries';
import { argbToCss, nimboColorRgbProperty, nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { useAppResume } from '../../kit/use_app_resume';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboHeading } from '../../kit/widgets/nimbo_heading';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import {
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
} from '../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../platform/haptics';
import {
  accountColor,
  accountKey,
  accountKeys,
  accountLabel,
  agendaNotices,
  agendaSummary,
  agendaTexts,
  dayHeaderExtent,
  emptyBody,
  periodChipLabels,
  periodTitles,
  readAgendaReply,
} from './calendar_agenda';
import {
  type CalendarEvent,
  type DayEntry,
  dayLabel,
  dayOf,
  dayOfMonthWords,
  dayTimeline,
  EventEntry,
  FreeEntry,
  groupByDay,
  longDayWords,
  NowEntry,
} from './calendar_event';
import { type AgendaPeriod, agendaPeriods, useAgenda } from './calendar_queries';
import { tileDetailLine, tileLabel } from './calendar_tile_text';
import {
  AgendaNotice,
  DayHeader,
  EventDetails,
  EventTile,
  FreeTime,
  NowMarker,
  timeColumnWidth,
} from './calendar_tiles';

/** How often the page follows the clock. */
export const calendarClockMs = 30_000;

/**
 * The calendars page ("Calendários"): today, this week or this month of every connected
 * calendar, by day under pinned headers, with today's free time and the present moment. It
 * follows the clock every 30 s and on every return to the app, and reads again on a new day.
 * Lives inside the `SecondaryPage`'s content.
 */
export function CalendarPage() {
  const session = useNotifier(nimboAuthProvider);
  const account = session.userId ?? 'volatile';
  const clock = useAtomValue(dayClockProvider);
  const store = useStore();
  const overlays = useOverlays();
  const { textScale } = useNimboAppearance();
  const [period, setPeriod] = useState<AgendaPeriod>('today');
  // Holds the accounts switched off rather than those switched on, so an account that first turns
  // up in a later reply starts visible.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  // The count itself is never read; raising it forces a render, and the render calls `clock()`
  // again.
  const [, setTick] = useState(0);
  const agenda = useAgenda(account, period);
  const now = clock();

  const shownDay = useRef(dayOf(now).getTime());
  const revealed = useRef(false);
  // A ref rather than state, so a second tap that arrives before the next render already sees that
  // a link is being opened.
  const joining = useRef(false);
  const mounted = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const nowRef = useRef<HTMLDivElement>(null);
  // State, not a ref: the element arrives from a promise, and its arrival has to cause a render so
  // the reveal and the header observers can start.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [built, setBuilt] = useState(false);
  const latest = useRef({ agenda, clock, textScale, scroller });
  latest.current = { agenda, clock, textScale, scroller };

  // `live` belongs to this run of the effect and keeps a late promise from setting state after
  // cleanup, while `mounted` is shared with the callbacks. Setting `mounted` here makes it true
  // again if React runs the effect a second time. Outside an `ion-content` the scroller stays
  // null, so nothing is revealed and no header is observed.
  useEffect(() => {
    mounted.current = true;
    let live = true;
    const content = rootRef.current?.closest('ion-content') as HTMLIonContentElement | null;
    content?.getScrollElement().then(
      (element) => {
        if (live) setScroller(element);
      },
      () => {},
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  // `useAgenda` returns a new function at each render, bound to its period. Going through `latest`
  // gives one stable function for the period on show, so renders do not restart the clock timer.
  const invalidate = useCallback(() => latest.current.agenda.invalidate(), []);

  // If a tick at 23:59:50 is followed by one at 00:00:20, the day value differs, the agenda is
  // read again, and the render moves the headings to the new day. The new day is stored before the
  // read starts, so later ticks do not ask again while it runs.
  const clockChanged = useCallback(() => {
    if (!mounted.current) return;
    const day = dayOf(latest.current.clock()).getTime();
    if (day !== shownDay.current) {
      shownDay.current = day;
      void invalidate();
    }
    setTick((tick) => tick + 1);
  }, [invalidate]);

  useEffect(() => {
    const timer = setInterval(clockChanged, calendarClockMs);
    return () => clearInterval(timer);
  }, [clockChanged]);
  useAppResume(clockChanged);

  // Scrolls so the now marker sits just under the pinned day header. At scale 1, with a 600 px
  // viewport, 2000 px of content and a 20 px marker at 900, 900 + 20 + 72 exceeds 600, so the
  // target is 900 - 40 - 4 = 856. With 1300 px of content it is capped at 700, the furthest the
  // element can scroll.
  const revealNow = useCallback((attempt = 0) => {
    const { scroller: element, textScale: scale } = latest.current;
    const marker = nowRef.current;
    if (!mounted.current || !marker?.isConnected || !element || element.clientHeight === 0) return;
    const box = marker.getBoundingClientRect();
    const offset = box.top - element.getBoundingClientRect().top + element.scrollTop;
    // Skips the first pass when the marker, plus a margin that grows with the text, fits in the
    // first screenful of content. The second pass leaves this test out, because it corrects a
    // scroll already made.
    if (attempt === 0 && offset + box.height + scale * 72 <= element.clientHeight) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    const target = Math.min(max, Math.max(0, offset - dayHeaderExtent(scale) - 4));
    if (Math.abs(target - element.scrollTop) < 1) return;
    element.scrollTop = target;
    // Rows drawn for the first time at the new place may move the marker: measure once more.
    if (attempt === 0) requestAnimationFrame(() => revealNow(1));
  }, []);

  const join = useCallback(
    async (event: CalendarEvent) => {
      const link = event.meetingUrl;
      if (link === null || joining.current) return;
      joining.current = true;
      platformHaptics().lightImpact();
      let opened = false;
      try {
        // Just the value `true` counts as opened; a rejection or another result leads to the snack
        // bar.
        opened = (await store.get(linkOpenerProvider)(link.href)) === true;
      } catch {
        opened = false;
      }
      joining.current = false;
      if (!opened && mounted.current) {
        void overlays.showSnackBar(agendaTexts.joinFailed, { duration: SnackBarDuration.failure });
      }
    },
    [store, overlays],
  );

  const showDetails = useCallback(
    async (event: CalendarEvent) => {
      if (overlays.open) return;
      platformHaptics().selectionClick();
      const choice = await overlays.openSheet(
        EventDetails,
        { event, now: latest.current.clock() },
        { label: event.title },
      );
      // The sheet reports the choice instead of opening the link, so joining from it passes
      // through the same guard and failure message as joining from a tile.
      if (choice === 'join' && mounted.current) await join(event);
    },
    [overlays, join],
  );

  // Tapping the chip already selected works as a return to now: the period stays, but clearing
  // `revealed` and raising the tick make the layout effect schedule the scroll again.
  const choosePeriod = (next: AgendaPeriod) => {
    platformHaptics().selectionClick();
    revealed.current = false;
    // `DayGroups` is keyed by period, so a change remounts it and it reports anew. For the same
    // period it has no reason to report again, and clearing `built` would block the reveal.
    if (next !== period) setBuilt(false);
    setPeriod(next);
    setTick((tick) => tick + 1);
  };
  const toggleAccount = (key: string) => {
    platformHaptics().selectionClick();
    setHidden((before) => {
      const after = new Set(before);
      // `delete` returns true if the key was present, so this one line either shows a hidden
      // account or hides a visible one.
      if (!after.delete(key)) after.add(key);
      return after;
    });
  };

  const { reply, error, loading } = agenda;
  const read = reply === null ? null : readAgendaReply(reply);
  const events = read?.events ?? [];
  const visible = useMemo(
    () => events.filter((event) => !hidden.has(accountKey(event))),
    [events, hidden],
  );

  // No dependency list: clearing the `revealed` ref does not start an effect by itself, so the
  // conditions are checked after each render instead.
  useLayoutEffect(() => {
    // The reveal waits for the scroll element and for every day to be built.
    if (revealed.current || visible.length === 0 || scroller === null || !built) return;
    revealed.current = true;
    requestAnimationFrame(() => revealNow(0));
  });

  const summary = read === null ? null : agendaSummary(period, visible, now);
  let body: ReactNode;
  // The full loading and error views are for a period with no reply to show. Once a reply is held,
  // a failed reload keeps the events on screen and becomes a notice above them.
  if (read === null) {
    body =
      error !== null && !loading ? (
        <NimboErrorState
          testId="calendar-error"
          title={agendaTexts.errorTitle}
          message={plainError(error, { fallback: agendaTexts.loadFailed })}
          error={error}
          onRetry={() => {
            platformHaptics().selectionClick();
            void invalidate();
          }}
        />
      ) : (
        <NimboLoading testId="calendar-loading" label={agendaTexts.loading} />
      );
  } else {
    const notices = agendaNotices(read, loading ? null : error);
    body = (
      <>
        {notices.map((text) => (
          <AgendaNotice key={text} text={text} />
        ))}
        {visible.length === 0 ? (
          <NimboEmptyState
            testId="calendar-empty"
            icon={calendarClearOutline}
            title={agendaTexts.emptyTitle}
            body={emptyBody(period)}
          />
        ) : (
          <DayGroups
            key={period}
            onBuilt={setBuilt}
            events={visible}
            now={now}
            textScale={textScale}
            scroller={scroller}
            nowRef={nowRef}
            onTap={showDetails}
            onJoin={join}
          />
        )}
      </>
    );
  }

  // The chips disappear when today has failed with nothing held; a failed week or month keeps
  // them, so the user can still move to another period.
  const chipsShown = !(period === 'today' && read === null && error !== null);
  // Taken from `events`, not `visible`: a hidden account has to keep its chip, or it could not be
  // shown again.
  const accounts = read === null ? [] : accountKeys(events);
  return (
    <NimboRefresh testId="calendar-refresh" onRefresh={() => invalidate().catch(() => {})}>
      <div
        ref={rootRef}
        data-testid="calendar-page"
        data-period={period}
        style={{
          maxWidth: 680,
          margin: '0 auto',
          paddingBottom: NimboSpace[24],
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
        }}
      >
        <NimboHeading
          eyebrow={longDayWords(now)}
          title={periodTitles[period]}
          {...(summary === null ? {} : { body: summary })}
        />
        {chipsShown ? (
          <div
            data-testid="calendar-chips"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              overflowX: 'auto',
              scrollbarWidth: 'none',
              padding: nimboSpaceCss(0, 20, 8),
            }}
          >
            {agendaPeriods.map((each) => (
              <AgendaChip
                key={each}
                testId={`agenda-period-${each}`}
                label={periodChipLabels[each]}
                selected={each === period}
                onTap={() => choosePeriod(each)}
              />
            ))}
            {accounts.length >= 2 ? (
              <>
                <span
                  aria-hidden="true"
                  style={{ flex: 'none', width: 1, height: 24, background: nimboColorVars.line }}
                />
                {accounts.map((key) => (
                  <AgendaChip
                    key={key}
                    testId={`agenda-account-${key}`}
                    label={accountLabel(key)}
                    selected={!hidden.has(key)}
                    dot={argbToCss(accountColor(key))}
                    onTap={() => toggleAccount(key)}
                  />
                ))}
              </>
            ) : null}
          </div>
        ) : null}
        {body}
      </div>
    </NimboRefresh>
  );
}

const selectedWash = `rgba(var(${nimboColorRgbProperty('accent')}), 0.1)`;

/**
 * The button is at least 44 px tall for touch, while the inner span draws the smaller pill.
 * `aria-pressed` carries the selection, so the dot can stay hidden from screen readers.
 */
function AgendaChip({
  label,
  selected,
  dot,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly selected: boolean;
  /** The account's colour: a filled dot while shown, a hollow one while hidden. */
  readonly dot?: string;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={kitButtonClass}
      aria-pressed={selected}
      onClick={onTap}
      style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', minHeight: 44 }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: NimboSpace[6],
          padding: nimboSpaceCss(6, 14, 6, dot ? 10 : 14),
          borderRadius: NimboRadius.stadium,
          border: `1px solid ${selected ? nimboColorVars.accent : nimboColorVars.line}`,
          // An accent wash over the surface; 10 % keeps the accent label at AA contrast in the
          // light palette (16 % does not).
          background: selected
            ? `linear-gradient(${selectedWash}, ${selectedWash}), ${nimboColorVars.surface}`
            : nimboColorVars.surface,
          color: selected ? nimboColorVars.accent : nimboColorVars.text,
          fontSize: scaledPx(14),
          fontWeight: selected ? 600 : 400,
          lineHeight: 1.25,
          whiteSpace: 'nowrap',
        }}
      >
        {dot ? (
          <span
            aria-hidden="true"
            data-dot={selected ? 'filled' : 'hollow'}
            style={{
              flex: 'none',
              width: 10,
              height: 10,
              boxSizing: 'border-box',
              borderRadius: NimboRadius.circle,
              border: `2px solid ${dot}`,
              background: selected ? dot : 'transparent',
            }}
          />
        ) : null}
        {label}
      </span>
    </button>
  );
}

interface DayGroupsProps {
  readonly events: readonly CalendarEvent[];
  readonly now: Date;
  readonly textScale: number;
  readonly scroller: HTMLElement | null;
  readonly nowRef: Ref<HTMLDivElement>;
  readonly onTap: (event: CalendarEvent) => void;
  readonly onJoin: (event: CalendarEvent) => void;
  /** Told whether every day is built yet. */
  readonly onBuilt: (built: boolean) => void;
}

/** Rows built with the first paint, and at each frame after it until every day is built. */
export const firstRows = 12;
/**
 * Counts events, not rows: gaps and the now marker use up nothing. With 200 events the limit goes
 * 12, 72, 132, 192, 252, so the list is complete after four more steps.
 */
export const rowsPerFrame = 60;

/**
 * Walks the days in order and spends `limit` on their events. With a limit of 12 and days of 8 and
 * 10 events, the first day is drawn whole and the second gets its first 4; later days wait. The
 * second header still counts 10, since it uses the group's full length.
 */
function DayGroups({
  events,
  now,
  textScale,
  scroller,
  nowRef,
  onTap,
  onJoin,
  onBuilt,
}: DayGroupsProps) {
  // A number, because a new `Date` at each render would never equal the last one and the memo
  // would regroup at every tick.
  const today = dayOf(now).getTime();
  // Sorted again only for another list or another day, not at every tick of the clock.
  const groups = useMemo(() => groupByDay(events, new Date(today)), [events, today]);
  // A long month is built in slices, so the first screen paints at once and no frame waits long.
  const [limit, setLimit] = useState(firstRows);
  // Turns false again if a later reply brings more events than the limit reached; building then
  // resumes from that limit.
  const built = limit >= events.length;
  useEffect(() => {
    onBuilt(built);
    if (built) return;
    const next = requestAnimationFrame(() => setLimit(limit + rowsPerFrame));
    return () => cancelAnimationFrame(next);
  }, [built, limit, onBuilt]);
  let budget = limit;
  const sections: ReactNode[] = [];
  for (const group of groups) {
    if (budget <= 0) break;
    const label = dayLabel(group.day, now);
    // Free time and the now marker belong to today alone; other days and the undated group list
    // plain events.
    const entries =
      group.day !== null && group.day.getTime() === today
        ? dayTimeline(group.events, now)
        : group.events.map((event) => new EventEntry(event));
    const shown = cutAtEvents(entries, budget);
    budget -= group.events.length;
    // Found by identity, through the shared `NowEntry` instance. -1 means the timeline has no
    // marker or the current slice ends before it, which is why the page waits for `built` before
    // it scrolls.
    const cut = shown.indexOf(NowEntry.instance);
    const before = cut < 0 ? shown : shown.slice(0, cut);
    const after = cut < 0 ? [] : shown.slice(cut + 1);
    const dateText =
      group.day !== null && (label === 'Hoje' || label === 'Amanhã' || label === 'Ontem')
        ? dayOfMonthWords(group.day)
        : null;
    const row = (entry: DayEntry) => (
      <EntryRow
        key={entryKey(entry)}
        entry={entry}
        groupDay={group.day}
        now={now}
        onTap={onTap}
        onJoin={onJoin}
      />
    );
    sections.push(
      <DaySection
        key={group.day?.getTime() ?? 'undated'}
        label={label}
        dateText={dateText}
        count={group.events.length}
        textScale={textScale}
        scroller={scroller}
      >
        {before.map(row)}
        {cut >= 0 ? (
          <Fragment>
            <NowMarker ref={nowRef} now={now} />
            {after.map(row)}
          </Fragment>
        ) : null}
      </DaySection>,
    );
  }
  const widths = { '--calendar-time-width': `${timeColumnWidth(textScale)}px` } as CSSProperties;
  return (
    <div data-testid="calendar-groups" style={widths}>
      {sections}
    </div>
  );
}

/** The entries up to the `count`-th event (the marker and gaps between them kept). */
function cutAtEvents(entries: readonly DayEntry[], count: number): readonly DayEntry[] {
  // With `count` 1 and the entries event, gap, marker, event, the second event raises the tally to
  // 2 at index 3, and the first three entries are returned.
  let events = 0;
  for (let index = 0; index < entries.length; index++) {
    if (entries[index] instanceof EventEntry && ++events > count) return entries.slice(0, index);
  }
  return entries;
}

// Rows keep their element while the timeline around them changes (a gap closes, the marker moves).
const eventKeys = new WeakMap<CalendarEvent, number>();
let nextEventKey = 0;

function entryKey(entry: DayEntry): string {
  if (entry instanceof FreeEntry) return `free:${entry.from.getTime()}`;
  if (entry instanceof EventEntry) {
    // Numbered by object identity: two events with the same title and time still get different
    // keys, and a new object for the same meeting gets a new one.
    let key = eventKeys.get(entry.event);
    if (key === undefined) {
      key = nextEventKey++;
      eventKeys.set(entry.event, key);
    }
    return `event:${key}`;
  }
  return 'now';
}

function EntryRow({
  entry,
  groupDay,
  now,
  onTap,
  onJoin,
}: {
  readonly entry: DayEntry;
  readonly groupDay: Date | null;
  readonly now: Date;
  readonly onTap: (event: CalendarEvent) => void;
  readonly onJoin: (event: CalendarEvent) => void;
}) {
  if (entry instanceof EventEntry) {
    const { event } = entry;
    // What changes with the clock goes in as text, so a tick redraws only the tiles it changed.
    return (
      <EventTile
        event={event}
        groupDay={groupDay}
        phase={event.phaseAt(now)}
        detail={tileDetailLine(event, now)}
        label={tileLabel(event, now)}
        onTap={onTap}
        onJoin={onJoin}
      />
    );
  }
  if (entry instanceof FreeEntry) return <FreeTime label={entry.label(now)} />;
  return null;
}

/** One day: its pinned header, then its rows; the header's border shows once rows run under it. */
function DaySection({
  label,
  dateText,
  count,
  textScale,
  scroller,
  children,
}: {
  readonly label: string;
  readonly dateText: string | null;
  readonly count: number;
  readonly textScale: number;
  readonly scroller: HTMLElement | null;
  readonly children: ReactNode;
}) {
  const sentinel = useRef<HTMLDivElement>(null);
  const [covering, setCovering] = useState(false);
  // A one-pixel sentinel, cancelled out by its negative margin, marks where the section begins.
  // Without a scroller or `IntersectionObserver` the header's border just stays off.
  useEffect(() => {
    const target = sentinel.current;
    if (!target || !scroller || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        const top = entry.rootBounds?.top ?? scroller.getBoundingClientRect().top;
        // Not intersecting is not enough, as that is also true of a day still below the screen.
        // With the container's top at 56, a sentinel at 40 counts as covered and one at 900 does
        // not.
        setCovering(!entry.isIntersecting && entry.boundingClientRect.top < top);
      },
      { root: scroller },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [scroller]);
  return (
    <section data-testid="calendar-day" style={{ position: 'relative' }}>
      <div ref={sentinel} aria-hidden="true" style={{ height: 1, marginBottom: -1 }} />
      <DayHeader
        label={label}
        dateText={dateText}
        count={count}
        textScale={textScale}
        covering={covering}
      />
      <div style={{ padding: nimboSpaceCss(0, 12) }}>{children}</div>
    </section>
  );
}
