import { StateError } from '../../base/errors';
import type { JsonObject, NimboApi } from '../../core/api/nimbo_api';
import { type AuthState, AuthStatus } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';

/** The ticket statuses in board order, with the picker's label and the section's title. */
export const ticketStatuses = [
  { status: 'open', picker: 'Aberto', section: 'Abertos' },
  { status: 'in_progress', picker: 'Em andamento', section: 'Em andamento' },
  { status: 'resolved', picker: 'Resolvido', section: 'Resolvidos' },
] as const;

export type TicketStatus = (typeof ticketStatuses)[number]['status'];

const knownStatuses: ReadonlySet<unknown> = new Set(ticketStatuses.map((entry) => entry.status));

export const ticketFailures = {
  load: 'Não foi possível carregar os tickets. Tente atualizar.',
  move: 'Não foi possível mover o ticket. Atualize o quadro e tente novamente.',
  create: 'Não foi possível criar o ticket. Tente novamente.',
} as const;

export const ticketMoved = 'Estado atualizado.';
export const ticketCreated = 'Ticket criado.';
export const maxTicketTitle = 160;
export const maxTicketDetails = 5000;

/** A space offered by the board. */
export interface TicketSpace {
  readonly id: string;
  readonly name: string;
}

/** A ticket as the service sent it, every key kept. */
export type Ticket = JsonObject & { readonly id: string; readonly status: TicketStatus };

export type TicketBoardApi = Pick<
  NimboApi,
  'ticketSpaces' | 'ticketPage' | 'moveTicket' | 'createTicket'
>;

export type TicketSpaces =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly spaces: readonly TicketSpace[] };

export interface TicketBoardState {
  readonly spaces: TicketSpaces;
  readonly spaceId: string | null;
  readonly tickets: readonly Ticket[];
  readonly before: string | null;
  readonly message: string | null;
  readonly busy: boolean;
  readonly live: boolean;
  readonly title: string;
  readonly details: string;
}

const initial: TicketBoardState = {
  spaces: { status: 'loading' },
  spaceId: null,
  tickets: [],
  before: null,
  message: null,
  busy: false,
  live: true,
  title: '',
  details: '',
};

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A loaded entry the board shows: string id and title, integer revision, a known status. */
export function isShownTicket(entry: unknown): entry is Ticket {
  return (
    isObject(entry) &&
    typeof entry.id === 'string' &&
    typeof entry.title === 'string' &&
    Number.isInteger(entry.revision) &&
    knownStatuses.has(entry.status)
  );
}

/** The spaces of the reply with a string id and name, in the service's order. */
export function usableSpaces(items: readonly JsonObject[]): TicketSpace[] {
  const spaces: TicketSpace[] = [];
  for (const item of items) {
    if (typeof item.id === 'string' && typeof item.name === 'string') {
      spaces.push({ id: item.id, name: item.name });
    }
  }
  return spaces;
}

/** True when this change of session ends the board: signed out, or another e-mail. */
export function endsTicketBoard(previous: AuthState, next: AuthState): boolean {
  return next.status !== AuthStatus.signedIn || next.email !== previous.email;
}

type CreationBody = {
  readonly title: string;
  readonly details: string;
  readonly spaceId: string;
  readonly requestId: string;
};

export interface TicketBoardOptions {
  /** The endpoint wrapper, read when each operation starts. */
  readonly api: () => TicketBoardApi;
  /** A fresh request id for a new ticket. */
  readonly attemptId: () => string;
}

/**
 * The ticket board of one page: the spaces, the chosen space's loaded tickets, one operation at a
 * time, and a creation body kept for a retry so the service sees the same request id while the
 * title, the details and the space stay the same. Once the account changes the board is over:
 * it empties and every late answer is dropped.
 */
export class TicketBoardController extends StateNotifier<TicketBoardState> {
  readonly #options: TicketBoardOptions;
  #pending: CreationBody | null = null;
  #spacesEpoch = 0;
  #spacesAsked = false;
  #mounted = true;

  constructor(options: TicketBoardOptions) {
    super(initial);
    this.#options = options;
  }

  /** The body a retry would send again, for tests. */
  get pendingBody(): CreationBody | null {
    return this.#pending;
  }

