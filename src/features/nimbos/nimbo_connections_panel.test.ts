/*
 * Drives a MailPermissionsController through loading, granting, connecting in the browser and
 * adding an IMAP mailbox, with fake services, haptics and a fake clock. The mount helper builds
 * these, attaches the panel and signs an account in, which sets off the first load. Tests then let
 * pending replies through with settle, move polling on with advance, and compare the panel's state
 * with the recorded requests. The order matters: the lists are filled only once the first load has
 * settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../base/timers';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { outsideSignInHosts } from './nimbo_connect_oauth';
import {
  type ImapRequestBody,
  MailPermissionsController,
  type MailPermissionsServices,
} from './nimbo_connections_panel';
import { mailPermissionTexts as texts } from './nimbo_mail_permissions';

/**
 * Pads the number to the last twelve digits, so id(7) ends in 000000000007 and has the UUID shape
 * that ids are checked for.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const flowId = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The fake clock starts here and the start reply's expiry is counted from it, so a fresh link has
 * 600 s left.
 */
const start0 = Date.UTC(2026, 0, 10, 12);

/**
 * A fixed reply, or a function run anew for each request, which lets a test count calls, throw, or
 * hold a reply back with a promise.
 */
type Answer = unknown | (() => unknown | Promise<unknown>);

