/*
 * Shows the tickets of a chosen space in one card per status and turns the person's actions into
 * calls on a TicketBoardController. The controller owns the state, including the text of both
 * fields; the page subscribes to it and draws the snapshot, so a reply reaches the screen through
 * a state change and not through a returned value. One effect ties the controller to mounting,
 * another feeds it session changes and pops the page when the board ends. Until the spaces are
 * loaded, a loading, error or empty view takes the board's place.
 */
import { IonRippleEffect } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { runtimeAttemptId } from '../../core/api/nimbo_runtime_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { usePage } from '../../kit/navigation/page_stack';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboRefreshingBar } from '../../kit/widgets/nimbo_refreshing_bar';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import {
  maxTicketDetails,
  maxTicketTitle,
  type Ticket,
  TicketBoardController,
  type TicketStatus,
  ticketStatuses,
} from './ticket_board';
import './settings_kit.css';

export const ticketBoardTitle = 'Quadro de tickets';

const labelStyle = {
  display: 'block',
  marginBottom: NimboSpace[4],
  fontSize: scaledPx(13),
  fontWeight: 600,
  color: nimboColorVars.muted,
} as const;

/**
 * A missing onPressed is the disabled state: the button dims, loses its ripple and ignores taps.
 * Callers pass undefined while the board is busy, so no separate flag can disagree with the
 * callback.
 */
function TextAction({
  label,
  onPressed,
  testId,
}: {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        ...textActionStyle({
          padding: nimboSpaceCss(0, 12),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 },
        }),
        minHeight: 44,
        opacity: onPressed === undefined ? 0.6 : 1,
      }}
    >
      {label}
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}

/** Pages may repeat a ticket: the second one of an id is "id#2", and so on. */
function rowKeys(tickets: readonly Ticket[]): [Ticket, string][] {
  // React needs distinct keys among siblings, and loading more appends a page without removing
  // repeats. For ids t1, t1, t2 the keys are t1, t1#2, t2. Each pair carries its own ticket object
  // because the controller's move looks for that very object first, so changing the second copy
  // updates the second copy.
  const seen = new Map<string, number>();
  return tickets.map((ticket) => {
    const count = (seen.get(ticket.id) ?? 0) + 1;
    seen.set(ticket.id, count);
    return [ticket, count === 1 ? ticket.id : `${ticket.id}#${count}`];
  });
}

/**
 * The select is bound to ticket.status, so choosing an option only asks for the move. The row
 * keeps the old status until the reply replaces the ticket, and a failed move therefore needs no
 * undoing here.
 */
