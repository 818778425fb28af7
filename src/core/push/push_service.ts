import { StateError } from '../../base/errors';
import { plainError } from '../api/error_copy';
import { QuarnApiException } from '../api/quarn_api_exception';
import { type AuthState, AuthStatus } from '../auth/auth_state';
import { StateNotifier } from '../state_notifier';
import { type LimitTimers, withTimeLimit } from '../time_limit';
import type { PushBackend, PushTestResult } from './push_backend';
import type { PushLocale } from './push_locale';
import { PushPermission, type PushPlatform, type PushTap } from './push_platform';
import type { PushPrefs } from './push_prefs';

export const pushConnectFailedText =
  'Não foi possível ligar os avisos agora. Confira a internet e tente de novo.';

const removalFailedLog =
  'Nimbo push: could not remove this phone from the account notices; trying again at the next launch.';
const sessionEndedLog =
  'Nimbo push: session ended before this phone left the account notices; removing it when the account is back.';

/** The most a sign-out waits for this phone's removal. */
export const pushSignOutLimitMs = 3_000;

const tokenPattern = /^[A-Za-z0-9_-]{22}$/;

export interface PushStateFields {
  /** The stored wish and the permission have been read for the current account. */
  loaded: boolean;
  permission: PushPermission;
  /** The person's stored wish; null when they never chose. */
  wanted: boolean | null;
  /** The phone is registered at the service for this account in this run. */
  registered: boolean;
  /** The service's last word on whether it sends to this phone; null when unknown. */
  serverSends: boolean | null;
  /** An operation the person started is running. */
  busy: boolean;
  /** The Portuguese text of the last failure. */
  error: string | null;
}

/** The push notices of this phone as the settings section draws them. */
export class PushState implements PushStateFields {
  readonly loaded: boolean;
  readonly permission: PushPermission;
  readonly wanted: boolean | null;
  readonly registered: boolean;
  readonly serverSends: boolean | null;
  readonly busy: boolean;
  readonly error: string | null;

  constructor(fields: PushStateFields) {
    this.loaded = fields.loaded;
    this.permission = fields.permission;
    this.wanted = fields.wanted;
    this.registered = fields.registered;
    this.serverSends = fields.serverSends;
    this.busy = fields.busy;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Before an account is known and whenever nobody is signed in. */
  static readonly initial: PushState = new PushState({
    loaded: false,
    permission: PushPermission.notDetermined,
    wanted: null,
    registered: false,
    serverSends: null,
    busy: false,
    error: null,
  });

  /** A copy with the given fields replaced; a field given as null becomes null. */
  copyWith(changes: Partial<PushStateFields>): PushState {
    return new PushState({ ...this, ...changes });
  }
}

/** The account the push service serves, and where its session stands. */
export interface PushAccount {
  /** The user id; "signed-in" for a signed-in session without one; null otherwise. */
  readonly owner: string | null;
  readonly status: AuthStatus;
}

export function pushAccountOf(state: AuthState): PushAccount {
  const owner = state.status === AuthStatus.signedIn ? (state.userId ?? 'signed-in') : null;
  return { owner, status: state.status };
}

/** The session as the push service follows it. */
export interface PushSession {
  current(): PushAccount;
  /** Calls `listener` after every change of the session; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface PushServiceOptions {
  platform: PushPlatform;
  backend: PushBackend;
  prefs: PushPrefs;
  locale: PushLocale;
  session: PushSession;
  timers?: LimitTimers;
  log?: (line: string) => void;
}

/** The person-facing text of a failure while turning notices on. */
function pushErrorText(failure: unknown): string {
  if (failure instanceof QuarnApiException) {
    return plainError(failure, { fallback: pushConnectFailedText });
  }
  return pushConnectFailedText;
}

const ignore = () => {};

/**
 * Keeps this phone's push notices in step with the signed-in account: registers the phone when
 * the person wants notices and the system allows them, registers again when the push identity or
 * the language changes, removes the phone when notices are turned off or the person signs out
 * (and owes that removal to the account when it fails), and hands tapped notices to the shell.
 *
 * Registrations and removals run one at a time, in call order, on one chain. Every change of the
 * account and every sign-out raises a serial, and work started under an older serial stops at
 * its next step without touching the state.
 */
export class PushService extends StateNotifier<PushState> {
  readonly #platform: PushPlatform;
  readonly #backend: PushBackend;
  readonly #prefs: PushPrefs;
  readonly #locale: PushLocale;
  readonly #session: PushSession;
  readonly #timers: LimitTimers | undefined;
  readonly #log: (line: string) => void;
  readonly #stopSession: () => void;

