/*
 * Draws the inbox tab: a filter bar, a filter sheet, the mail rows and the states for loading,
 * failure and emptiness. The stored query is the single source of the filter; chips and the sheet
 * replace it with a new query, and useInbox reads the mail for it. The page turns the resulting
 * error, reply and refreshing flag into a keyed list of entries, drawn in order below the bar. An
 * error and an earlier reply can be shown together, while the skeleton needs both to be absent.
 * Tapping a row pushes the message page onto the page stack, handing over the list item.
 */
import { IonContent, IonRippleEffect } from '@ionic/react';
import { cloudOfflineOutline, mailOpenOutline, optionsOutline } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { isOffline, plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { IonToggle } from '../../kit/ionic/ion_toggle';
import { usePageIsTop, usePageStack } from '../../kit/navigation/page_stack';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { dayClockProvider } from '../../kit/queries/day_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import {
  kitButtonClass,
  oneLineClass,
  twoLinesClass,
  visuallyHidden,
} from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboChip } from '../../kit/widgets/nimbo_chip';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboRefreshingBar } from '../../kit/widgets/nimbo_refreshing_bar';
import { NimboEmpty, NimboEmptyState, NimboErrorState } from '../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../platform/haptics';
import {
  type InboxPeriod,
  InboxQuery,
  inboxPeriods,
  inboxQueryProvider,
  useInbox,
} from './inbox_queries';
import { MailPage } from './mail_page';
import { SenderAvatar } from './mail_sender_avatar';
import {
  _received,
  _snippet,
  inboxShortTime,
  inboxSpokenTime,
  mailSenderName,
  mailSubject,
} from './mail_text';

/**
 * `reconnect` begins with a colon because reconnectNote puts the account names directly in front
 * of it; the other texts stand alone.
 */
export const inboxTexts = Object.freeze({
  filters: 'Filtros de e-mail',
  sheetTitle: 'Filtrar e-mails',
  account: 'Conta',
  allAccounts: 'Todas as contas',
  period: 'Período',
  unreadOnly: 'Somente não lidos',
  apply: 'Aplicar filtros',
  unreadChip: 'Não lidos',
  refreshing: 'Atualizando seus e-mails…',
  loading: 'Consultando seus e-mails…',
  loadFailed: 'Não foi possível consultar seus e-mails. Verifique a conexão e tente novamente.',
  reconnect: ': reconecte a conta no Mac ou na web para autorizar a leitura.',
  emptyTitle: 'Nenhum e-mail por aqui',
  emptyBody: 'Quando chegarem novos e-mails, eles aparecem aqui. Puxe para baixo para atualizar.',
  narrowedTitle: 'Nenhum e-mail com estes filtros',
  narrowedBody: 'Tente outro período ou mostre todos os e-mails.',
  showAll: 'Mostrar todos os e-mails',
  rowHint: 'Abre a mensagem',
});

/**
 * The Record type requires a label for each period, so adding one to InboxPeriod fails to compile
 * until it is named here. The chips and the sheet's options both read from this map.
 */
export const periodLabels: Readonly<Record<InboxPeriod, string>> = {
  today: 'Hoje',
  week: 'Esta semana',
  month: 'Este mês',
  all: 'Todos',
};

/** "Gmail" for Google Workspace; every other account reads "Outlook". */
export function providerLabel(provider: unknown): string {
  return provider === 'google-workspace' ? 'Gmail' : 'Outlook';
}

/** The note on the accounts the service can no longer read; null when none needs it. */
export function reconnectNote(sources: readonly JsonObject[]): string | null {
  // Labels keep the order of the sources. With Google Workspace needing a reconnect and Microsoft
  // 365 connected, the list is just "Gmail" and the note starts "Gmail: reconecte a conta".
  const labels = sources
    .filter((source) => source.status === 'requires-reconnect')
    .map((source) => providerLabel(source.provider));
  return labels.length === 0 ? null : `${labels.join(' e ')}${inboxTexts.reconnect}`;
}

