/*
 * Drives the ticket board controller against a scripted API: listing spaces, paging through
 * tickets, moving and creating them, and ending the board on an account change. `board` builds the
 * API mocks and the controller, and `chosen` also selects the space sp_a, which uses up the first
 * scripted page. A test then queues special replies with the "once" mocks, calls the controller
 * and reads its state. Request ids come from a counter, so a reused id can be told from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import {
  type Ticket,
  TicketBoardController,
  type TicketBoardState,
  ticketCreated,
  ticketFailures,
  ticketMoved,
} from './ticket_board';

/**
 * `revision` is `unknown` so that a test can pass a malformed one, such as the string '3'.
 */
const ticket = (id: string, status = 'open', revision: unknown = 1): JsonObject => ({
  id,
  title: `Ticket ${id}`,
  status,
  revision,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise the test settles by hand, to hold a request open while something else happens. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Each `ticketPage` call takes the next page off `pages`; once they run out the reply is `{}`,
 * which has no `items` list. The third space has a numeric id, to be filtered out.
 */
function board(pages: JsonObject[] = [{ items: [ticket('t1')], before: null }]) {
  let ids = 0;
  const api = {
    ticketSpaces: vi.fn(
      async (): Promise<JsonObject[]> => [
        { id: 'sp_a', name: 'Pessoal' },
        { id: 'sp_b', name: 'Time' },
        { id: 7, name: 'sem id' },
      ],
    ),
    ticketPage: vi.fn(async (_space: string, _before?: string | null) => pages.shift() ?? {}),
    moveTicket: vi.fn(
      async (id: string, change: JsonObject): Promise<JsonObject> => ({
        ...ticket(id, change.status as string, 2),
      }),
    ),
    createTicket: vi.fn(
      async (body: JsonObject): Promise<JsonObject> => ({ ...ticket('new'), title: body.title }),
    ),
  };
  const controller = new TicketBoardController({
    api: () => api,
    attemptId: () => `id-${++ids}`,
  });
  // `state` is a function so that each assertion reads the controller's current state, not one
  // captured at set-up.
  return { api, controller, state: (): TicketBoardState => controller.state };
}

/**
 * The selection has already requested one page when this returns, so later call counts on
 * `ticketPage` start from 1.
 */
async function chosen(pages?: JsonObject[]) {
  const made = board(pages);
  await made.controller.chooseSpace('sp_a');
  return made;
}

const titles = (state: TicketBoardState) => state.tickets.map((each) => each.id);

describe('the spaces', () => {
  it('asks once, offers only entries with a string id and name, and retries on demand', async () => {
    const { api, controller, state } = board();
    api.ticketSpaces.mockRejectedValueOnce(new QuarnApiException(0, 'network', 'off'));
    controller.start();
    controller.start();
    await vi.waitFor(() => expect(state().spaces.status).toBe('failed'));
    expect(api.ticketSpaces).toHaveBeenCalledTimes(1);
    // The rejection was queued for one call only, so the retry gets the default three spaces and
    // the entry with id 7 is dropped.
    controller.retrySpaces();
    await vi.waitFor(() =>
      expect(state().spaces).toEqual({
        status: 'loaded',
        spaces: [
          { id: 'sp_a', name: 'Pessoal' },
          { id: 'sp_b', name: 'Time' },
        ],
      }),
    );
  });
});

describe('loading', () => {
  it('skips entries that fail the ticket check', async () => {
    const { state } = await chosen([
      {
        items: [
          ticket('ok'),
          ticket('text-revision', 'open', '3'),
          ticket('unknown-status', 'blocked'),
          { title: 'no id', status: 'open', revision: 1 },
          'text',
        ],
        before: null,
      },
    ]);
    // A bad entry costs only itself: a text revision, an unknown status, a missing id and a bare
    // string are dropped, and the rest of the page stays.
    expect(titles(state())).toEqual(['ok']);
  });

  // Only a string survives as the cursor. The number 12 is not converted to text; it becomes null,
  // just like a missing one.
  it.each([
    ['a string cursor', 'c2', 'c2'],
    ['a numeric cursor', 12, null],
    ['no cursor', undefined, null],
  ])('keeps %s as %j', async (_, before, expected) => {
    const { state } = await chosen([{ items: [], before }]);
    expect(state().before).toBe(expected);
  });

  it('appends older pages and shows only the first page again on a refresh', async () => {
    const { api, controller, state } = await chosen([
      { items: [ticket('t1'), ticket('t2')], before: 'c1' },
      { items: [ticket('t3'), ticket('t1')], before: null },
      { items: [ticket('t1'), ticket('t2')], before: 'c1' },
    ]);
    await controller.load({ more: true });
    expect(api.ticketPage).toHaveBeenLastCalledWith('sp_a', 'c1');
    // t1 is on both pages and is listed twice: appending keeps the older page as it came.
    expect(titles(state())).toEqual(['t1', 't2', 't3', 't1']);
    // Without `more` the stored cursor 'c1' is not sent; null asks for the first page, whose
    // tickets replace all four listed.
    await controller.load();
    expect(api.ticketPage).toHaveBeenLastCalledWith('sp_a', null);
    expect(titles(state())).toEqual(['t1', 't2']);
  });

  it('fails with its own text when "items" is not a list or the request fails', async () => {
    const { controller, api, state } = await chosen([{ items: { t1: ticket('t1') } }]);
    // `items` is an object keyed by id here, not an array, so the whole page is refused. In the
    // second half the service's own text, 'Erro interno.', must not reach the state either.
    expect(state().message).toBe(ticketFailures.load);
    api.ticketPage.mockRejectedValueOnce(new QuarnApiException(500, 'internal', 'Erro interno.'));
    await controller.load();
    expect(state()).toMatchObject({ message: ticketFailures.load, busy: false });
  });

  it('runs one operation at a time', async () => {
    const { api, controller } = await chosen();
    const slow = deferred<JsonObject>();
    // The first load hangs on this promise, so the board is still busy when the next calls arrive.
    api.ticketPage.mockReturnValueOnce(slow.promise);
    const first = controller.load();
    await controller.load();
    await controller.create();
    expect(controller.state.busy).toBe(true);
    slow.resolve({ items: [] });
    await first;
    // One call came from `chosen` and one from the first load, so the second load returned without
    // asking.
    expect(api.ticketPage).toHaveBeenCalledTimes(2);
    expect(api.createTicket).not.toHaveBeenCalled();
    expect(controller.state.busy).toBe(false);
  });
});

describe('moving', () => {
  it('sends the space, the loaded revision and the status, in that order, and keeps the reply', async () => {
    const { api, controller, state } = await chosen();
    await controller.move(state().tickets[0] as Ticket, 'resolved');
    const [id, change] = api.moveTicket.mock.calls[0] as [string, JsonObject];
    expect(id).toBe('t1');
    // Compared as text because `toEqual` ignores key order, and the order is part of what is
    // checked.
    expect(JSON.stringify(change)).toBe(
      '{"spaceId":"sp_a","parentRevision":1,"status":"resolved"}',
    );
    expect(state().tickets[0]).toMatchObject({ status: 'resolved', revision: 2 });
    expect(state().message).toBe(ticketMoved);
    // The second move must build on the reply to the first: the ticket went from revision 1 to 2,
    // so `parentRevision` is now 2.
    await controller.move(state().tickets[0] as Ticket, 'open');
    expect((api.moveTicket.mock.calls[1] as [string, JsonObject])[1].parentRevision).toBe(2);
  });

  // The reply must be for the ticket that was moved and pass the ticket check; otherwise the
  // listed one stays open at revision 1.
  it.each([
    ['another id', { ...ticket('t9', 'resolved', 2) }],
    ['an unknown status', { ...ticket('t1', 'done', 2) }],
  ])('refuses a reply with %s and keeps the old ticket', async (_, reply) => {
    const { api, controller, state } = await chosen();
    api.moveTicket.mockResolvedValueOnce(reply);
    await controller.move(state().tickets[0] as Ticket, 'resolved');
    expect(state().message).toBe(ticketFailures.move);
    expect(state().tickets[0]).toMatchObject({ status: 'open', revision: 1 });
  });
});

describe('creating', () => {
  it('sends nothing for a blank title and clears the last message', async () => {
    // Starts from a failed load so that there is a message to clear.
    const { api, controller, state } = await chosen([{ items: { bad: true } }]);
    expect(state().message).toBe(ticketFailures.load);
    controller.setTitle('   ');
    await controller.create();
    expect(api.createTicket).not.toHaveBeenCalled();
    expect(state().message).toBeNull();
  });

  it('sends the same request id after a time-out and a new one after any edit', async () => {
    const { api, controller, state } = await chosen();
    const timeout = new QuarnApiException(0, 'timeout', 'late');
    // Two time-outs, then the default success. A time-out does not tell whether the ticket was
    // created, so the unchanged second attempt repeats id-1; adding a full stop to the details
    // makes a different request, which takes id-2. The title is sent without its outer spaces.
    api.createTicket.mockRejectedValueOnce(timeout).mockRejectedValueOnce(timeout);
    controller.setTitle('  Pedir orçamento ');
    controller.setDetails('Três gráficas');
    await controller.create();
    expect(state().message).toBe(ticketFailures.create);
    await controller.create();
    controller.setDetails('Três gráficas.');
    await controller.create();
    const bodies = api.createTicket.mock.calls.map(([body]) => JSON.stringify(body));
    expect(bodies).toEqual([
      '{"title":"Pedir orçamento","details":"Três gráficas","spaceId":"sp_a","requestId":"id-1"}',
      '{"title":"Pedir orçamento","details":"Três gráficas","spaceId":"sp_a","requestId":"id-1"}',
      '{"title":"Pedir orçamento","details":"Três gráficas.","spaceId":"sp_a","requestId":"id-2"}',
    ]);
    expect(state()).toMatchObject({ title: '', details: '', message: ticketCreated });
    // Success lets go of the stored body, so the next ticket cannot reuse its id.
    expect(controller.pendingBody).toBeNull();
  });

  it('keeps the body for a retry when the reply lacks a string id', async () => {
    const { api, controller } = await chosen();
    // A reply with the numeric id 5 counts as a failure although the request itself succeeded, and
    // id-1 is kept for the next attempt.
    api.createTicket.mockResolvedValueOnce({ id: 5, status: 'open' });
    controller.setTitle('Novo');
    await controller.create();
    expect(controller.state.message).toBe(ticketFailures.create);
    expect(controller.pendingBody?.requestId).toBe('id-1');
  });

  it('moves a created ticket that is already listed to the front, once', async () => {
    // t2 is listed twice beforehand. Both old copies must go when the created t2 is put in front,
    // leaving t2, t1.
    const { api, controller, state } = await chosen([
      { items: [ticket('t1'), ticket('t2'), ticket('t2')], before: null },
    ]);
    api.createTicket.mockResolvedValueOnce({ ...ticket('t2'), title: 'De novo' });
    controller.setTitle('De novo');
    await controller.create();
    expect(titles(state())).toEqual(['t2', 't1']);
  });

  it('drops the pending body and empties the fields when the space changes', async () => {
    // One empty page for each space, since the change to sp_b loads again.
    const { api, controller, state } = await chosen([{ items: [] }, { items: [] }]);
    api.createTicket.mockRejectedValueOnce(new QuarnApiException(0, 'timeout', 'late'));
    controller.setTitle('Novo');
    controller.setDetails('x');
    await controller.create();
    expect(controller.pendingBody).not.toBeNull();
    await controller.chooseSpace('sp_b');
    expect(controller.pendingBody).toBeNull();
    expect(state()).toMatchObject({ spaceId: 'sp_b', title: '', details: '', tickets: [] });
  });
});

describe('an account change', () => {
  const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana');

  // The last column is what `sessionChanged` returns, and `live` must be its opposite. In the
  // third case only the display name differs, so the board carries on.
  it.each([
    ['a sign-out', AuthState.signedOut, true],
    ['another e-mail', AuthState.signedIn('u_carla', 'carla@exemplo.com.br', 'Carla'), true],
    ['the same e-mail renewed', AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana S.'), false],
  ])('%s ends the board: %s', async (_, next, ends) => {
    const { controller } = await chosen();
    expect(controller.sessionChanged(ana, next)).toBe(ends);
    expect(controller.state.live).toBe(!ends);
  });

  it('empties the board and ignores replies that arrive later', async () => {
    const { api, controller, state } = await chosen();
    const late = deferred<JsonObject>();
    api.createTicket.mockReturnValueOnce(late.promise);
    controller.setTitle('Novo');
    const creation = controller.create();
    // The session ends while the creation is still waiting, and only then does its reply arrive. A
    // controller that applied it would list 'late' or show a message.
    controller.sessionChanged(ana, AuthState.signedOut);
    late.resolve(ticket('late'));
    await creation;
    expect(state()).toMatchObject({ live: false, tickets: [], title: '', message: null });
    await controller.load();
    // Still the single call from `chosen`: an ended board sends no further page request.
    expect(api.ticketPage).toHaveBeenCalledTimes(1);
  });
});