  #serial = 0;
  #account: PushAccount = { owner: null, status: AuthStatus.unknown };
  #mayBeRegistered = false;
  #lastToken: string | null = null;
  #lastLocale: string | null = null;
  #chain: Promise<void> = Promise.resolve();
  #queueChain: Promise<void> = Promise.resolve();
  #buildSubscriptions: Array<() => void> = [];
  #tapHandler: ((tap: PushTap) => void) | null = null;
  #taps: PushTap[] = [];

  constructor(options: PushServiceOptions) {
    super(PushState.initial);
    this.#platform = options.platform;
    this.#backend = options.backend;
    this.#prefs = options.prefs;
    this.#locale = options.locale;
    this.#session = options.session;
    this.#timers = options.timers;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#build(this.#session.current());
    this.#stopSession = this.#session.subscribe(() => {
      const next = this.#session.current();
      if (next.owner !== this.#account.owner || next.status !== this.#account.status) {
        this.#build(next);
      }
    });
  }

  override dispose(): void {
    this.#serial += 1;
    this.#stopSession();
    this.#unsubscribeBuild();
    super.dispose();
  }

  #live(serial: number): boolean {
    return !this.disposed && serial === this.#serial;
  }

  /** The person wants notices and the system allows them. */
  get #wantedAndGranted(): boolean {
    return this.state.wanted === true && this.state.permission === PushPermission.granted;
  }

  #publish(changes: Partial<PushStateFields>): void {
    this.state = this.state.copyWith(changes);
  }

  #unsubscribeBuild(): void {
    for (const stop of this.#buildSubscriptions.splice(0)) stop();
  }

  #build(account: PushAccount): void {
    this.#serial += 1;
    const serial = this.#serial;
    this.#lastToken = null;
    this.#lastLocale = null;
    const previousOwner = this.#account.owner;
    const previousMayBeRegistered = this.#mayBeRegistered;
    this.#account = account;
    this.#mayBeRegistered = false;
    this.#unsubscribeBuild();

    const switched = previousOwner !== null && previousOwner !== account.owner;
    if (switched || account.status === AuthStatus.signedOut) void this.#clearDelivery();
    if (switched && previousMayBeRegistered) {
      this.#log(sessionEndedLog);
      void this.#remember(previousOwner);
    }

    this.state = PushState.initial;
    if (account.owner === null) return;

    this.#buildSubscriptions = [
      this.#platform.onTokenRefresh((token) => {
        if (this.#live(serial)) this.#tokenChanged(serial, token);
      }),
      this.#platform.onTap((tap) => this.#tapped(tap)),
      this.#locale.onChange((tag) => {
        if (this.#live(serial)) this.#localeChanged(serial, tag);
      }),
    ];
    queueMicrotask(() => void this.#start(serial));
  }

  async #start(serial: number): Promise<void> {
    if (!this.#live(serial)) return;
    try {
      const wish = await this.#prefs.enabled();
      const permission = await this.#platform.permission();
      if (!this.#live(serial)) return;
      this.state = new PushState({
        loaded: true,
        permission,
        wanted: wish,
        registered: false,
        serverSends: null,
        busy: false,
        error: null,
      });
      if (wish === true) this.#mayBeRegistered = true;
      if (this.#wantedAndGranted) await this.#register(serial);
      if (!this.#live(serial)) return;
      if (!this.#wantedAndGranted) void this.#clearDelivery();
      await this.#retryRemoval(serial);
    } catch {
      if (this.#live(serial)) this.#publish({ loaded: true });
    }
  }

  /** Runs `work` behind every registration and removal already asked for. */
  #serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.then(ignore, ignore);
    return run;
  }

  #register(serial: number, token?: string): Promise<boolean> {
    return this.#serially(() => this.#registerNow(serial, token));
  }

  async #registerNow(serial: number, given?: string): Promise<boolean> {
    const stillWanted = () => this.#live(serial) && this.#wantedAndGranted;
    if (!stillWanted()) return false;
    try {
      const token = given ?? (await this.#platform.getToken());
      if (!stillWanted()) return false;
      if (typeof token !== 'string' || !tokenPattern.test(token)) {
        this.#publish({ registered: false, serverSends: null, error: pushConnectFailedText });
        return false;
      }
      const tag = this.#locale.tag;
      if (
        token === this.#lastToken &&
        tag === this.#lastLocale &&
        this.state.serverSends === true
      ) {
        return true;
      }
      const binding = await this.#platform.registrationBinding();
      if (!stillWanted()) return false;
      if (binding === null) throw new StateError('Android push registration unavailable');
      const installationId = await this.#prefs.installationId();
      if (!stillWanted()) return false;
      // Once the registration is sent the service may keep it, even if this run stops waiting
      // for the answer: a sign-out or a change of account from now on must remove the phone.
      this.#mayBeRegistered = true;
      const enabled = await this.#backend.register({
        token,
        environment: 'production',
        installationId,
        locale: tag,
        projectId: binding.projectId,
        deliveryKey: binding.key,
      });
      if (!stillWanted()) return false;
      if (enabled === true) {
        const activated = await this.#platform.activateDelivery(binding.key);
        if (!stillWanted()) return false;
        if (!activated) throw new StateError('Android push permission or session changed');
      }
      this.#lastToken = token;
      this.#lastLocale = tag;
      this.#mayBeRegistered = true;
      this.#publish({ registered: true, serverSends: enabled, error: null });
      return true;
    } catch (failure) {
      if (this.#live(serial)) {
        this.#publish({ registered: false, serverSends: null, error: pushErrorText(failure) });
      }
      return false;
    }
  }

  /** Drops the taps still waiting and the native delivery binding; never fails. */
  async #clearDelivery(): Promise<void> {
    this.#taps = [];
    try {
      await this.#platform.clearDelivery();
    } catch {
      // Nothing to do: the next registration binds delivery again.
    }
  }

  /**
   * Removes this phone from the signed-in account, within `limitMs` when given; on failure the
   * owner is kept on the queue of removals owed. `chained` puts the removal on the chain; callers
   * already running on it leave it false.
   */
  async #unregister(
    owner: string,
    options: { limitMs?: number; chained?: boolean; serial?: number } = {},
  ): Promise<boolean> {
    const cancel = new AbortController();
    const removeNow = async () => {
      // A removal that waited on the chain past its session would remove the next account.
      if (options.serial !== undefined && !this.#live(options.serial)) {
        throw new StateError('Push removal outlived its session');
      }
      const installationId = await this.#prefs.installationId();
      await this.#backend.unregister(installationId, cancel.signal);
    };
    try {
      const work = options.chained ? this.#serially(removeNow) : removeNow();
      await (options.limitMs === undefined
        ? work
        : withTimeLimit(work, options.limitMs, this.#timers));
    } catch {
      cancel.abort();
      this.#log(removalFailedLog);
      await this.#remember(owner);
      return false;
    }
    await this.#settle(owner);
    return true;
  }

  /** Edits of the queue of removals owed, one at a time, so no edit loses another. */
  #editQueue(edit: (owners: string[]) => string[] | null): Promise<void> {
    const run = this.#queueChain.then(async () => {
      const owners = await this.#prefs.unregisterPending();
      const next = edit(owners);
      if (next !== null) await this.#prefs.setUnregisterPending(next);
    });
    this.#queueChain = run.then(ignore, ignore);
    return run.catch(ignore);
  }

  #remember(owner: string): Promise<void> {
    // The store keeps the first eight only, so a ninth owner is not kept.
    return this.#editQueue((owners) => (owners.includes(owner) ? null : [...owners, owner]));
  }

  #settle(owner: string): Promise<void> {
    return this.#editQueue((owners) =>
      owners.includes(owner) ? owners.filter((each) => each !== owner) : null,
    );
  }

  async #retryRemoval(serial: number): Promise<void> {
    const owner = this.#account.owner;
    if (owner === null || !this.#live(serial)) return;
    let pending: string[];
    try {
      await this.#queueChain;
      pending = await this.#prefs.unregisterPending();
    } catch {
      return;
    }
    if (!this.#live(serial) || !pending.includes(owner)) return;
    if (this.#wantedAndGranted) {
      // The phone is meant to stay registered for this account.
      await this.#settle(owner);
    } else {
      await this.#serially(() => this.#unregister(owner, { serial }));
    }
  }

  /** Turns notices on; true when the phone ends registered. */
  async enable(): Promise<boolean> {
    if (this.state.permission === PushPermission.unsupported) return false;
    const serial = this.#serial;
    this.#publish({ busy: true, error: null });
    try {
      let permission = await this.#platform.permission();
      if (permission === PushPermission.unsupported) {
        if (this.#live(serial)) this.#publish({ permission, busy: false });
        return false;
      }
      if (permission === PushPermission.denied) {
        if (this.#live(serial)) this.#publish({ permission });
        // Only the system settings can turn notices on now; `refreshPermission` sees the change.
        await this.#platform.openSettings();
        if (this.#live(serial)) this.#publish({ busy: false });
        return false;
      }
      if (permission !== PushPermission.granted) {
        await this.#platform.requestPermission();
        permission = await this.#platform.permission();
      }
      const wish = permission === PushPermission.granted;
      await this.#prefs.setEnabled(wish);
      if (!this.#live(serial)) return false;
      this.#publish({ loaded: true, permission, wanted: wish });
      if (!wish) {
        this.#publish({ busy: false });
        return false;
      }
      const registered = await this.#register(serial);
      if (this.#live(serial)) this.#publish({ busy: false });
      return registered;
    } catch (failure) {
      if (this.#live(serial)) this.#publish({ error: pushErrorText(failure), busy: false });
      return false;
    }
  }

  /** Turns notices off and removes this phone from the account. */
  async disable(): Promise<void> {
    const serial = this.#serial;
    const owner = this.#account.owner;
    this.#publish({ wanted: false, busy: true, error: null });
    try {
      await this.#clearDelivery();
      await this.#prefs.setEnabled(false);
      await this.#serially(async () => {
        if (!this.#live(serial)) return;
        this.#lastToken = null;
        this.#mayBeRegistered = false;
        if (owner !== null) await this.#unregister(owner, { serial });
      });
    } catch {
      // The state below says what is known; the failure has no text of its own.
    }
    if (this.#live(serial)) this.#publish({ registered: false, serverSends: null, busy: false });
  }

  /** Sends the registration again, even when nothing changed. */
  async retry(): Promise<boolean> {
    if (!this.#wantedAndGranted) return false;
    const serial = this.#serial;
    this.#publish({ busy: true, error: null });
    this.#lastToken = null;
    const registered = await this.#register(serial);
    if (this.#live(serial)) this.#publish({ busy: false });
    return registered;
  }

  /** Asks the service for a test notice; a failure is rethrown once the state says it. */
  async sendTest(): Promise<PushTestResult> {
    const serial = this.#serial;
    try {
      return await this.#backend.sendTest();
    } catch (failure) {
      if (failure instanceof QuarnApiException && this.#live(serial)) {
        if (failure.code === 'no_devices') {
          this.#lastToken = null;
          this.#publish({ registered: false, serverSends: null, error: plainError(failure) });
        } else if (failure.code === 'push_unavailable') {
          this.#publish({ serverSends: false });
        }
      }
      throw failure;
    }
  }

  openSettings(): Promise<void> {
    return this.#platform.openSettings();
  }

  /** Reads the permission again, as the app returns to the foreground. */
  async refreshPermission(): Promise<void> {
    if (this.state.permission === PushPermission.unsupported || !this.state.loaded) return;
    const serial = this.#serial;
    try {
      const permission = await this.#platform.permission();
      if (!this.#live(serial)) return;
      if (
        this.state.permission === PushPermission.denied &&
        permission === PushPermission.granted
      ) {
        // Turned on in the system settings, where `enable` sent the person.
        await this.#prefs.setEnabled(true);
        if (!this.#live(serial)) return;
        this.#publish({ permission, wanted: true });
      } else {
        this.#publish({ permission });
      }
      if (this.#wantedAndGranted) await this.#register(serial);
      else void this.#clearDelivery();
    } catch {
      // The next return to the app reads it again.
    }
  }

  /** Offers notices once the first colleague exists, when the person never chose. */
  async offerAfterFirstNimbo(): Promise<void> {
    if (this.state.permission === PushPermission.unsupported) return;
    try {
      if ((await this.#prefs.enabled()) !== null) return;
      if ((await this.#platform.permission()) !== PushPermission.notDetermined) return;
    } catch {
      return;
    }
    await this.enable();
  }

  /**
   * Removes this phone from the account's notices before the session ends, waiting at most 3 s;
   * a removal that does not finish is owed to the account until it signs in here again.
   */
  async signOut(): Promise<void> {
    if (this.state.permission === PushPermission.unsupported) return;
    const owner = this.#account.owner;
    const loaded = this.state.loaded;
    let mayBeRegistered =
      this.#lastToken !== null || this.state.registered || this.#mayBeRegistered;
    this.#lastToken = null;
    this.#mayBeRegistered = false;
    this.#serial += 1;
    const serial = this.#serial;
    void this.#clearDelivery();
    if (owner === null) return;
    if (!mayBeRegistered && !loaded) {
      // Signed out before the start read the wish: a phone registered in an earlier run of the
      // app must not stay on the account.
      mayBeRegistered = await this.#prefs.enabled().then(
        (wish) => wish === true,
        () => true,
      );
    }
    if (mayBeRegistered) {
      await this.#unregister(owner, { limitMs: pushSignOutLimitMs, chained: true, serial });
    }
  }

  #tokenChanged(serial: number, token: string): void {
    if (this.#wantedAndGranted) void this.#register(serial, token);
  }

  #localeChanged(serial: number, tag: string): void {
    if (this.#wantedAndGranted && this.state.registered && tag !== this.#lastLocale) {
      void this.#register(serial);
    }
  }

  #tapped(tap: PushTap): void {
    const handler = this.#tapHandler;
    if (handler === null) this.#taps.push(tap);
    else this.#deliver(handler, tap);
  }

  #deliver(handler: (tap: PushTap) => void, tap: PushTap): void {
    try {
      handler(tap);
    } catch {
      // One notice that cannot be opened must not keep the next ones from their handler.
      this.#log('Nimbo push: the notice handler failed.');
    }
  }

  /** Sets the handler of tapped notices and hands it the waiting ones, oldest first. */
  attachTapHandler(handler: (tap: PushTap) => void): void {
    this.#tapHandler = handler;
    for (const tap of this.#taps.splice(0)) this.#deliver(handler, tap);
  }

  /** Clears the handler, only when it is the one attached. */
  detachTapHandler(handler: (tap: PushTap) => void): void {
    if (this.#tapHandler === handler) this.#tapHandler = null;
  }
}

/**
 * The push service's part of the person's sign-out, run after the chat's and before the session
 * ends: the phone leaves the account's notices while the tokens are still stored. The service
 * limits the removal to 3 s itself.
 */
export function pushSignOutStep(push: Pick<PushService, 'signOut'>): {
  readonly name: string;
  run(): Promise<void>;
} {
  return { name: 'push', run: () => push.signOut() };
}