/** What a row's button is announced as, parts joined with ". ". */
export function mailRowLabel(item: JsonObject, now: Date): string {
  const spoken = inboxSpokenTime(_received(item.receivedAt), now);
  const snippet = _snippet(item.snippet);
  // The order is the spoken order, so the unread mark comes first. Absent parts are null and are
  // filtered out before joining: a read message without time or snippet gives "De Pessoa b.
  // Assunto b". Only a literal true counts as unread, the same test MailRow uses for the dot, so
  // speech and picture agree.
  return [
    item.unread === true ? 'Não lido' : null,
    `De ${mailSenderName(item.from)}`,
    mailSubject(item.subject),
    spoken ? `Recebido ${spoken}` : null,
    snippet || null,
  ]
    .filter((part): part is string => part !== null)
    .join('. ');
}

/** The opacity of the earlier entries while the inbox reloads. */
export const dimmedOpacity = 0.55;
/**
 * Length of the fade in milliseconds; Dim ignores it when motion is reduced.
 */
const dimMs = 180;

/** The inbox tab "Caixa de entrada": the mail of the chosen account, period and read state. */
export function InboxPage() {
  const session = useNotifier(nimboAuthProvider);
  // Without a user id the inbox is still read, under this fixed account name, because useInbox
  // needs a string.
  const account = session.userId ?? 'volatile';
  const [query, setQuery] = useAtom(inboxQueryProvider);
  const inbox = useInbox(account, query);
  const clock = useAtomValue(dayClockProvider);
  const { reducedMotion } = useNimboAppearance();
  const overlays = useOverlays();
  // Tells openFilters whether the page still exists once its sheet closes. A ref is used because
  // the waiting function must see the current value, not the one from the render it started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false on a live
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Taken once per render and passed to the rows, so that they all judge "today" against the same
  // moment.
  const now = clock();

  // The path for choices made on the page itself, by chips and the button of the empty state. It
  // gives the haptic click along with the new query, so callers need no feedback of their own for
  // this step.
  const apply = (next: InboxQuery) => {
    platformHaptics().selectionClick();
    setQuery(next);
  };
  // Opens the sheet with the current query and waits for its result, so the stored filter stays
  // untouched while the user is editing.
  const openFilters = async () => {
    const chosen = await overlays.openSheet<InboxQuery, InboxFiltersProps>(
      InboxFilters,
      { query },
      { label: inboxTexts.sheetTitle },
    );
    // Undefined means the sheet was closed without applying, and the filter stays as it was.
    // setQuery is called directly instead of `apply` because the sheet's button has already given
    // its haptic click.
    if (chosen !== undefined && mounted.current) setQuery(chosen);
  };
  // The promise is dropped on purpose: the page follows the retry through the state that useInbox
  // returns.
  const retry = () => {
    platformHaptics().lightImpact();
    void inbox.refetch();
  };

  // The order of the pushes is the order on screen: error, reconnect note, then the empty state or
  // the rows. Keys keep an entry mounted when another one appears above it.
  const entries: { key: string; node: ReactNode }[] = [];
  // Checked apart from the reply, so a failed reload puts the error block above rows that were
  // loaded earlier instead of replacing them.
  if (inbox.error !== null) {
    entries.push({
      key: 'error',
      node: (
        <NimboErrorState
          testId="inbox-error"
          message={plainError(inbox.error, { fallback: inboxTexts.loadFailed })}
          icon={isOffline(inbox.error) ? cloudOfflineOutline : undefined}
          error={inbox.error}
          onRetry={retry}
        />
      ),
    });
  }
  if (inbox.reply !== null) {
    const note = reconnectNote(inbox.reply.sources);
    if (note !== null) {
      entries.push({
        key: 'reconnect',
        node: (
          <div data-testid="inbox-reconnect" style={{ padding: nimboSpaceCss(8, 0) }}>
            <NimboEmpty text={note} />
          </div>
        ),
      });
    }
    // An empty list can still come with a reconnect note above it. For a narrowed query the button
    // builds a fresh query with the period "all", which drops the account and unread choices as
    // well; the other empty state has nothing to widen and so has no button.
    if (inbox.reply.items.length === 0) {
      entries.push({
        key: 'empty',
        node: query.narrowed ? (
          <NimboEmptyState
            testId="inbox-empty"
            icon={mailOpenOutline}
            title={inboxTexts.narrowedTitle}
            body={inboxTexts.narrowedBody}
            actionLabel={inboxTexts.showAll}
            onAction={() => apply(new InboxQuery({ period: 'all' }))}
          />
        ) : (
          <NimboEmptyState
            testId="inbox-empty"
            icon={mailOpenOutline}
            title={inboxTexts.emptyTitle}
            body={inboxTexts.emptyBody}
          />
        ),
      });
    }
    // The index is part of the key, as in "row:c1:a:0", so two items with the same ids still get
    // distinct keys. A row whose position changes therefore gets a new key and is mounted again.
    inbox.reply.items.forEach((item, index) => {
      entries.push({
        key: `row:${String(item.connectionId)}:${String(item.id)}:${index}`,
        node: <MailRow item={item} now={now} />,
      });
    });
  } else if (inbox.error === null) {
    // Reached only with neither a reply nor an error. While a failed first load is retried, the
    // skeleton stays away for as long as the error is still set.
    entries.push({ key: 'skeleton', node: <InboxSkeleton label={inboxTexts.loading} /> });
  }

  // The extra pixel in `minHeight` makes even short content taller than its container, so there is
  // always something to scroll. The 2px box is kept when the refreshing bar is absent, so the
  // entries don't jump when it appears. The filter bar sits outside Dim and keeps its full opacity
  // during a reload.
  return (
    <IonContent data-testid="inbox-page" scrollY>
      <NimboRefresh testId="inbox-refresh" onRefresh={() => inbox.refetch()}>
        <div
          style={{
            maxWidth: 680,
            margin: '0 auto',
            padding: nimboSpaceCss(8, 16, 24),
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
          }}
        >
          <InboxFilterBar query={query} onChange={apply} onOpenFilters={() => void openFilters()} />
          <div style={{ height: 2 }}>
            {inbox.refreshing ? (
              <NimboRefreshingBar label={inboxTexts.refreshing} testId="inbox-refreshing" />
            ) : null}
          </div>
          {entries.map((entry) => (
            <Dim key={entry.key} dimmed={inbox.refreshing} instant={reducedMotion}>
              {entry.node}
            </Dim>
          ))}
        </div>
      </NimboRefresh>
    </IonContent>
  );
}

