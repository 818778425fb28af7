import { realTimers, type Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { StateNotifier } from '../../core/state_notifier';
import type { Haptics } from '../../platform/haptics';
import {
  ConnectionFailure,
  checkedOAuthStart,
  type SignInHosts,
  withSelectAccountPrompt,
} from './nimbo_connect_oauth';
import {
  accountLabel,
  type ConnectionRecord,
  catalogOffer,
  grantedNotice,
  isConnected,
  maxAllowedConnections,
  ownedAccounts,
  savedConnectionIds,
  mailPermissionTexts as texts,
} from './nimbo_mail_permissions';

export type NoticeTone = 'info' | 'success' | 'error';

/** What the IMAP dialog closes with. */
export interface ImapRequestBody {
  readonly name: string;
  readonly host: string;
  readonly user: string;
  /** The app password exactly as typed; it goes only into the request body. */
  readonly password: string;
}

export interface MailPermissionsState {
  /** False while no one is signed in: the panel shows nothing then. */
  readonly signedIn: boolean;
  readonly accounts: readonly ConnectionRecord[];
  /** The connections the colleague may read, in its order; always empty on the accounts page. */
  readonly allowed: readonly string[];
  /** The mail services the catalog offers through OAuth now. */
  readonly oauthReady: readonly string[];
  readonly imapHosts: readonly string[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly loaded: boolean;
  readonly waitingForBrowser: boolean;
  readonly loadError: string | null;
  readonly notice: string | null;
  readonly tone: NoticeTone;
  /** The account whose access is being saved. */
  readonly savingId: string | null;
}

const initialState: MailPermissionsState = Object.freeze({
  signedIn: false,
  accounts: [],
  allowed: [],
  oauthReady: [],
  imapHosts: [],
  loading: false,
  busy: false,
  loaded: false,
  waitingForBrowser: false,
  loadError: null,
  notice: null,
  tone: 'info',
  savingId: null,
});

/** The request operation of the API client, as the panel uses it. */
export type ConnectionsRequest = (
  path: string,
  options: { method?: string; body?: unknown; cancel: AbortSignal },
) => Promise<unknown>;

/** What the panel reaches the service and the platform through; read again at each use. */
export interface MailPermissionsServices {
  readonly request: ConnectionsRequest;
  /** The colleague read and write (`NimboApi.bot`, `NimboApi.patchBot`). */
  readonly bot: (id: string) => Promise<JsonObject>;
  readonly patchBot: (id: string, change: JsonObject) => Promise<JsonObject>;
  /** Opens a sign-in link in the in-app browser view; completes once it was handed over. */
  readonly openBrowser: (url: string) => Promise<void>;
  /**
   * Shows the IMAP dialog with the offered servers; resolves with its body, or undefined when
   * cancelled. `close` closes it from outside (the panel's session ended).
   */
  readonly openImapDialog: (
    hosts: readonly string[],
    close: AbortSignal,
  ) => Promise<ImapRequestBody | undefined>;
}

export interface MailPermissionsOptions {
  /** The colleague whose access the panel grants; null for the connections page. */
  readonly colleagueId: string | null;
  readonly services: () => MailPermissionsServices;
  readonly signInHosts: SignInHosts;
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly haptics?: Pick<
    Haptics,
    'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact'
  >;
}

const connectionsPath = '/v1/nimbo/connections';
const pollMs = 1500;
const connectLimitMs = 300_000;
const noHaptics = {
  selectionClick() {},
  lightImpact() {},
  mediumImpact() {},
  heavyImpact() {},
};

/**
 * The panel of the mail and app accounts: loads them with the catalog (and, for a colleague, what
 * it may read), grants a colleague an account, connects Gmail and Outlook in the browser and adds
 * IMAP mailboxes.
 *
 * Late results are dropped by two generations: the session generation (moved when the account
 * changes, a connect is cancelled or the panel goes away) guards every operation, the load
 * generation (moved by every load, connect, grant and cancel) makes an older load leave its
 * result and the loading flag alone. One AbortController carries every request of a session and
 * is replaced when it is cancelled.
 */
export class MailPermissionsController extends StateNotifier<MailPermissionsState> {
  readonly colleagueId: string | null;
  readonly #services: () => MailPermissionsServices;
  readonly #hosts: SignInHosts;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #haptics: NonNullable<MailPermissionsOptions['haptics']>;
  #session = 0;
  #loadGeneration = 0;
  #shown = false;
  #account: string | null = null;
  #cancel = new AbortController();
  #pollTimer: unknown = null;
  #wake: (() => void) | null = null;
  #dialog: AbortController | null = null;
  #loadScheduled = false;

  constructor(options: MailPermissionsOptions) {
    super(initialState);
    this.colleagueId = options.colleagueId;
    this.#services = options.services;
    this.#hosts = options.signInHosts;
    this.#now = options.now ?? (() => Date.now());
    this.#timers = options.timers ?? realTimers;
    this.#haptics = options.haptics ?? noHaptics;
  }

  get colleagueMode(): boolean {
    return this.colleagueId !== null;
  }

  /** The panel came on screen: it loads once signed in. */
  attach(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#scheduleLoad();
  }

  /** The panel went away: everything running stops and changes nothing. */
  detach(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#session += 1;
    this.#renewCancel();
    this.#stopWaiting();
    this.#closeDialog();
  }

  /** The signed-in account, or null; a change starts a fresh session. */
  setAccount(userId: string | null): void {
    if (userId === this.#account && this.state.signedIn === (userId !== null)) return;
    this.#account = userId;
    this.#clearSession();
    this.state = { ...this.state, signedIn: userId !== null };
    this.#scheduleLoad();
  }

  /** The app came back to the foreground: a waiting poll asks the flow at once. */
  appResumed(): void {
    this.#wakePoll();
  }

  async load(): Promise<void> {
    if (!this.#shown || !this.state.signedIn) return;
    const g = this.#session;
    this.#loadGeneration += 1;
    const l = this.#loadGeneration;
    const current = () => this.#live(g) && this.#loadGeneration === l;
    this.#set({ loading: true, loadError: null });
    try {
      const services = this.#services();
      const cancel = this.#cancel.signal;
      const colleagueId = this.colleagueId;
      const [accountsReply, catalogReply, colleague] = await Promise.all([
        services.request(connectionsPath, { cancel }),
        services.request(`${connectionsPath}/catalog`, { cancel }),
        colleagueId === null ? Promise.resolve(null) : services.bot(colleagueId),
      ]);
      if (!current()) return;
      const accounts = ownedAccounts(accountsReply, this.colleagueMode);
      const allowed = colleagueId === null ? [] : savedConnectionIds(colleague, colleagueId);
      const { oauthReady, imapHosts } = catalogOffer(catalogReply);
      this.#set({ accounts, allowed, oauthReady, imapHosts, loaded: true });
    } catch (error) {
      if (current()) this.#set({ loadError: plainError(error, { fallback: texts.loadFallback }) });
    } finally {
      if (current()) this.#set({ loading: false });
    }
  }

  /** Lets the colleague read a connected account (up to eight). */
  async grant(connectionId: string): Promise<void> {
    const colleagueId = this.colleagueId;
    if (colleagueId === null || this.state.busy || this.state.loading) return;
    const g = this.#session;
    this.#loadGeneration += 1;
    this.#set({ busy: true, savingId: connectionId, tone: 'info', notice: texts.saving });
    try {
      const services = this.#services();
      const [reply, colleague] = await Promise.all([
        services.request(connectionsPath, { cancel: this.#cancel.signal }),
        services.bot(colleagueId),
      ]);
      if (!this.#live(g)) return;
      const accounts = ownedAccounts(reply, true);
      const saved = savedConnectionIds(colleague, colleagueId);
      const account = accounts.find((entry) => entry.id === connectionId);
      if (!account || !isConnected(account)) throw new ConnectionFailure('reconnect');
      const already = saved.includes(connectionId);
      const next = already ? saved : [...saved, connectionId];
      if (next.length > maxAllowedConnections) {
        this.#haptics.heavyImpact();
        this.#set({ tone: 'error', notice: texts.limit });
        return;
      }
      if (!already) {
        const patched = await services.patchBot(colleagueId, { connectionIds: next });
        if (!this.#live(g)) return;
        const acknowledged = savedConnectionIds(patched, colleagueId);
        const same =
          acknowledged.length === next.length && next.every((id) => acknowledged.includes(id));
        if (!same) throw new ConnectionFailure('acknowledgement');
      }
      this.#haptics.lightImpact();
      this.#set({
        accounts,
        allowed: next,
        tone: 'success',
        notice: grantedNotice(account, accountLabel(account)),
      });
    } catch (error) {
      if (!this.#live(g)) return;
      this.#haptics.heavyImpact();
      this.#set({ tone: 'error', notice: plainError(error, { fallback: texts.grantFallback }) });
    } finally {
      if (this.#live(g)) this.#set({ busy: false, savingId: null });
    }
  }

  /** Connects a Gmail or Outlook account in the browser, then waits for the flow to finish. */
  async connect(serviceKey: string): Promise<void> {
    if (this.state.busy || !this.state.oauthReady.includes(serviceKey)) return;
    const g = this.#session;
    this.#loadGeneration += 1;
    this.#set({ busy: true, waitingForBrowser: true, tone: 'info', notice: texts.browserWait });
    try {
      const services = this.#services();
      const started = await services.request(`${connectionsPath}/oauth/start`, {
        method: 'POST',
        body: { provider: serviceKey },
        cancel: this.#cancel.signal,
      });
      if (!this.#live(g)) return;
      const start = checkedOAuthStart(started, serviceKey, this.#hosts, this.#now());
      const link = withSelectAccountPrompt(start.authorizationUrl, serviceKey);
      await services.openBrowser(link);
      if (!this.#live(g)) return;
      const deadline = Math.min(start.expiresAt, this.#now() + connectLimitMs);
      const flowPath = `${connectionsPath}/oauth/flows/${encodeURIComponent(start.flowId)}`;
      while (this.#live(g) && this.#now() < deadline) {
        const reply = await services.request(flowPath, { cancel: this.#cancel.signal });
        if (!this.#live(g)) return;
        const status =
          typeof reply === 'object' && reply !== null && !Array.isArray(reply)
            ? (reply as JsonObject).status
            : undefined;
        if (status === 'connected') {
          await this.load();
          if (!this.#live(g)) return;
          this.#haptics.lightImpact();
          this.#set({
            tone: 'success',
            notice: this.colleagueMode ? texts.connectedForColleague : texts.connected,
          });
          return;
        }
        if (status !== 'pending' && status !== 'exchanging') {
          throw new ConnectionFailure('authorization');
        }
        await this.#pause();
      }
      if (this.#live(g)) throw new ConnectionFailure('expired');
    } catch (error) {
      if (!this.#live(g)) return;
      this.#haptics.heavyImpact();
      const expired = error instanceof ConnectionFailure && error.code === 'expired';
      this.#set({
        tone: 'error',
        notice: plainError(error, {
          fallback: expired ? texts.expired : texts.connectFallback,
        }),
      });
    } finally {
      if (this.#live(g)) {
        this.#stopWaiting();
        this.#set({ busy: false, waitingForBrowser: false });
      }
    }
  }

  /** "Cancelar conexão": the running connect ends without touching the panel. */
  cancelConnect(): void {
    this.#session += 1;
    this.#loadGeneration += 1;
    this.#renewCancel();
    this.#stopWaiting();
    this.#haptics.selectionClick();
    // The load that follows a finished flow can no longer clear its flag itself.
    this.#set({
      busy: false,
      waitingForBrowser: false,
      savingId: null,
      loading: false,
      tone: 'info',
      notice: texts.cancelled,
    });
  }

  /** Adds an IMAP mailbox through the dialog (the connections page only). */
  async connectImap(): Promise<void> {
    if (this.colleagueMode || this.state.busy || this.state.imapHosts.length === 0) return;
    if (this.#dialog !== null) return;
    const g = this.#session;
    const close = new AbortController();
    this.#dialog = close;
    let body: ImapRequestBody | undefined;
    try {
      body = await this.#services().openImapDialog(this.state.imapHosts, close.signal);
    } catch {
      body = undefined;
    } finally {
      if (this.#dialog === close) this.#dialog = null;
    }
    if (!this.#live(g) || body === undefined || this.state.busy) return;
    this.#set({ busy: true, tone: 'info', notice: texts.imapChecking });
    try {
      await this.#services().request(`${connectionsPath}/imap`, {
        method: 'POST',
        body: { name: body.name, host: body.host, user: body.user, password: body.password },
        cancel: this.#cancel.signal,
      });
      body = undefined;
      await this.load();
      if (this.#live(g)) this.#set({ tone: 'success', notice: texts.imapConnected });
    } catch {
      // The service's own words are not shown here, nor is anything of the request kept.
      if (this.#live(g)) this.#set({ tone: 'error', notice: texts.imapFailed });
    } finally {
      body = undefined;
      if (this.#live(g)) this.#set({ busy: false });
    }
  }

  #live(g: number): boolean {
    return this.#shown && this.#session === g;
  }

  #set(change: Partial<MailPermissionsState>): void {
    this.state = { ...this.state, ...change };
  }

  /** One load after the current task, however often it is asked for meanwhile. */
  #scheduleLoad(): void {
    if (this.#loadScheduled) return;
    this.#loadScheduled = true;
    queueMicrotask(() => {
      this.#loadScheduled = false;
      void this.load();
    });
  }

  #renewCancel(): void {
    this.#cancel.abort();
    this.#cancel = new AbortController();
  }

  #clearSession(): void {
    this.#session += 1;
    this.#loadGeneration += 1;
    this.#renewCancel();
    this.#stopWaiting();
    this.#closeDialog();
    this.state = { ...initialState, signedIn: this.state.signedIn };
  }

  #closeDialog(): void {
    const dialog = this.#dialog;
    this.#dialog = null;
    dialog?.abort();
  }

  /** Waits 1500 ms, or until the wait is woken (a return to the app) or stopped. */
  #pause(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        if (this.#wake === wake) this.#wake = null;
        if (this.#pollTimer === timer) {
          this.#timers.clearTimeout(timer);
          this.#pollTimer = null;
        }
        resolve();
      };
      this.#wake = wake;
      const timer = this.#timers.setTimeout(wake, pollMs);
      this.#pollTimer = timer;
    });
  }

  #wakePoll(): void {
    this.#wake?.();
  }

  #stopWaiting(): void {
    if (this.#pollTimer !== null) {
      this.#timers.clearTimeout(this.#pollTimer);
      this.#pollTimer = null;
    }
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}