  /** Asks for the spaces the first time only (the page's first build). */
  start(): void {
    if (this.#spacesAsked) return;
    this.retrySpaces();
  }

  /** A new spaces request, replacing the one before. */
  retrySpaces(): void {
    if (!this.state.live || !this.#mounted) return;
    this.#spacesAsked = true;
    const epoch = ++this.#spacesEpoch;
    this.state = { ...this.state, spaces: { status: 'loading' } };
    let request: Promise<JsonObject[]>;
    try {
      request = this.#options.api().ticketSpaces();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (items) => {
        if (this.#stale(epoch)) return;
        this.state = { ...this.state, spaces: { status: 'loaded', spaces: usableSpaces(items) } };
      },
      () => {
        if (this.#stale(epoch)) return;
        this.state = { ...this.state, spaces: { status: 'failed' } };
      },
    );
  }

  setTitle(title: string): void {
    if (this.state.live) this.state = { ...this.state, title: title.slice(0, maxTicketTitle) };
  }

  setDetails(details: string): void {
    if (this.state.live) {
      this.state = { ...this.state, details: details.slice(0, maxTicketDetails) };
    }
  }

  /** Another space: the pending body, the cursor, the tickets and both fields go, then it loads. */
  chooseSpace(spaceId: string): Promise<void> {
    if (!this.state.live || this.state.busy) return Promise.resolve();
    this.#pending = null;
    this.state = { ...this.state, spaceId, before: null, tickets: [], title: '', details: '' };
    return this.load();
  }

  /** The first page again, or (more) the next older page after the loaded ones. */
  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    const before = more ? this.state.before : null;
    return this.#work(async (api, spaceId) => {
      const reply = await api.ticketPage(spaceId, before);
      if (!this.#current()) return;
      const items = reply.items;
      if (!Array.isArray(items)) throw new StateError('invalid_tickets');
      const loaded = items.filter(isShownTicket);
      this.state = {
        ...this.state,
        tickets: more ? [...this.state.tickets, ...loaded] : loaded,
        before: typeof reply.before === 'string' ? reply.before : null,
      };
    }, ticketFailures.load);
  }

  /** Moves a ticket on top of the revision the board loaded. */
  move(ticket: Ticket, status: TicketStatus): Promise<void> {
    return this.#work(async (api, spaceId) => {
      const reply = await api.moveTicket(ticket.id, {
        spaceId,
        parentRevision: ticket.revision,
        status,
      });
      if (!this.#current()) return;
      if (reply.id !== ticket.id || !knownStatuses.has(reply.status)) {
        throw new StateError('invalid_ticket');
      }
      const tickets = [...this.state.tickets];
      let index = tickets.indexOf(ticket);
      if (index < 0) index = tickets.findIndex((each) => each.id === ticket.id);
      if (index >= 0) tickets[index] = reply as Ticket;
      this.state = { ...this.state, tickets, message: ticketMoved };
    }, ticketFailures.move);
  }

  /** Creates the ticket of the fields; a retry with the same fields and space sends the same body. */
  create(): Promise<void> {
    return this.#work(async (api, spaceId) => {
      const title = this.state.title.trim();
      const details = this.state.details;
      if (title === '') return;
      const kept = this.#pending;
      const body =
        kept && kept.title === title && kept.details === details && kept.spaceId === spaceId
          ? kept
          : { title, details, spaceId, requestId: this.#options.attemptId() };
      this.#pending = body;
      const reply = await api.createTicket({ ...body });
      if (!this.#current()) return;
      if (typeof reply.id !== 'string' || !knownStatuses.has(reply.status)) {
        throw new StateError('invalid_ticket');
      }
      this.#pending = null;
      this.state = {
        ...this.state,
        tickets: [reply as Ticket, ...this.state.tickets.filter((each) => each.id !== reply.id)],
        title: '',
        details: '',
        message: ticketCreated,
      };
    }, ticketFailures.create);
  }

  /**
   * A new session state arrived after `previous`: signed out or another e-mail ends the board.
   * Returns true when it ended now (the page then closes).
   */
  sessionChanged(previous: AuthState, next: AuthState): boolean {
    if (!this.state.live || !endsTicketBoard(previous, next)) return false;
    this.#pending = null;
    this.state = { ...this.state, live: false, tickets: [], title: '', details: '', busy: false };
    return true;
  }

  /** The page is shown again (a remount keeps the board). */
  attach(): void {
    this.#mounted = true;
  }

  /** The page is gone: nothing that finishes later changes the board. */
  detach(): void {
    this.#mounted = false;
  }

  #current(): boolean {
    return this.#mounted && this.state.live;
  }

  #stale(epoch: number): boolean {
    return epoch !== this.#spacesEpoch || !this.#current();
  }

  async #work(
    action: (api: TicketBoardApi, spaceId: string) => Promise<void>,
    failure: string,
  ): Promise<void> {
    const spaceId = this.state.spaceId;
    if (!this.state.live || this.state.busy || spaceId === null) return;
    this.state = { ...this.state, busy: true, message: null };
    try {
      await action(this.#options.api(), spaceId);
    } catch {
      if (this.#current()) this.state = { ...this.state, message: failure };
    } finally {
      if (this.#current()) this.state = { ...this.state, busy: false };
    }
  }
}