/**
 * Wraps one entry and fades it while newer mail loads. The wrapper is present in both states, so
 * the opacity can animate between 1 and 0.55 and the entry inside is not remounted.
 */
function Dim({
  dimmed,
  instant,
  children,
}: {
  readonly dimmed: boolean;
  readonly instant: boolean;
  readonly children: ReactNode;
}) {
  // An undefined value makes React leave the attribute out, so `data-dim` is present exactly while
  // the entry is dimmed.
  return (
    <div
      data-dim={dimmed || undefined}
      style={{
        opacity: dimmed ? dimmedOpacity : 1,
        transition: instant ? 'none' : `opacity ${dimMs}ms ease-out`,
      }}
    >
      {children}
    </div>
  );
}

interface InboxFilterBarProps {
  readonly query: InboxQuery;
  /**
   * Receives a complete query, not just the changed part, so it can be stored as it is.
   */
  readonly onChange: (query: InboxQuery) => void;
  readonly onOpenFilters: () => void;
}

function InboxFilterBar({ query, onChange, onOpenFilters }: InboxFilterBarProps) {
  // The chips give their own selection click; `onChange` gives the apply step's.
  return (
    <div
      data-testid="inbox-filter-bar"
      style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[4] }}
    >
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          gap: NimboSpace[8],
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {query.provider !== null ? (
          <span style={{ flex: 'none' }}>
            <NimboChip
              testId="inbox-chip-provider"
              label={providerLabel(query.provider)}
              selected
              onTap={() => onChange(query.copyWith({ clearProvider: true }))}
            />
          </span>
        ) : null}
        <span style={{ flex: 'none' }}>
          <NimboChip
            testId="inbox-chip-unread"
            label={inboxTexts.unreadChip}
            selected={query.unread}
            onTap={() => onChange(query.copyWith({ unread: !query.unread }))}
          />
        </span>
        {inboxPeriods.map((period) => (
          <span key={period} style={{ flex: 'none' }}>
            <NimboChip
              testId={`inbox-chip-${period}`}
              label={periodLabels[period]}
              selected={query.period === period}
              onTap={() => onChange(query.copyWith({ period }))}
            />
          </span>
        ))}
      </div>
      <NimboIconAction
        icon={optionsOutline}
        tooltip={inboxTexts.filters}
        haptic
        testId="inbox-open-filters"
        onPressed={onOpenFilters}
      />
    </div>
  );
}

interface InboxFiltersProps {
  readonly query: InboxQuery;
}