function TicketRow({
  ticket,
  first,
  busy,
  onMove,
}: {
  readonly ticket: Ticket;
  readonly first: boolean;
  readonly busy: boolean;
  readonly onMove: (status: TicketStatus) => void;
}) {
  // The Ticket type promises only the id and the status. Loaded entries have a checked title, but
  // replies to a move or a creation are accepted without that check, and details are not checked
  // at all, so both fall back to an empty string.
  const title = typeof ticket.title === 'string' ? ticket.title : '';
  const details = typeof ticket.details === 'string' ? ticket.details : '';
  return (
    <div
      data-testid={`ticket-${ticket.id}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[6],
        padding: first ? nimboSpaceCss(0, 0, 10) : nimboSpaceCss(10, 0),
        borderTop: first ? 'none' : `1px solid ${nimboColorVars.line}`,
      }}
    >
      <div
        style={{
          fontSize: scaledPx(16),
          fontWeight: 500,
          lineHeight: 1.35,
          color: nimboColorVars.text,
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      {details !== '' ? <NimboEmpty text={details} style={{ whiteSpace: 'pre-wrap' }} /> : null}
      <select
        key={ticket.id}
        aria-label={`Estado de ${title}`}
        data-testid={`ticket-status-${ticket.id}`}
        className="settings-boxed-field"
        style={{ minHeight: 48 }}
        value={ticket.status}
        disabled={busy}
        onChange={(event) => onMove(event.target.value as TicketStatus)}
      >
        {ticketStatuses.map((entry) => (
          <option key={entry.status} value={entry.status}>
            {entry.picker}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * "Quadro de tickets": the tickets of one of the person's spaces by status, moved, paged and
 * created. It closes when the account changes, and nothing that arrives after that shows.
 */
export function TicketBoardPage() {
  const store = useStore();
  const auth = useAtomValue(nimboAuthProvider);
  const page = usePage();
  const ids = useId();
  // The lazy initializer builds one controller for the life of this component. Building it on
  // every render would lose the tickets, the typed text and the request id kept for a retry.
  const [board] = useState(
    () =>
      new TicketBoardController({
        // Read through the store at the start of each operation, so a replaced API is picked up
        // without rebuilding the board.
        api: () => store.get(nimboApiProvider),
        attemptId: () => runtimeAttemptId(),
      }),
  );
  const state = useSyncExternalStore(board.subscribe, board.getSnapshot);

  // Attaching lets answers change the state again after an earlier detach. The start call asks for
  // the spaces only once per controller, so running this effect a second time keeps the board and
  // sends no second request. The cleanup makes answers that arrive while the page is gone have no
  // effect.
  useEffect(() => {
    board.attach();
    board.start();
    return () => board.detach();
  }, [board]);

  // Compares each session state with the one just before it, so previous must advance on every
  // notification, also when the board goes on. The controller returns true only for the change
  // that ends the board; later notifications find it no longer live, and the page is popped once.
  useEffect(() => {
    let previous = auth.state;
    return auth.subscribe(() => {
      const next = auth.state;
      const ended = board.sessionChanged(previous, next);
      previous = next;
      if (ended) page.pop();
    });
  }, [auth, board, page]);

  let body = null;
  if (!state.live) {
    // An ended board draws nothing while the page is being popped, so the former account's content
    // leaves the screen at once.
    body = null;
  } else if (state.spaces.status === 'loading') {
    body = (
      <div style={{ padding: nimboSpaceCss(0, 20) }}>
        <NimboLoading label="Carregando espaços…" testId="ticket-spaces-loading" />
      </div>
    );
  } else if (state.spaces.status === 'failed') {
    // Retrying puts the spaces back to loading and starts a new epoch, so a late answer to an
    // earlier request cannot overwrite the new one.
    body = (
      <div style={{ padding: nimboSpaceCss(0, 20) }}>
        <NimboErrorState
          message="Não foi possível carregar seus espaços."
          icon={cloudOfflineOutline}
          recovery={null}
          onRetry={() => board.retrySpaces()}
          testId="ticket-spaces-error"
        />
      </div>
    );
  } else if (state.spaces.spaces.length === 0) {
    // Also reached when the service did send entries but none had both a string id and a string
    // name, since those are dropped before they get here.
    body = (
      <div style={{ padding: nimboSpaceCss(16, 20) }}>
        <NimboEmpty text="Crie um espaço antes de usar o quadro." />
      </div>
    );
  } else {
    // The controller ignores a second operation while one runs, so the controls are disabled to
    // match. For the two fields it matters more: their setters accept text even when busy, and a
    // successful creation clears both, so anything typed meanwhile would be lost.
    const { busy } = state;
    body = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[12],
          padding: nimboSpaceCss(12, 0, 24),
        }}
      >
        <div style={{ padding: nimboSpaceCss(0, 20) }}>
          <label htmlFor={`${ids}-space`} style={labelStyle}>
            Espaço
          </label>
          <select
            id={`${ids}-space`}
            data-testid="ticket-space"
            className="settings-boxed-field"
            value={state.spaceId ?? ''}
            disabled={busy}
            onChange={(event) => void board.chooseSpace(event.target.value)}
          >
            <option value="" disabled>
              Escolha um espaço
            </option>
            {state.spaces.spaces.map((space) => (
              <option key={space.id} value={space.id}>
                {space.name}
              </option>
            ))}
          </select>
        </div>
        {state.spaceId !== null ? (
          <>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                gap: NimboSpace[12],
                padding: nimboSpaceCss(0, 20),
              }}
            >
              <div>
                <TextAction
                  label="Atualizar"
                  testId="ticket-refresh"
                  onPressed={busy ? undefined : () => void board.load()}
                />
              </div>
              <div>
                <label htmlFor={`${ids}-title`} style={labelStyle}>
                  Título
                </label>
                <input
                  id={`${ids}-title`}
                  data-testid="ticket-title"
                  className="settings-boxed-field"
                  type="text"
                  maxLength={maxTicketTitle}
                  disabled={busy}
                  value={state.title}
                  onChange={(event) => board.setTitle(event.target.value)}
                />
              </div>
              <div>
                <label htmlFor={`${ids}-details`} style={labelStyle}>
                  Detalhes
                </label>
                <textarea
                  id={`${ids}-details`}
                  data-testid="ticket-details"
                  className="settings-boxed-field"
                  rows={3}
                  maxLength={maxTicketDetails}
                  disabled={busy}
                  value={state.details}
                  onChange={(event) => board.setDetails(event.target.value)}
                />
              </div>
              <div>
                <NimboPrimaryButton
                  label="Criar ticket"
                  testId="ticket-create"
                  onPressed={busy ? undefined : () => void board.create()}
                />
              </div>
              {busy ? <NimboRefreshingBar label="Atualizando…" testId="ticket-busy" /> : null}
              <div role="status" aria-live="polite" data-testid="ticket-message">
                {state.message !== null ? (
                  <NimboEmpty text={state.message} style={{ color: nimboColorVars.text }} />
                ) : null}
              </div>
            </div>
            {ticketStatuses.map((section) => {
              // The cards are filtered views of one list. A moved ticket changes card through its
              // new status but keeps its place in the list: with t1 open before t2 resolved,
              // moving t1 to resolved shows t1 above t2 there. Repeated ids are counted per card,
              // so copies with different statuses both use the plain id as key.
              const tickets = state.tickets.filter((each) => each.status === section.status);
              return (
                <NimboCard
                  key={section.status}
                  title={section.section}
                  testId={`ticket-section-${section.status}`}
                >
                  {tickets.length === 0 ? (
                    <NimboEmpty text="Nenhum ticket" />
                  ) : (
                    rowKeys(tickets).map(([ticket, key], index) => (
                      <TicketRow
                        key={key}
                        first={index === 0}
                        ticket={ticket}
                        busy={busy}
                        onMove={(status) => void board.move(ticket, status)}
                      />
                    ))
                  )}
                </NimboCard>
              );
            })}
            {state.before !== null ? (
              <div style={{ padding: nimboSpaceCss(0, 20) }}>
                <TextAction
                  label="Carregar mais"
                  testId="ticket-more"
                  onPressed={busy ? undefined : () => void board.load({ more: true })}
                />
              </div>
            ) : null}
          </>
        ) : null}
      </div>
    );
  }

  return (
    <SecondaryPage id="ticket-board-page" title={ticketBoardTitle}>
      {body}
    </SecondaryPage>
  );
}