/** A fake clock whose timers fire as it is moved on. */
class FakeTime implements Timers {
  now = start0;
  #timers: Array<{ at: number; run: () => void; handle: number }> = [];
  #next = 1;
  /**
   * Only records the timer: even one of 0 ms waits for advance to run it. Handles count up and are
   * not reused, so clearing an old one cannot remove a newer timer.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#timers.push({ at: this.now + ms, run, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((timer) => timer.handle !== handle);
  }
  /**
   * Zero after a connect has ended shows that it left no timer behind.
   */
  get pending(): number {
    return this.#timers.length;
  }
  /**
   * Fires the timers due up to and including the end moment, earliest first. The list is sorted
   * again on each round because a timer may set another: a poll at 1500 ms that sets the next for
   * 3000 ms has both run within advance(3000).
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at);
      const due = this.#timers[0];
      if (!due || due.at > end) break;
      this.#timers.shift();
      // Set before the timer runs, so a timer it sets counts from its own due moment and not from
      // the end of the whole step.
      this.now = due.at;
      due.run();
      // The code behind the timer goes on in promises; without this wait the next timer would not
      // be in the list yet and the loop would stop early.
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/**
 * Node empties the promise queue before it runs setImmediate, so a whole chain of awaits on ready
 * replies is finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise settled from outside, for replies that must arrive at a chosen moment. The executor
 * runs synchronously, so both functions are set before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * What a test changes about the fakes; a field left out gets a working default in mount.
 */
interface Setup {
  colleague?: string | null;
  accounts?: Answer;
  catalog?: Answer;
  bot?: Answer;
  patch?: (change: Record<string, unknown>) => unknown;
  start?: Answer;
  flow?: Answer;
  imap?: Answer;
  dialog?: (hosts: readonly string[], close: AbortSignal) => Promise<ImapRequestBody | undefined>;
  openBrowser?: (url: string) => Promise<void>;
}

/**
 * The two services state their OAuth support in different shapes, oauthAvailable here and
 * authMethods for Outlook; the loading test expects both to count as ready.
 */
const gmail = { provider: 'google-workspace', available: true, oauthAvailable: true };
const outlook = { provider: 'microsoft-365', available: true, authMethods: ['oauth'] };
const imapEntry = { provider: 'imap', available: true, hosts: ['imap.exemplo.com.br'] };
const catalog = { items: [gmail, outlook, imapEntry] };
/**
 * The link carries prompt=consent so that a test can see select_account put in front of it.
 */
const goodStart = () => ({
  flowId,
  authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&prompt=consent',
  expiresAt: start0 + 600_000,
});

/**
 * Builds a panel whose first load has started but not finished: callers settle before they rely on
 * its lists. By default the bot allows no connection, patchBot echoes the change as if saved, the
 * browser opens and the IMAP dialog is cancelled.
 */
function mount(setup: Setup = {}) {
  const time = new FakeTime();
  const calls: Array<{ path: string; method: string; body: unknown; cancel: AbortSignal }> = [];
  const answer = async (value: Answer) => (typeof value === 'function' ? value() : value);
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice: a
  // panel that belongs to no colleague.
  const colleagueId = setup.colleague === undefined ? 'b_1' : setup.colleague;
  const services: MailPermissionsServices = {
    request: async (path, options) => {
      // Recorded before the reply is made, so calls that fail or never finish are listed too. The
      // signal is kept so that a test can see it aborted later.
      calls.push({
        path,
        method: options.method ?? 'GET',
        body: options.body,
        cancel: options.cancel,
      });
      if (path === '/v1/nimbo/connections') return answer(setup.accounts ?? { items: [] });
      if (path.endsWith('/catalog')) return answer(setup.catalog ?? catalog);
      if (path.endsWith('/oauth/start')) return answer(setup.start ?? goodStart);
      if (path.includes('/oauth/flows/')) return answer(setup.flow ?? { status: 'pending' });
      if (path.endsWith('/imap')) return answer(setup.imap ?? { ok: true });
      // A path without a fake rejects instead of quietly answering undefined.
      throw new Error(`unexpected ${path}`);
    },
    bot: vi.fn(async (botId: string) => answer(setup.bot ?? { id: botId, connectionIds: [] })) as (
      id: string,
    ) => Promise<Record<string, unknown>>,
    patchBot: vi.fn(async (botId: string, change: Record<string, unknown>) =>
      setup.patch ? setup.patch(change) : { id: botId, ...change },
    ) as (id: string, change: Record<string, unknown>) => Promise<Record<string, unknown>>,
    openBrowser: vi.fn(setup.openBrowser ?? (async () => {})),
    openImapDialog: vi.fn(setup.dialog ?? (async () => undefined)),
  };
  const haptics = {
    selectionClick: vi.fn(),
    lightImpact: vi.fn(),
    mediumImpact: vi.fn(),
    heavyImpact: vi.fn(),
  };
  const panel = new MailPermissionsController({
    colleagueId,
    services: () => services,
    signInHosts: outsideSignInHosts,
    // Read through a function, so the panel sees the clock as advance moves it.
    now: () => time.now,
    timers: time,
    haptics,
  });
  panel.attach();
  panel.setAccount('u_ana');
  // Matches any part of the path and filters at the time of the call, so requests made since mount
  // are included.
  const requests = (part: string) => calls.filter((call) => call.path.includes(part));
  return { panel, services, time, calls, requests, haptics };
}

const account = (n: number, provider = 'google-workspace', status = 'connected') => ({
  id: id(n),
  provider,
  status,
  identity: `conta${n}@exemplo.com`,
});

describe('loading', () => {
  it("reads the accounts, the catalog and the colleague's access", async () => {
    const { panel } = mount({
      accounts: { items: [account(1), account(2, 'imap')] },
      bot: { id: 'b_1', connectionIds: [id(2)] },
    });
    // One turn of the promise queue is too short for the replies to get through, which leaves the
    // load visible halfway.
    await Promise.resolve();
    expect(panel.state.loading).toBe(true);
    await settle();
    expect(panel.state).toMatchObject({
      loading: false,
      loaded: true,
      loadError: null,
      allowed: [id(2)],
      oauthReady: ['google-workspace', 'microsoft-365'],
      imapHosts: ['imap.exemplo.com.br'],
    });
    expect(panel.state.accounts.map((entry) => entry.id)).toEqual([id(1), id(2)]);
  });

  // Each row replaces one reply; null means the load succeeds. A catalog of 200 items passes even
  // though its entries are empty, and one more fails the whole load. The last row expects the text
  // for a lost network instead of the general fallback.
  it.each([
    ['a catalog of 200 items', { catalog: { items: Array(200).fill({}) } }, null],
    ['a catalog of 201 items', { catalog: { items: Array(201).fill({}) } }, texts.loadFallback],
    [
      '101 allowed ids',
      { bot: { id: 'b_1', connectionIds: Array.from({ length: 101 }, (_, n) => id(n)) } },
      texts.loadFallback,
    ],
    [
      'an allowed id that is no text',
      { bot: { id: 'b_1', connectionIds: [5] } },
      texts.loadFallback,
    ],
    ['a malformed allowed id', { bot: { id: 'b_1', connectionIds: ['c1'] } }, texts.loadFallback],
    [
      'a service failure, in its own words',
      {
        accounts: () => {
          throw new QuarnApiException(0, 'network', 'x');
        },
      },
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
  ])('%s', async (_, setup, error) => {
    const { panel } = mount(setup);
    await settle();
    expect(panel.state.loadError).toBe(error);
    expect(panel.state.loaded).toBe(error === null);
    expect(panel.state.loading).toBe(false);
  });

  // The second load fails, yet the list and the loaded flag from the first must stay, next to the
  // error.
  it('keeps the former lists after a failed load', async () => {
    let fail = false;
    const { panel } = mount({
      accounts: () => {
        if (fail) throw new QuarnApiException(503, 'unavailable', 'x');
        return { items: [account(1)] };
      },
    });
    await settle();
    fail = true;
    await panel.load();
    expect(panel.state.loadError).not.toBeNull();
    expect(panel.state.accounts).toHaveLength(1);
    expect(panel.state.loaded).toBe(true);
  });

  it('drops the result of a stale load and leaves the loading flag to the newer one', async () => {
    const first = deferred();
    const second = deferred();
    const replies = [first, second];
    // The load begun by mount takes the first promise and the explicit one takes the second, so
    // they can be answered in either order.
    const { panel } = mount({ accounts: () => replies.shift()?.promise });
    await settle();
    const newer = panel.load();
    first.resolve({ items: [account(1)] });
    await settle();
    // The older reply has arrived by now, but it may neither fill the list nor end the loading
    // that belongs to the newer load.
    expect(panel.state.accounts).toEqual([]);
    expect(panel.state.loading).toBe(true);
    second.resolve({ items: [account(2)] });
    await newer;
    expect(panel.state.accounts.map((entry) => entry.id)).toEqual([id(2)]);
    expect(panel.state.loading).toBe(false);
  });

  it('starts afresh, dropping what it had, when the account changes', async () => {
    const { panel, calls } = mount({ accounts: { items: [account(1)] } });
    await settle();
    const signal = calls[0]?.cancel;
    panel.setAccount('u_bruno');
    // Checked without a wait in between: the abort and the clearing happen within setAccount
    // itself, so the former account's data is gone before the new load answers.
    expect(signal?.aborted).toBe(true);
    expect(panel.state.accounts).toEqual([]);
    expect(panel.state.loaded).toBe(false);
    await settle();
    expect(panel.state.loaded).toBe(true);
    panel.setAccount(null);
    expect(panel.state.signedIn).toBe(false);
  });
});

describe('granting', () => {
  const eight = Array.from({ length: 8 }, (_, n) => id(n + 1));

  it('saves the new set and says so', async () => {
    const { panel, services, haptics } = mount({
      accounts: { items: [account(1), account(2)] },
      bot: { id: 'b_1', connectionIds: [id(1)] },
    });
    await settle();
    await panel.grant(id(2));
    // The whole set is sent, not just the addition; sending id(2) alone would ask for a set
    // without id(1).
    expect(services.patchBot).toHaveBeenCalledWith('b_1', { connectionIds: [id(1), id(2)] });
    expect(panel.state).toMatchObject({ allowed: [id(1), id(2)], tone: 'success', busy: false });
    expect(panel.state.notice).toBe(
      'Pronto! Este Nimbo já pode ler conta2@exemplo.com. Peça na conversa o que precisa. Para remover a permissão, use o Mac ou a web.',
    );
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
  });

  // An IMAP account gets a different notice from the mail services: its new messages can trigger a
  // routine.
  it('tells an IMAP trigger apart', async () => {
    const { panel } = mount({ accounts: { items: [account(3, 'imap')] } });
    await settle();
    await panel.grant(id(3));
    expect(panel.state.notice).toBe(
      'Pronto! Novos e-mails de conta3@exemplo.com podem acionar uma rotina deste Nimbo.',
    );
  });

  // Accounts 1 to 8 are allowed already, so 9 would go over the limit. The refusal comes before
  // any request and is marked by the heavy haptic.
  it('refuses a ninth account without saving', async () => {
    const { panel, services, haptics } = mount({
      accounts: { items: [...eight.map((_, n) => account(n + 1)), account(9)] },
      bot: { id: 'b_1', connectionIds: eight },
    });
    await settle();
    await panel.grant(id(9));
    expect(services.patchBot).not.toHaveBeenCalled();
    expect(panel.state).toMatchObject({ tone: 'error', notice: texts.limit, busy: false });
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(1);
  });

  // Granting again still reports success, but has nothing to save.
  it('takes an account that is allowed already without saving', async () => {
    const { panel, services } = mount({
      accounts: { items: [account(1)] },
      bot: { id: 'b_1', connectionIds: [id(1)] },
    });
    await settle();
    await panel.grant(id(1));
    expect(services.patchBot).not.toHaveBeenCalled();
    expect(panel.state.tone).toBe('success');
  });

  // A save counts only if the reply holds exactly the ids asked for: for id(1), both id(7) and an
  // empty list are failures. The last row's account has the status "expired" and cannot be
  // granted.
  it.each([
    ['a reply with other ids', { patch: () => ({ id: 'b_1', connectionIds: [id(7)] }) }, 1],
    ['a reply missing one', { patch: () => ({ id: 'b_1', connectionIds: [] }) }, 1],
    [
      'an account to reconnect',
      { accounts: { items: [account(1, 'google-workspace', 'expired')] } },
      1,
    ],
  ])('shows the fallback for %s and changes nothing', async (_, setup, n) => {
    // The row is spread last so that its own accounts, if given, replace the default list.
    const { panel } = mount({ accounts: { items: [account(1)] }, ...setup });
    await settle();
    await panel.grant(id(n));
    expect(panel.state).toMatchObject({
      tone: 'error',
      notice: texts.grantFallback,
      allowed: [],
      busy: false,
      savingId: null,
    });
  });
});

describe('connecting in the browser', () => {
  // Returns with the browser open and, unless the connect has ended sooner, its first poll made.
  // The promise travels inside an object because an async function that returned it directly would
  // wait for the connect to end.
  async function connecting(setup: Setup = {}) {
    const mounted = mount({ colleague: null, ...setup });
    await settle();
    const done = mounted.panel.connect('google-workspace');
    await settle();
    return { ...mounted, done };
  }

  it('opens the link asking for the account, polls every 1500 ms and ends connected', async () => {
    let polls = 0;
    const { panel, services, done, time, requests } = await connecting({
      // The first poll has already run inside connecting; the two steps of 1500 ms bring the
      // second, still pending, and the third, connected.
      flow: () => ({ status: ++polls < 3 ? 'pending' : 'connected' }),
    });
    expect(services.openBrowser).toHaveBeenCalledWith(
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&prompt=select_account%20consent',
    );
    expect(panel.state).toMatchObject({
      busy: true,
      waitingForBrowser: true,
      notice: texts.browserWait,
    });
    await time.advance(1500);
    await time.advance(1500);
    await done;
    expect(polls).toBe(3);
    expect(requests('/oauth/start')[0]?.body).toEqual({ provider: 'google-workspace' });
    expect(panel.state).toMatchObject({
      busy: false,
      waitingForBrowser: false,
      tone: 'success',
      notice: texts.connected,
    });
    // The part also matches longer paths, hence the exact filter. The two reads are the first load
    // and the one after "connected".
    expect(
      requests('/v1/nimbo/connections').filter((call) => call.path === '/v1/nimbo/connections'),
    ).toHaveLength(2);
    expect(time.pending).toBe(0);
  });

  // The text before the repeated letter has 29 characters, so 8164 more make 8193, one over the
  // limit. The expiry row works because the clock has not moved from start0.
  it.each([
    [
      'a link of 8193 characters',
      { authorizationUrl: `https://accounts.google.com/?${'a'.repeat(8164)}` },
    ],
    ['a link with a port', { authorizationUrl: 'https://accounts.google.com:443/o' }],
    ['an expiry that is now', { expiresAt: start0 }],
  ])('refuses %s without opening the browser', async (_, change) => {
    const { panel, services, done } = await connecting({
      start: () => ({ ...goodStart(), ...change }),
    });
    await done;
    expect(services.openBrowser).not.toHaveBeenCalled();
    expect(panel.state).toMatchObject({
      tone: 'error',
      notice: texts.connectFallback,
      busy: false,
    });
  });

  // Only known statuses keep the polling going or end it well; any other must not leave the panel
  // waiting.
  it('ends with the fallback on a status it does not know', async () => {
    const { panel, done } = await connecting({ flow: { status: 'revoked' } });
    await done;
    expect(panel.state.notice).toBe(texts.connectFallback);
  });

  // The link itself is good for 600 s, so it is the 300 s limit that ends this wait: still open at
  // 299 s, over at 300.5 s.
  it('ends 300 s after the browser opened with the expired text', async () => {
    const { panel, done, time } = await connecting();
    await time.advance(299_000);
    expect(panel.state.waitingForBrowser).toBe(true);
    await time.advance(1_500);
    await done;
    expect(panel.state).toMatchObject({ tone: 'error', notice: texts.expired, busy: false });
  });

  // The clock stands still here, so the second request can only come from appResumed and not from
  // the poll timer.
  it('asks the flow at once on a return to the app', async () => {
    const { panel, requests } = await connecting();
    expect(requests('/oauth/flows/')).toHaveLength(1);
    panel.appResumed();
    await settle();
    expect(requests('/oauth/flows/')).toHaveLength(2);
  });

  it('shows only the cancel notice when cancelled while polling', async () => {
    const { panel, done, time, haptics, requests } = await connecting();
    const signal = requests('/oauth/flows/')[0]?.cancel;
    panel.cancelConnect();
    await done;
    // Longer than three poll intervals, so a timer that outlived the cancel would show up as a
    // second request.
    await time.advance(5_000);
    expect(signal?.aborted).toBe(true);
    expect(requests('/oauth/flows/')).toHaveLength(1);
    expect(panel.state).toMatchObject({ tone: 'info', notice: texts.cancelled, busy: false });
    expect(haptics.heavyImpact).not.toHaveBeenCalled();
    expect(time.pending).toBe(0);
  });

  it('leaves the load after "connected" when cancelled in it, and drops its result', async () => {
    const late = deferred();
    let reads = 0;
    const { panel, done } = await connecting({
      flow: { status: 'connected' },
      // The first read serves the load at mount; the second, after "connected", stays open until
      // the test resolves it.
      accounts: () => (++reads === 1 ? { items: [] } : late.promise),
    });
    expect(panel.state.loading).toBe(true);
    panel.cancelConnect();
    expect(panel.state).toMatchObject({ loading: false, busy: false, notice: texts.cancelled });
    // Resolved only after the cancel: the late account must neither enter the list nor replace the
    // cancel notice.
    late.resolve({ items: [account(1)] });
    await done;
    await settle();
    expect(panel.state.accounts).toEqual([]);
    expect(panel.state.notice).toBe(texts.cancelled);
  });

  it('shows the fallback when the browser cannot open', async () => {
    const { panel, done } = await connecting({
      openBrowser: async () => {
        throw new Error('browser');
      },
    });
    await done;
    expect(panel.state.notice).toBe(texts.connectFallback);
  });

  // After detach the state must stay as it was, so the waiting notice remains and no cancel or
  // failure text replaces it.
  it('stops without a trace when the panel goes away', async () => {
    const { panel, done, time, requests } = await connecting();
    panel.detach();
    await done;
    await time.advance(5_000);
    expect(requests('/oauth/flows/')).toHaveLength(1);
    expect(panel.state.notice).toBe(texts.browserWait);
  });

  // Outlook is missing from this catalog, so the call must end before a start request is made.
  it('connects only a service the catalog offers', async () => {
    const { panel, requests } = mount({ catalog: { items: [gmail] } });
    await settle();
    await panel.connect('microsoft-365');
    expect(requests('/oauth/start')).toHaveLength(0);
  });
});

describe('adding an IMAP mailbox', () => {
  // The password is two blanks on purpose: the sending test expects it in the body as typed,
  // neither trimmed nor taken for empty.
  const mailbox: ImapRequestBody = {
    name: 'Loja',
    host: 'imap.exemplo.com.br',
    user: 'loja@exemplo.com',
    password: '  ',
  };

  // The default dialog resolves to undefined, which stands for a cancel.
  it('sends nothing and keeps the notice when the dialog is cancelled', async () => {
    const { panel, services, requests } = mount({ colleague: null });
    await settle();
    await panel.connectImap();
    expect(services.openImapDialog).toHaveBeenCalledWith(
      ['imap.exemplo.com.br'],
      expect.any(AbortSignal),
    );
    expect(requests('/imap')).toHaveLength(0);
    expect(panel.state.notice).toBeNull();
  });

  it('sends the body, loads again and says so', async () => {
    const { panel, requests } = mount({ colleague: null, dialog: async () => mailbox });
    await settle();
    await panel.connectImap();
    expect(requests('/imap')[0]).toMatchObject({ method: 'POST', body: mailbox });
    expect(panel.state).toMatchObject({
      tone: 'success',
      notice: texts.imapConnected,
      busy: false,
    });
  });

  // Unlike a failed load, which may show the service's own wording, this must not pass on the
  // message of the exception.
  it('shows its own failure text, never the service words', async () => {
    const { panel } = mount({
      colleague: null,
      dialog: async () => mailbox,
      imap: () => {
        throw new QuarnApiException(400, 'invalid_request', 'Senha errada: x');
      },
    });
    await settle();
    await panel.connectImap();
    expect(panel.state).toMatchObject({ tone: 'error', notice: texts.imapFailed, busy: false });
  });

  it('closes the dialog when the session ends', async () => {
    let closed: AbortSignal | null = null;
    const { panel, requests } = mount({
      colleague: null,
      dialog: (_, close) => {
        closed = close;
        // Hands over a filled-in mailbox at the very moment of the abort, so the test shows that a
        // body arriving after the session ended is not sent.
        return new Promise((resolve) => close.addEventListener('abort', () => resolve(mailbox)));
      },
    });
    await settle();
    const adding = panel.connectImap();
    await settle();
    panel.setAccount('u_bruno');
    await adding;
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    expect((closed as AbortSignal | null)?.aborted).toBe(true);
    expect(requests('/imap')).toHaveLength(0);
  });

  // The default mount belongs to colleague b_1; the catalog offers an IMAP host there too, so it
  // is the colleague that keeps the dialog shut.
  it("is not offered in a colleague's panel", async () => {
    const { panel, services } = mount();
    await settle();
    await panel.connectImap();
    expect(services.openImapDialog).not.toHaveBeenCalled();
  });
});
