/*
 * Renders one list out of three sources: the cards of the corvel state, the account's colleague
 * query, and the microuse entries that are read through the API into local state. Each row pairs
 * its display data with a tap handler, and the handlers push their page through one shared helper
 * that refreshes the colleague, pending and away reads once the push has resolved. The retry
 * button runs the same three reads, and the away read also follows the refresh tick. A mounted
 * flag stops late away replies and refreshes from acting after the roster has gone.
 */
import { IonContent, IonRippleEffect } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { NimboColleagueFace } from '../../kit/chat/nimbo_chat_kit';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPill } from '../../kit/widgets/nimbo_pill';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { CorvelPage, corvelProvider } from '../corvel/index';
import { MicrousePage } from '../day/index';
import { NimboConnectionsPage } from './nimbo_connections_page';
import { NimboCreatePage } from './nimbo_create_page';
import { useNimboListQuery } from './nimbo_list_queries';
import { refreshPending } from './nimbo_pending';
import { NimboPendingEntry } from './nimbo_pending_page';
import { invalidateNimbos, nimboPage, nimboPageName } from './nimbo_providers';
import {
  accountRows,
  awayRows,
  crewRow,
  microuseEntries,
  type RosterRow,
  rosterCrew,
} from './nimbo_roster';
import './nimbo_one_page.css';

export const rosterTitle = 'Seus colegas';
export const rosterEmptyText = 'Nenhum colega ainda. Crie o primeiro no +.';
export const rosterLoadingText = 'Carregando seus Nimbos…';
export const rosterRefreshFailedText = 'Não foi possível atualizar seus Nimbos.';
export const rosterLoadFailedText = 'Não foi possível carregar seus Nimbos.';
export const newNimboTitle = 'Novo Nimbo';
export const connectAppsLabel = 'Conectar apps';

const plusGlyph = nimboGlyph('M12 4v16M4 12h16');
const linkGlyph = nimboGlyph('m9 7 2-2a5 5 0 0 1 7 7l-2 2M15 17l-2 2a5 5 0 0 1-7-7l2-2M8 16l8-8');

/** The wizard waits this long after the computer is on before it opens the new colleague. */
const createOpenDelayMs = 600;

/** The Nimbos tab: everyone who works for the person, in one roster. */
export function NimboOnePage() {
  const session = useNotifier(nimboAuthProvider);
  // A signed-in session without a user id is keyed 'volatile'. This key goes into the colleague
  // and pending reads and into their refreshes, so all of them must be given the same value.
  const account = session.status === AuthStatus.signedIn ? (session.userId ?? 'volatile') : '';
  return <Roster account={account} />;
}

