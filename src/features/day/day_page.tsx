/*
 * Builds a scrolling list of blocks from the session, a page clock and four independent reads.
 * Each read becomes a section value, and `_section` hands its data to the card's builder, so one
 * failure leaves the other cards alone. Taps travel back up through callbacks that push a page on
 * the stack, open one by name or call the shell. Pull, retry and a new day don't fetch directly:
 * they invalidate cached reads, and the hooks deliver the results. Refs carry the current account,
 * the mounted state and the join lock into callbacks that outlive a render.
 */
import { IonContent } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { realTimers } from '../../base/timers';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { linkOpenerProvider } from '../../core/links';
import { withTimeLimit } from '../../core/time_limit';
import { useOpenPage } from '../../kit/navigation/page_opener';
import { usePageStack } from '../../kit/navigation/page_stack';
import { SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import {
  dayClockProvider,
  dayKeys,
  useBotsQuery,
  useTodayQuery,
  useUnreadQuery,
} from '../../kit/queries/day_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useAppResume } from '../../kit/use_app_resume';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboEntrance } from '../../kit/widgets/nimbo_entrance';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { platformHaptics } from '../../platform/haptics';
import { loadMailPage } from '../inbox/index';
import { type ImportedMeeting, invalidateImportedMeetings } from '../workspace/index';
import type { CalendarEvent } from './calendar_event';
import { longDayWords } from './calendar_event';
import { _Agenda } from './day_agenda';
import { DayImportedCard, DayMailCard, DayNimbosCard } from './day_cards';
import { DayPageClock } from './day_clock';
import { useImportedMeetingsSection } from './day_imported_section';
import { _AskField, _SeeAll, _section } from './day_pieces';
import { daySummary, greetingLine, type SectionValue } from './day_texts';

/**
 * The `Failed` texts of the cards are passed to `_section` as `errorText`. The tests expect a
 * different sentence when the network is lost, and that one isn't kept here.
 */
export const dayPageTexts = Object.freeze({
  joinFailed: 'Não foi possível abrir o link da reunião.',
  today: 'Hoje',
  seeCalendars: 'Ver calendários',
  todayFailed: 'Não foi possível consultar a agenda.',
  todayLoading: 'Consultando sua agenda…',
  mail: 'E-mails',
  openInbox: 'Abrir caixa',
  mailFailed: 'Não foi possível consultar os e-mails.',
  mailLoading: 'Consultando seus e-mails…',
  imported: 'Reuniões importadas',
  seeImported: 'Ver todas',
  importedFailed: 'Não foi possível carregar as reuniões importadas.',
  importedLoading: 'Buscando reuniões importadas…',
  nimbos: 'Seus Nimbos',
  seeNimbos: 'Ver Nimbos',
  nimbosFailed: 'Não foi possível listar seus Nimbos.',
  nimbosLoading: 'Listando seus Nimbos…',
});

/** How long a pull waits for today, the unread mail and the colleagues. */
export const dayRefreshLimitMs = 15_000;

export interface DayPageProps {
  /** The ask button was tapped: the shell selects the chat tab. */
  readonly onAsk: () => void;
  /** The shell selects the inbox tab. */
  readonly onOpenInbox: () => void;
  /** The shell selects the Nimbos tab. */
  readonly onOpenNimbos: () => void;
}

/**
 * `loading` follows `isFetching`, so it is also true during a background refresh with data on
 * screen. After a failed refresh `data` and `error` are both set, which is how a card can keep its
 * rows under a note; code reading this value must not take an error to mean there is no data.
 */
function sectionOf<T>(query: {
  data: T | undefined;
  error: unknown;
  isFetching: boolean;
}): SectionValue<T> {
  return { data: query.data, error: query.error, loading: query.isFetching };
}

/**
 * The "Meu dia" tab: the date, a greeting, the day in one sentence, the way into the chat and
 * four cards (today's agenda, unread mail, imported meetings, the person's Nimbos), each loading
 * and failing on its own. The page keeps its own clock, read at every minute boundary and on
 * every return to the app; a new day reads today and the unread mail again.
 */
export function DayPage({ onAsk, onOpenInbox, onOpenNimbos }: DayPageProps) {
  const session = useNotifier(nimboAuthProvider);
  // Part of every query key below, so accounts don't share cached replies. With no user id the
  // reads go under the fixed name 'volatile'.
  const account = session.userId ?? 'volatile';
  const queryClient = useQueryClient();
  const store = useStore();
  const overlays = useOverlays();
  const stack = usePageStack();
  const openPage = useOpenPage();
  const dayClock = useAtomValue(dayClockProvider);
  const today = useTodayQuery(account);
  const unread = useUnreadQuery(account);
  const bots = useBotsQuery(account);
  const imported = useImportedMeetingsSection(account);

  // The clock and `refresh` outlive the render that created them. They read the account through
  // this ref, reassigned on each render; captured directly, it would remain the account of an
  // earlier render after a switch.
  const latest = useRef({ account, dayClock });
  latest.current = { account, dayClock };
  // The state initialiser keeps one clock for the life of the component. Building it in the render
  // body would make a new one each time and restart the effect below.
  const [clock] = useState(
    () =>
      new DayPageClock({
        read: () => latest.current.dayClock(),
        timers: realTimers,
        // Going from 11 to 12 March makes the calendar and unread replies outdated, while the
        // colleagues and imported meetings don't depend on the date. `exact` limits each call to
        // that one key, leaving longer keys that begin with it alone.
        onNewDay: () => {
          const owner = latest.current.account;
          void queryClient.invalidateQueries({ queryKey: dayKeys.today(owner), exact: true });
          void queryClient.invalidateQueries({ queryKey: dayKeys.unread(owner), exact: true });
        },
      }),
  );
  // React compares snapshots by identity, so `getSnapshot` must return the same `Date` until the
  // time changes, or the page would render without end. Both methods are passed bare and can't
  // rely on a `this` from the caller.
  const now = useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  const mounted = useRef(false);
  // A ref and not state, because it must change at once: a second tap can arrive before React has
  // rendered again.
  const joining = useRef(false);

  // `mounted` is set inside the effect, not just cleared by its cleanup, because React's strict
  // mode runs effect, cleanup and effect again in development. The clock must likewise bear a
  // start after a stop.
  useEffect(() => {
    mounted.current = true;
    clock.start();
    return () => {
      mounted.current = false;
      clock.stop();
    };
  }, [clock]);
  // Timers can be held back while the app is in the background, so the time is read at once on
  // return instead of at the next minute boundary.
  useAppResume(() => clock.refresh());

  // Handles a pull. The clock goes first, so greeting and agenda use the current time even if the
  // reads are slow or fail.
  const refresh = useCallback(async () => {
    clock.refresh();
    const owner = latest.current.account;
    // Each promise settles when its refetch has ended. A failed refetch doesn't reject it, since
    // `throwOnError` isn't set; the error reaches the card through its query instead.
    const reads = [dayKeys.today(owner), dayKeys.unread(owner), dayKeys.bots(owner)].map((key) =>
      queryClient.invalidateQueries({ queryKey: key, exact: true }),
    );
    // Started but not awaited, so a slow imported read never holds the pull indicator.
    store.set(invalidateImportedMeetings);
    try {
      // After 15 seconds the wait ends but the reads aren't cancelled here; a late reply still
      // reaches its card.
      await withTimeLimit(Promise.all(reads), dayRefreshLimitMs);
    } catch {
      // The cards show whatever state their reads reached.
    }
  }, [clock, queryClient, store]);

  // Takes the key during render and returns the handler for the tap, so building a card starts no
  // read.
  const retry = (key: readonly unknown[]) => () =>
    void queryClient.invalidateQueries({ queryKey: key, exact: true });

  // The pages opened from here load their code on the first tap, so the day's first frame
  // carries none of it.
  const open = async (page: () => Promise<ReactNode>, name: string) => {
    // Given before the import, so the tap is felt at once even when the page's code takes time to
    // arrive.
    platformHaptics().selectionClick();
    const built = await page();
    // The person may have left while the code was loading; without this check a page would be
    // pushed over whatever they went to.
    if (mounted.current) void stack.push(built, { name });
  };
  // Adds the tap feedback to a shell callback. `onAsk` is passed on without it, as the ask field
  // gives its own.
  const tab = (select: () => void) => () => {
    platformHaptics().selectionClick();
    select();
  };
  // Serves the card's header, the next event and the agenda rows alike: they all open the
  // calendars page, not a single event.
  const openCalendars = () => {
    platformHaptics().selectionClick();
    void openPage('calendars');
  };
  const openImportedList = () => {
    platformHaptics().selectionClick();
    void openPage('imported-meetings');
  };
  // The import sits inside the callback, so it starts on the tap; the row's own item is handed to
  // the page.
  const openMail = (item: JsonObject) =>
    void open(async () => {
      const MailPage = await loadMailPage();
      return <MailPage item={item} />;
    }, 'mail-message');
  const openMeeting = (meeting: ImportedMeeting) => {
    // Scope and folders come from the same loaded list as the tapped row. With no list or a null
    // scope nothing opens, and there is no haptic either, since that happens in `open`. The id
    // goes into the stack name, so n1 becomes `imported-meeting:n1`.
    const page = imported.data;
    if (page === undefined || page.scope === null) return;
    const { scope, folders } = page;
    void open(async () => {
      const { ImportedMeetingView } = await import('./imported_meeting_view');
      return (
        <ImportedMeetingView
          scope={scope}
          noteId={meeting.id}
          folders={folders}
          meeting={meeting}
        />
      );
    }, `imported-meeting:${meeting.id}`);
  };
  // Doesn't go through `open`, because the page's name comes from the same lazily imported module
  // as the page. It therefore gives its own haptic and checks `mounted` after both awaits.
  const openColleague = async (colleague: JsonObject) => {
    platformHaptics().selectionClick();
    const { nimboPage, nimboPageName } = await import('../nimbos/index');
    const page = await nimboPage(colleague);
    if (mounted.current) void stack.push(page, { name: nimboPageName(colleague) });
  };

  const join = async (event: CalendarEvent) => {
    const link = event.meetingUrl;
    // An event without a link and a tap during a running attempt are both dropped silently, before
    // any haptic.
    if (link === null || joining.current) return;
    // Set before the first await; any later and two quick taps would both get past the check
    // above.
    joining.current = true;
    platformHaptics().lightImpact();
    let opened = false;
    try {
      // The opener is looked up at tap time. Only a strict true counts as opened, so a missing
      // result is reported as a failure just like false or a rejection.
      opened = (await store.get(linkOpenerProvider)(link.href)) === true;
    } catch {
      opened = false;
    }
    // Reached after success and failure alike, because the catch above swallows the error. Without
    // it one failed attempt would disable the button for as long as the page lives.
    joining.current = false;
    if (!opened && mounted.current) {
      void overlays.showSnackBar(dayPageTexts.joinFailed, {
        duration: SnackBarDuration.failure,
      });
    }
  };

  const todayValue = sectionOf<JsonObject>(today);
  const unreadValue = sectionOf<JsonObject>(unread);
  // Null means there is nothing to say, as when both reads failed with no data. `now` matters
  // because events that are over no longer count: at 10:00 one that ended at 08:30 is left out.
  const summary = daySummary(todayValue, unreadValue, now);

  // Starts from zero on each render and is counted up while the blocks are mapped, so positions
  // stay consecutive whether or not the summary is there: the ask block is 3 with it and 2
  // without.
  let index = 0;
  const blocks: Array<{ key: string; node: ReactNode }> = [
    {
      key: 'date',
      node: (
        <div data-testid="day-date">
          <NimboSectionLabel text={longDayWords(now)} emphasized padding={nimboSpaceCss(0, 20)} />
        </div>
      ),
    },
    {
      key: 'greeting',
      node: (
        <h2
          data-testid="day-greeting"
          style={{
            ...NimboType.page(),
            margin: 0,
            padding: nimboSpaceCss(6, 20, 0),
            overflowWrap: 'break-word',
          }}
        >
          {greetingLine(now, session.displayName)}
        </h2>
      ),
    },
  ];
  if (summary !== null) {
    // Pushed between the greeting and the ask block, as array order is screen order. The fixed
    // keys let React keep the later blocks mounted when this one comes or goes.
    blocks.push({
      key: 'summary',
      node: (
        <p
          data-testid="day-summary"
          style={{
            margin: 0,
            padding: nimboSpaceCss(8, 20, 0),
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            color: nimboColorVars.muted,
          }}
        >
          {summary}
        </p>
      ),
    });
  }
  blocks.push(
    {
      key: 'ask',
      node: (
        <div style={{ padding: nimboSpaceCss(20, 20, 18) }}>
          <_AskField onTap={onAsk} />
        </div>
      ),
    },
    {
      key: 'today',
      node: (
        <NimboCard
          testId="day-card-today"
          title={dayPageTexts.today}
          trailing={
            <_SeeAll
              testId="day-see-calendars"
              label={dayPageTexts.seeCalendars}
              onTap={openCalendars}
            />
          }
        >
          {_section({
            name: 'today',
            value: todayValue,
            errorText: dayPageTexts.todayFailed,
            skeleton: { label: dayPageTexts.todayLoading, lines: 3 },
            onRetry: retry(dayKeys.today(account)),
            // Gets `now` along with the reply, so a new minute redraws the agenda and its
            // countdown without another read.
            build: (reply) => (
              <_Agenda
                reply={reply}
                now={now}
                onOpen={openCalendars}
                onJoin={(event) => void join(event)}
              />
            ),
          })}
        </NimboCard>
      ),
    },
    {
      key: 'mail',
      node: (
        <NimboCard
          testId="day-card-mail"
          title={dayPageTexts.mail}
          trailing={
            <_SeeAll
              testId="day-open-inbox"
              label={dayPageTexts.openInbox}
              onTap={tab(onOpenInbox)}
            />
          }
        >
          {_section({
            name: 'mail',
            value: unreadValue,
            errorText: dayPageTexts.mailFailed,
            skeleton: { label: dayPageTexts.mailLoading, lines: 2 },
            onRetry: retry(dayKeys.unread(account)),
            // Two ways out of one card: a message row pushes its own page, while the row for the
            // remaining messages selects the inbox tab, like the header link.
            build: (reply) => (
              <DayMailCard reply={reply} onOpenMail={openMail} onOpenInbox={tab(onOpenInbox)} />
            ),
          })}
        </NimboCard>
      ),
    },
    {
      key: 'imported',
      node: (
        <NimboCard
          testId="day-card-imported"
          title={dayPageTexts.imported}
          trailing={
            <_SeeAll
              testId="day-see-imported"
              label={dayPageTexts.seeImported}
              onTap={openImportedList}
            />
          }
        >
          {_section({
            name: 'imported',
            value: imported,
            errorText: dayPageTexts.importedFailed,
            skeleton: { label: dayPageTexts.importedLoading, lines: 2 },
            // The imported meetings live in an atom, not under one of the `dayKeys`, so their
            // retry goes through the store and `retry` can't serve here.
            onRetry: () => store.set(invalidateImportedMeetings),
            build: (page) => <DayImportedCard page={page} now={now} onOpen={openMeeting} />,
          })}
        </NimboCard>
      ),
    },
    {
      key: 'nimbos',
      node: (
        <NimboCard
          testId="day-card-nimbos"
          title={dayPageTexts.nimbos}
          trailing={
            <_SeeAll
              testId="day-open-nimbos"
              label={dayPageTexts.seeNimbos}
              onTap={tab(onOpenNimbos)}
            />
          }
        >
          {_section({
            name: 'nimbos',
            value: sectionOf<JsonObject[]>(bots),
            errorText: dayPageTexts.nimbosFailed,
            skeleton: { label: dayPageTexts.nimbosLoading, lines: 2 },
            onRetry: retry(dayKeys.bots(account)),
            // The card hands back the tapped colleague's raw object, from which both the page and
            // its stack name are built.
            build: (colleagues) => (
              <DayNimbosCard colleagues={colleagues} onOpen={(map) => void openColleague(map)} />
            ),
          })}
        </NimboCard>
      ),
    },
  );

  return (
    <IonContent data-testid="day-page">
      <NimboRefresh onRefresh={refresh} testId="day-refresh">
        <div
          style={{
            maxWidth: 640,
            margin: '0 auto',
            padding: nimboSpaceCss(16, 0, 24),
            // One pixel taller than the screen, so the list can always be pulled.
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
          }}
        >
          {blocks.map((block) => (
            <NimboEntrance key={block.key} index={index++}>
              {block.node}
            </NimboEntrance>
          ))}
          <div style={{ height: NimboSpace[8] }} />
        </div>
      </NimboRefresh>
    </IonContent>
  );
}