const fieldLabel = {
  display: 'block',
  margin: nimboSpaceCss(0, 0, 6),
  fontSize: scaledPx(13),
  fontWeight: 600,
  color: nimboColorVars.text,
} as const;

/**
 * Shared by both selects. The minimum height of 44 keeps them comfortable to touch even at a small
 * text size; the toggle in the sheet uses the same value.
 */
const fieldStyle = {
  width: '100%',
  minHeight: 44,
  boxSizing: 'border-box',
  padding: nimboSpaceCss(8, 12),
  borderRadius: NimboRadius.control,
  border: `1px solid ${nimboColorVars.line}`,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  fontSize: scaledPx(15),
} as const;

/** The filter sheet: edits its own copy, which becomes the filter only by "Aplicar filtros". */
function InboxFilters({ query, dismiss }: InboxFiltersProps & OverlayProps<InboxQuery>) {
  // The query is only the starting value: useState ignores later changes of the prop, so an edit
  // in progress is not overwritten.
  const [draft, setDraft] = useState(query);
  // A generated prefix keeps the label and select ids unique in the document, whatever else is
  // mounted.
  const ids = useId();
  return (
    <div
      data-testid="inbox-filters"
      style={{
        padding: nimboSpaceCss(8, 20, 16),
        paddingBottom: 'max(16px, var(--ion-safe-area-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[16],
        overflowY: 'auto',
      }}
    >
      <h2 style={{ ...NimboType.card(), margin: 0 }}>{inboxTexts.sheetTitle}</h2>
      <div>
        <label htmlFor={`${ids}-account`} style={fieldLabel}>
          {inboxTexts.account}
        </label>
        <select
          id={`${ids}-account`}
          data-testid="inbox-filter-account"
          className="nimbo-text-field"
          value={draft.provider ?? 'all'}
          onChange={(event) => {
            const value = event.target.value;
            setDraft(
              value === 'all'
                ? draft.copyWith({ clearProvider: true })
                : draft.copyWith({ provider: value }),
            );
          }}
          style={fieldStyle}
        >
          <option value="all">{inboxTexts.allAccounts}</option>
          <option value="google-workspace">Gmail</option>
          <option value="microsoft-365">Outlook</option>
        </select>
      </div>
      <div>
        <label htmlFor={`${ids}-period`} style={fieldLabel}>
          {inboxTexts.period}
        </label>
        <select
          id={`${ids}-period`}
          data-testid="inbox-filter-period"
          className="nimbo-text-field"
          value={draft.period}
          onChange={(event) =>
            setDraft(draft.copyWith({ period: event.target.value as InboxPeriod }))
          }
          style={fieldStyle}
        >
          {inboxPeriods.map((period) => (
            <option key={period} value={period}>
              {periodLabels[period]}
            </option>
          ))}
        </select>
      </div>
      <IonToggle
        data-testid="inbox-filter-unread"
        checked={draft.unread}
        justify="space-between"
        onIonChange={(event) => setDraft(draft.copyWith({ unread: event.detail.checked }))}
        style={{ fontSize: scaledPx(15), color: nimboColorVars.text, minHeight: 44 }}
      >
        {inboxTexts.unreadOnly}
      </IonToggle>
      <NimboPrimaryButton
        testId="inbox-filter-apply"
        label={inboxTexts.apply}
        onPressed={() => {
          platformHaptics().selectionClick();
          // Hands the draft to the openSheet call waiting in openFilters, which stores it. This is
          // the only place in the sheet that closes it with a value.
          dismiss(draft);
        }}
      />
    </div>
  );
}

export { SenderAvatar as _SenderAvatar };

/**
 * One mail as a single button. Screen readers get the label from mailRowLabel, so the visible dot
 * and texts are hidden from them to avoid hearing everything twice.
 */