function Roster({ account }: { readonly account: string }) {
  const api = useAtomValue(nimboApiProvider);
  const tick = useAtomValue(refreshTickProvider);
  // The controller itself is needed to call select; the useNotifier read of the same provider
  // supplies the cards that are drawn.
  const corvelController = useAtomValue(corvelProvider);
  const corvel = useNotifier(corvelProvider);
  const stack = usePageStack();
  const queryClient = useQueryClient();
  const colleagues = useNimboListQuery(account);
  const [away, setAway] = useState<readonly JsonObject[]>([]);
  // Tells code that resumes after an await whether the roster is still mounted. A ref rather than
  // state, so that a callback from an older render reads the current value and changing it renders
  // nothing.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on setup, not just by the initial value: React's Strict Mode runs setup, cleanup
    // and setup on mount in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // No guard: when reads overlap, each one that succeeds replaces the list as it finishes.
  const loadAway = useCallback(async () => {
    try {
      const reply = await api.microuse();
      if (!shown.current) return;
      // A null result keeps the rows already shown, while an empty list replaces them and clears
      // the away part.
      const entries = microuseEntries(reply);
      if (entries !== null) setAway(entries);
    } catch {
      // The last good list stays.
    }
  }, [api]);

  useEffect(() => {
    // Reads once on mount, then again on each tick. A new API client gives a new loadAway, so the
    // effect drops the old subscription and reads afresh.
    void loadAway();
    return tick.subscribe(() => void loadAway());
  }, [loadAway, tick]);

  // Shared by all the taps and buttons that lead to another page. The refresh waits for the push
  // promise, so a push that rejects skips it.
  const open = async (page: ReactNode, name: string) => {
    await stack.push(page, { name });
    if (!shown.current) return;
    // The two query refreshes run side by side and are not awaited; their outcome shows through
    // the queries themselves. The away read has no query behind it, and since it catches its own
    // failures, awaiting it cannot reject.
    void invalidateNimbos(queryClient, account);
    void refreshPending(queryClient, account);
    await loadAway();
  };

  // The retry of both error states. It reads the pending lists and the away entries again too, not
  // just the colleague list that failed.
  const reload = () => {
    void invalidateNimbos(queryClient, account);
    void refreshPending(queryClient, account);
    void loadAway();
  };

  // The selection has to finish before the push, because CorvelPage is given no id and the choice
  // reaches it through the controller.
  const talk = async (id: string) => {
    try {
      await corvelController.select(id);
    } catch {
      // A failed selection leaves the person on the roster with nothing pushed.
      return;
    }
    // The roster may have been unmounted while the selection ran, and a page must not be pushed
    // from it then.
    if (shown.current) await open(<CorvelPage />, `corvel:${id}`);
  };

  const openColleague = async (record: JsonObject) => {
    // The page comes from an asynchronous call on the record, so nothing is pushed until that
    // resolves.
    await open(await nimboPage(record), nimboPageName(record));
  };

  const create = () => {
    platformHaptics().selectionClick();
    // The page opened here gets the delay as a prop; the roster itself runs no timer.
    void open(
      <SecondaryPage id="nimbo-create-page" title={newNimboTitle}>
        <NimboCreatePage openDelayMs={createOpenDelayMs} />
      </SecondaryPage>,
      'nimbo-create',
    );
  };

  const connect = () => {
    platformHaptics().selectionClick();
    void open(<NimboConnectionsPage />, 'connections');
  };

  const crewCards = rosterCrew(corvel.cards);
  // The tap keeps the card's own id for the selection, since the row is just what gets displayed.
  const crew = crewCards.map((card) => ({ row: crewRow(card), tap: () => void talk(card.id) }));
  const records = colleagues.data ?? [];
  const nimbos = accountRows(records).map((row) => ({
    row,
    tap: () => {
      // The row holds the id as trimmed text, so the record's id is brought to the same form
      // before comparing: a record with the number 7 or the text ' 7 ' matches the row id '7'.
      // With duplicate ids the first record wins, and without a match the tap does nothing.
      const record = records.find((each) => String(each.id).trim() === row.id);
      if (record) void openColleague(record);
    },
  }));
  const settled = colleagues.data !== undefined || colleagues.isError;
  // Away rows sit below the account's part, so they are held back until the colleague list has
  // data or an error. Shown earlier, they would be pushed down when the colleagues arrive.
  const aways = settled
    ? awayRows(away).map((row) => ({
        row,
        tap: () =>
          void open(
            <SecondaryPage id={`microuse-${row.id}`} title={row.name}>
              <MicrousePage id={row.id} />
            </SecondaryPage>,
            `microuse:${row.id}`,
          ),
      }))
    : [];

  // What stands between the account's rows and the away rows: null when there is nothing to tell,
  // otherwise an error or the loading notice.
  let accountPart: ReactNode = null;
  if (colleagues.data !== undefined) {
    // Data from an earlier read is still there, so its rows stay and the error is added below
    // them. It disappears while a new fetch runs.
    if (colleagues.isError && !colleagues.isFetching) {
      accountPart = (
        <NimboErrorState
          message={rosterRefreshFailedText}
          error={colleagues.error}
          retryLabel="Tentar de novo"
          onRetry={reload}
          testId="nimbos-error"
        />
      );
    }
  } else if (colleagues.isError && !colleagues.isFetching) {
    // No list was ever loaded, so the message is derived from the error itself, with the load text
    // as fallback.
    accountPart = (
      <NimboErrorState
        message={plainError(colleagues.error, { fallback: rosterLoadFailedText })}
        error={colleagues.error}
        retryLabel="Tentar de novo"
        onRetry={reload}
        testId="nimbos-error"
      />
    );
  } else {
    // Covers the first read, and also a retry after a failed first read while it is being fetched.
    accountPart = <NimboLoading label={rosterLoadingText} testId="nimbos-loading" />;
  }

  const rows = [...crew, ...nimbos, ...aways];
  // The empty text needs both no rows and no notice. With zero rows and a failed load, accountPart
  // is set and nothing is false, so a failure is not presented as an empty roster.
  const nothing = rows.length === 0 && accountPart === null;

  // The groups are mapped separately so that the account's notice can sit between them. The first
  // inner block grows to fill the page height, which keeps the sticky connect bar at the bottom
  // even when the list is short.
  return (
    <IonContent data-testid="nimbos-page">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100%',
          maxWidth: 720,
          margin: '0 auto',
        }}
      >
        <div style={{ flex: '1 0 auto', padding: nimboSpaceCss(12, 16, 12) }}>
          <NimboPendingEntry account={account} />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: NimboSpace[12],
              padding: nimboSpaceCss(8, 0, 8),
            }}
          >
            <h2
              style={{
                flex: '1 1 0',
                minWidth: 0,
                margin: 0,
                fontSize: scaledPx(22),
                fontWeight: 700,
                lineHeight: 1.25,
                color: nimboColorVars.text,
              }}
            >
              {rosterTitle}
            </h2>
            <button
              type="button"
              className={`${kitButtonClass} nimbo-roster-add ion-activatable`}
              data-testid="nimbos-new"
              aria-label={newNimboTitle}
              title={newNimboTitle}
              onClick={create}
              style={{
                position: 'relative',
                overflow: 'hidden',
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 44,
                height: 44,
                borderRadius: 12,
                border: `1px solid ${nimboColorVars.line}`,
                background: nimboColorVars.surface,
                color: nimboColorVars.text,
              }}
            >
              <NimboIcon glyph={plusGlyph} size={20} color={nimboColorVars.text} />
              <IonRippleEffect />
            </button>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}>
            {crew.map(({ row, tap }) => (
              <PersonRow key={row.key} row={row} onTap={tap} />
            ))}
            {nimbos.map(({ row, tap }) => (
              <PersonRow key={row.key} row={row} onTap={tap} />
            ))}
            {accountPart}
            {aways.map(({ row, tap }) => (
              <PersonRow key={row.key} row={row} onTap={tap} />
            ))}
          </div>
          {nothing ? (
            <NimboEmpty
              text={rosterEmptyText}
              style={{ textAlign: 'center', padding: nimboSpaceCss(28, 0) }}
            />
          ) : null}
        </div>
        <div
          style={{
            position: 'sticky',
            bottom: 0,
            padding: nimboSpaceCss(8, 16, 16),
            background: nimboColorVars.background,
          }}
        >
          <button
            type="button"
            className={`${kitButtonClass} nimbo-secondary-button ion-activatable`}
            data-testid="nimbos-connect"
            onClick={connect}
            style={{
              position: 'relative',
              overflow: 'hidden',
              width: '100%',
              minHeight: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: NimboSpace[8],
              borderRadius: 12,
              border: `1px solid ${nimboColorVars.line}`,
              background: 'transparent',
              color: nimboColorVars.text,
              fontSize: scaledPx(15),
              fontWeight: 600,
            }}
          >
            <NimboIcon glyph={linkGlyph} size={19} color={nimboColorVars.text} />
            <span>{connectAppsLabel}</span>
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </IonContent>
  );
}