function MailRow({ item, now }: { readonly item: JsonObject; readonly now: Date }) {
  const stack = usePageStack();
  const isTop = usePageIsTop();
  const overlays = useOverlays();
  // A ref rather than state, because it has to change at once: a second tap can arrive before
  // React renders again and would still see the old state.
  const opening = useRef(false);
  const name = mailSenderName(item.from);
  const subject = mailSubject(item.subject);
  const snippet = _snippet(item.snippet);
  // Like the snippet, the time may come out empty for an item that lacks it, and then its element
  // is not drawn at all.
  const short = inboxShortTime(_received(item.receivedAt), now);
  const unread = item.unread === true;
  const open = () => {
    // Another page or a sheet on top, or this message already opening: the tap is not for us.
    if (!isTop || overlays.open || opening.current) return;
    // Set before the push starts, so that the second of two quick taps already finds it.
    opening.current = true;
    platformHaptics().selectionClick();
    // `finally` resets the guard whether the push succeeds or fails; otherwise one failed push
    // would leave the row dead until it is mounted again. The list item goes along so that the
    // message page has something to show, such as its snippet, when its own read brings no text.
    void stack.push(<MailPage item={item} />, { name: 'mail-message' }).finally(() => {
      opening.current = false;
    });
  };
  // The relative position and hidden overflow keep the ripple inside the row. The 8px column for
  // the dot is kept for read mail too, so avatars and names line up down the list. The `minWidth:
  // 0` on the text columns lets long names shrink and be cut off instead of pushing the time out
  // of the row.
  return (
    <button
      type="button"
      data-testid="inbox-row"
      data-unread={unread || undefined}
      className={`${kitButtonClass} ion-activatable`}
      aria-label={mailRowLabel(item, now)}
      aria-description={inboxTexts.rowHint}
      onClick={open}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-start',
        gap: NimboSpace[10],
        width: '100%',
        minHeight: 64,
        padding: nimboSpaceCss(12, 4),
        borderBottom: `1px solid ${nimboColorVars.line}`,
        textAlign: 'start',
        color: nimboColorVars.text,
      }}
    >
      <span aria-hidden="true" style={{ flex: 'none', width: 8, paddingTop: 16 }}>
        {unread ? (
          <span
            data-testid="inbox-row-dot"
            style={{
              display: 'block',
              width: 8,
              height: 8,
              borderRadius: NimboRadius.circle,
              background: nimboColorVars.accent,
            }}
          />
        ) : null}
      </span>
      <SenderAvatar name={name} />
      <span
        aria-hidden="true"
        style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ display: 'flex', alignItems: 'baseline', gap: NimboSpace[8] }}>
          <span
            className={oneLineClass}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              fontSize: scaledPx(15),
              fontWeight: unread ? 700 : 500,
            }}
          >
            {name}
          </span>
          {short ? (
            <span
              style={{
                flex: 'none',
                fontSize: scaledPx(12),
                fontWeight: unread ? 600 : 400,
                color: unread ? nimboColorVars.accent : nimboColorVars.muted,
              }}
            >
              {short}
            </span>
          ) : null}
        </span>
        <span
          className={oneLineClass}
          style={{ fontSize: scaledPx(14), fontWeight: unread ? 600 : 400 }}
        >
          {subject}
        </span>
        {snippet ? (
          <span
            className={twoLinesClass}
            style={{ fontSize: scaledPx(13), color: nimboColorVars.muted, lineHeight: 1.4 }}
          >
            {snippet}
          </span>
        ) : null}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Placeholder for the very first load. The hidden label in the polite status region is all a
 * screen reader gets, since the grey shapes carry no information.
 */
function InboxSkeleton({ label }: { readonly label: string }) {
  // The width is a CSS string relative to the text column, the height a number of pixels.
  const bar = (width: string, height: number) => (
    <span
      style={{
        display: 'block',
        width,
        height,
        borderRadius: NimboRadius.control,
        background: nimboColorVars.line,
      }}
    />
  );
  // Five fixed rows with the same padding and 64px minimum height as MailRow, so the layout shifts
  // little when real mail takes their place. The list never changes, so the plain number is enough
  // as a key.
  return (
    <div role="status" aria-live="polite" data-testid="inbox-skeleton">
      <span style={visuallyHidden}>{label}</span>
      <div aria-hidden="true">
        {[0, 1, 2, 3, 4].map((row) => (
          <div
            key={row}
            style={{
              display: 'flex',
              gap: NimboSpace[12],
              padding: nimboSpaceCss(12, 4),
              minHeight: 64,
            }}
          >
            <span
              style={{
                flex: 'none',
                width: 40,
                height: 40,
                borderRadius: NimboRadius.circle,
                background: nimboColorVars.line,
              }}
            />
            <span style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: 8 }}>
              {bar('45%', 12)}
              {bar('80%', 10)}
              {bar('65%', 10)}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