function PersonRow({ row, onTap }: { readonly row: RosterRow; readonly onTap: () => void }) {
  // The row key doubles as the test id. The state dot appears when the colleague is on or paused,
  // and an empty badge draws no pill.
  return (
    <button
      type="button"
      data-testid={row.key}
      className={`${kitButtonClass} nimbo-roster-row ion-activatable`}
      onClick={() => {
        // The haptic belongs to the row, so the tap handlers passed in do not fire one; create and
        // connect fire their own because their buttons are not rows.
        platformHaptics().selectionClick();
        onTap();
      }}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        width: '100%',
        minHeight: 64,
        padding: nimboSpaceCss(8, 8),
        borderRadius: 16,
        border: 'none',
        background: 'transparent',
        color: nimboColorVars.text,
        textAlign: 'left',
      }}
    >
      <NimboColleagueFace
        name={row.name}
        size={44}
        on={row.on}
        paused={row.paused}
        stateDot={row.on || row.paused}
      />
      <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[8], minWidth: 0 }}>
          <span
            className="nimbo-roster-line"
            style={{ minWidth: 0, fontSize: scaledPx(16), fontWeight: 600, lineHeight: 1.3 }}
          >
            {row.name}
          </span>
          {row.badge ? <NimboPill label={row.badge} tone="active" /> : null}
        </span>
        <span
          className="nimbo-roster-line"
          style={{ fontSize: scaledPx(14), lineHeight: 1.4, color: nimboColorVars.muted }}
        >
          {row.subtitle}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}
