/*
 * Drives a real PushService through fakes at its edges: a fake push channel beneath
 * NativePushPlatform, an in-memory store beneath the real preferences, and scripted backend,
 * session and language. The harness presets the stored values and the account, the service begins
 * its work once built, and flush() lets that work settle before a test looks at state, recorded
 * calls or stored text. Timers are faked, so the sign-out deadline passes only when a test moves
 * the clock. Much of the suite concerns order: what happens when accounts, tokens or requests
 * change while an earlier request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushChannel, fakePushToken } from '../../platform/push_web';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { plainError } from '../api/error_copy';
import { QuarnApiException } from '../api/quarn_api_exception';
import { AuthState, AuthStatus } from '../auth/auth_state';
import { SecureQuarn } from '../storage/secure_quarn';
import type { PushBackend, PushDevice, PushTestResult } from './push_backend';
import type { PushLocale } from './push_locale';
import { NativePushPlatform, PushPermission, type PushTap } from './push_platform';
import { QuarnPushPrefs } from './push_prefs';
import {
  type PushAccount,
  PushService,
  type PushSession,
  PushState,
  pushAccountOf,
  pushConnectFailedText,
  pushSignOutStep,
} from './push_service';

/**
 * The harness stores this id beforehand, so the expected calls can name it instead of matching a
 * newly made one.
 */
const installationId = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A second token that passes the service's check and differs from fakePushToken, so a refresh with
 * it counts as a real change.
 */
const otherToken = 'otherPushToken00000002';
/**
 * Logged when the account changes or the session is lost before the removal could be sent, as
 * opposed to a removal that was sent and failed.
 */
const sessionEndedLog =
  'Nimbo push: session ended before this phone left the account notices; removing it when the account is back.';
const removalFailedLog =
  'Nimbo push: could not remove this phone from the account notices; trying again at the next launch.';

/**
 * The abort signal is left out of the record and kept in FakeBackend.signals, so tests can compare
 * calls with plain objects.
 */
type BackendCall =
  | { op: 'register'; device: PushDevice }
  | { op: 'unregister'; installationId: string }
  | { op: 'sendTest' };

/** A backend whose answers each test scripts; it records every call as it starts. */
class FakeBackend implements PushBackend {
  readonly calls: BackendCall[] = [];
  registerAnswer: (device: PushDevice) => Promise<boolean | null> = async () => true;
  unregisterAnswer: (signal: AbortSignal | undefined) => Promise<void> = async () => {};
  sendTestAnswer: () => Promise<PushTestResult> = async () => ({ sent: 1 });
  /**
   * One entry for each unregister call only, so its indexes do not line up with those of calls.
   */
  signals: Array<AbortSignal | undefined> = [];

  register(device: PushDevice): Promise<boolean | null> {
    this.calls.push({ op: 'register', device });
    // The answer function is looked up when the call starts. Replacing registerAnswer later
    // affects only later calls; a request already waiting keeps its own promise.
    return this.registerAnswer(device);
  }

  unregister(id: string, cancel?: AbortSignal): Promise<void> {
    this.calls.push({ op: 'unregister', installationId: id });
    this.signals.push(cancel);
    return this.unregisterAnswer(cancel);
  }

  sendTest(): Promise<PushTestResult> {
    this.calls.push({ op: 'sendTest' });
    return this.sendTestAnswer();
  }

  get ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  get registrations(): PushDevice[] {
    return this.calls.flatMap((call) => (call.op === 'register' ? [call.device] : []));
  }
}

/** A request that waits until the test answers it; it honours its abort signal. */
function held<T>(): {
  /**
   * The parameter is unknown so that one held request can stand in for registerAnswer, which is
   * given a device, and for unregisterAnswer, which is given a signal.
   */
  answer: (signal?: unknown) => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs at once, so both placeholders are replaced before held() returns.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return {
    answer: (signal) => {
      // A device passed by register fails this check, so only a request that really received a
      // signal can be aborted.
      if (signal instanceof AbortSignal) {
        // Rejecting with the signal's reason ends the wait as an aborted request would; a later
        // resolve() then has no effect.
        signal.addEventListener('abort', () => reject(signal.reason));
      }
      return promise;
    },
    resolve,
    reject,
  };
}

/**
 * Setting account directly changes what current() gives without telling anyone; set() also
 * notifies. The harness uses the first way, before the service exists.
 */
class FakeSession implements PushSession {
  account: PushAccount = { owner: null, status: AuthStatus.unknown };
  readonly #listeners = new Set<() => void>();

  current = () => this.account;

  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  set(state: AuthState): void {
    // Goes through the real pushAccountOf, so the owner is derived from an auth state just as in
    // the running app.
    this.account = pushAccountOf(state);
    // Walks a copy, so a listener that unsubscribes or subscribes while being called does not
    // disturb the round.
    for (const listener of [...this.#listeners]) listener();
  }

  signIn(userId: string | null): void {
    this.set(AuthState.signedIn(userId, null, null));
  }

  signOut(): void {
    this.set(AuthState.signedOut);
  }
}

/**
 * Assigning tag changes the language silently; change() also announces it. Tests use the first to
 * prepare a language and the second to make the service react.
 */
class FakeLocale implements PushLocale {
  tag = 'pt-BR';
  readonly #listeners = new Set<(tag: string) => void>();

  onChange(listener: (tag: string) => void) {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  change(tag: string): void {
    this.tag = tag;
    for (const listener of [...this.#listeners]) listener(tag);
  }
}

/**
 * Left out, the fields mean: permission granted, no stored wish, no owed removals, and the account
 * u_ana signed in. A null owner means nobody is signed in.
 */
interface Setup {
  permission?: string;
  wish?: 'true' | 'false';
  pending?: string[];
  owner?: string | null;
}

function harness(setup: Setup = {}) {
  const channel = new FakePushChannel();
  channel.permission = setup.permission ?? 'granted';
  const initial: Record<string, string> = { 'push.installationId': installationId };
  if (setup.wish !== undefined) initial['push.enabled'] = setup.wish;
  if (setup.pending !== undefined) initial['push.unregisterPending'] = setup.pending.join('\n');
  const store = new MemorySecureStore(initial);
  const secure = new SecureQuarn(store);
  const backend = new FakeBackend();
  const session = new FakeSession();
  const locale = new FakeLocale();
  const log = vi.fn<(line: string) => void>();
  // Undefined and null differ here, so ?? would not do: it would turn an explicit null owner into
  // u_ana.
  const owner = setup.owner === undefined ? 'u_ana' : setup.owner;
  // Must come before the service is built, as no listener is told of this assignment.
  if (owner !== null) session.account = { owner, status: AuthStatus.signedIn };
  const service = new PushService({
    platform: new NativePushPlatform(channel),
    backend,
    prefs: new QuarnPushPrefs(() => secure),
    locale,
    session,
    log,
  });
  return {
    channel,
    store,
    backend,
    session,
    locale,
    log,
    service,
    // Gives the raw stored text, owners joined by line breaks, or null when the entry is gone; a
    // list with one owner is therefore just its name.
    pending: () => store.snapshot()['push.unregisterPending'] ?? null,
    wish: () => store.snapshot()['push.enabled'] ?? null,
    clears: () => channel.callsOf('clearDelivery').length,
  };
}

/** Lets every pending promise chain run (storage and fakes only ever wait on microtasks). */
async function flush(): Promise<void> {
  // Advancing by 0 ms runs pending promise callbacks without moving the clock, so flushing never
  // uses up part of the 3 s sign-out limit. Several rounds let chains that start further promises
  // finish too.
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Has to run before harness() so that any timer the service sets is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('registers the phone for the signed-in account when notices are wanted and allowed', async () => {
    const push = harness({ wish: 'true' });
    // Set after the service was built, yet the registration carries es-MX: the language is read
    // when the request is made, not in the constructor. The tests below rely on the same delay to
    // adjust the channel or backend before the first flush.
    push.locale.tag = 'es-MX';
    await flush();
    expect(push.backend.registrations).toEqual([
      {
        token: fakePushToken,
        environment: 'production',
        installationId,
        locale: 'es-MX',
        projectId: 'nimbo-local',
        deliveryKey: 'fake-delivery-key',
      },
    ]);
    // The key activated on the phone is the deliveryKey the service was just given, so both ends
    // refer to the same binding.
    expect(push.channel.callsOf('activateDelivery')).toEqual([
      { method: 'activateDelivery', args: { key: 'fake-delivery-key' } },
    ]);
    expect(push.service.state).toEqual(
      new PushState({
        loaded: true,
        permission: PushPermission.granted,
        wanted: true,
        registered: true,
        serverSends: true,
        busy: false,
        error: null,
      }),
    );
  });

  // Both conditions are needed: a wish of true and a granted permission. Any other pairing here
  // clears delivery once, so a binding left from an earlier run does not go on delivering.
  it.each([
    [undefined, 'granted'],
    ['false', 'granted'],
    ['true', 'denied'],
    ['true', 'notDetermined'],
  ] as const)(
    'with the wish %s and permission %s registers nothing and clears delivery',
    async (wish, permission) => {
      const push = harness({ ...(wish === undefined ? {} : { wish }), permission });
      await flush();
      expect(push.backend.calls).toEqual([]);
      expect(push.clears()).toBe(1);
      expect(push.service.state).toMatchObject({
        loaded: true,
        permission,
        wanted: wish === undefined ? null : wish === 'true',
        registered: false,
      });
    },
  );

  it('publishes the initial state while nobody is signed in', async () => {
    const push = harness({ wish: 'true', owner: null });
    await flush();
    // toBe checks for the very same object, so the signed-out state is the shared
    // PushState.initial and not an equal copy.
    expect(push.service.state).toBe(PushState.initial);
    expect(push.channel.calls).toEqual([]);
  });

  // A signed-in account without an id still needs an owner name, under which its owed removal can
  // be stored. A sign-in in progress has no owner yet.
  it('counts a signed-in session without a user id as the owner "signed-in"', () => {
    expect(pushAccountOf(AuthState.signedIn(null, null, null)).owner).toBe('signed-in');
    expect(pushAccountOf(AuthState.signingIn).owner).toBeNull();
  });

  it('marks the state loaded, the rest unchanged, when the wish cannot be read', async () => {
    const push = harness({ wish: 'true', owner: null });
    // Armed while nobody is signed in, so the failure meets a store read that the sign-in sets
    // off.
    push.store.failNext('get');
    push.session.signIn('u_ana');
    await flush();
    expect(push.service.state).toEqual(PushState.initial.copyWith({ loaded: true }));
  });
});

describe('registration', () => {
  // The third case adds one character to a token that is accepted, which puts fakePushToken at the
  // longest allowed length. The last has a plausible length but ends in a character outside the
  // allowed set.
  it.each([
    ['missing', null],
    ['too short', 'abc'],
    ['too long', `${fakePushToken}x`],
    ['with other characters', 'fakePushToken00000000!'],
  ])('refuses a token that is %s', async (_case, token) => {
    const push = harness({ wish: 'true' });
    push.channel.token = token;
    await flush();
    expect(push.backend.calls).toEqual([]);
    expect(push.service.state).toMatchObject({
      registered: false,
      serverSends: null,
      error: pushConnectFailedText,
    });
  });

  // Three different causes, a null binding, an activation answered with false and a rejected
  // platform call, end in one user-facing text and an unregistered state.
  it.each([
    ['no binding', (push: ReturnType<typeof harness>) => (push.channel.binding = null)],
    [
      'a refused activation',
      (push: ReturnType<typeof harness>) => (push.channel.activation = false),
    ],
    ['a platform failure', (push: ReturnType<typeof harness>) => push.channel.failNext('getToken')],
  ])('shows the connect sentence, never an internal text, after %s', async (_case, arrange) => {
    const push = harness({ wish: 'true' });
    arrange(push);
    await flush();
    expect(push.service.state).toMatchObject({
      registered: false,
      serverSends: null,
      error: pushConnectFailedText,
    });
  });

  it.each([
    new QuarnApiException(0, 'network', 'offline'),
    new QuarnApiException(503, 'http_503', 'down'),
    new QuarnApiException(418, 'teapot', 'odd'),
  ])('shows the text of the service failure %s', async (failure) => {
    const push = harness({ wish: 'true' });
    push.backend.registerAnswer = async () => {
      throw failure;
    };
    await flush();
    // The expected text comes from plainError with the same fallback, so this follows changes in
    // wording and checks only that the service's failure was translated, not shown raw.
    expect(push.service.state.error).toBe(plainError(failure, { fallback: pushConnectFailedText }));
    expect(push.service.state.registered).toBe(false);
  });

  it('takes the service not sending as registered without binding delivery', async () => {
    const push = harness({ wish: 'true' });
    push.backend.registerAnswer = async () => false;
    await flush();
    // False is an answer, not a failure: the account knows the phone, but nothing will be sent, so
    // there is no delivery to activate.
    expect(push.service.state).toMatchObject({ registered: true, serverSends: false });
    expect(push.channel.callsOf('activateDelivery')).toEqual([]);
  });

  it('registers again on a new token, and not for the same token and language while the service sends', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.channel.refreshToken(fakePushToken);
    await flush();
    // The repeated token adds no request because token and language match the last registration
    // and the service answered true.
    expect(push.backend.registrations).toHaveLength(1);
    push.channel.refreshToken(otherToken);
    await flush();
    expect(push.backend.registrations.map((device) => device.token)).toEqual([
      fakePushToken,
      otherToken,
    ]);
  });

  // While sending is off or unknown, a repeated token is worth another request, since the service
  // may answer differently by then.
  it.each([false, null])(
    'registers again with the same token while the service said %s',
    async (enabled) => {
      const push = harness({ wish: 'true' });
      push.backend.registerAnswer = async () => enabled;
      await flush();
      push.channel.refreshToken(fakePushToken);
      await flush();
      expect(push.backend.registrations).toHaveLength(2);
    },
  );

  it('ignores a token refresh while notices are not wanted', async () => {
    const push = harness({ wish: 'false' });
    await flush();
    push.channel.refreshToken(otherToken);
    await flush();
    expect(push.backend.calls).toEqual([]);
  });

  it('registers again when the language changes, with the new tag', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    // The fake language is already pt-BR, so this announcement changes nothing and causes no
    // request.
    push.locale.change('pt-BR');
    await flush();
    expect(push.backend.registrations).toHaveLength(1);
    push.locale.change('en-GB');
    await flush();
    expect(push.backend.registrations.map((device) => device.locale)).toEqual(['pt-BR', 'en-GB']);
  });

  it('ignores a language change while the phone is not registered', async () => {
    const push = harness({ wish: 'true' });
    // Without a token the first registration fails before reaching the backend, so there is no
    // registration for the new language to update.
    push.channel.token = null;
    await flush();
    push.locale.change('en-GB');
    await flush();
    expect(push.backend.calls).toEqual([]);
  });

  it('retry sends the registration again even when nothing changed', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    // Token and language are unchanged, so an automatic registration would be skipped here; retry
    // goes past that comparison.
    expect(await push.service.retry()).toBe(true);
    expect(push.backend.registrations).toHaveLength(2);
    expect(push.service.state.busy).toBe(false);
  });

  it('retry does nothing while notices are not wanted', async () => {
    const push = harness({ wish: 'false' });
    await flush();
    // False reports that nothing was registered; the wish stays in charge even of an explicit
    // retry.
    expect(await push.service.retry()).toBe(false);
    expect(push.backend.calls).toEqual([]);
  });
});

describe('the serial chain', () => {
  it('runs registrations and removals one at a time, in call order', async () => {
    const push = harness({ wish: 'true' });
    const first = held<boolean | null>();
    push.backend.registerAnswer = first.answer;
    await flush();
    expect(push.backend.ops).toEqual(['register']);
    // Not awaited, because it cannot settle until the held registration is answered. Sending the
    // removal earlier could let the registration arrive last and leave the phone on the list.
    const disabling = push.service.disable();
    await flush();
    // The removal waits for the registration that is still on its way.
    expect(push.backend.ops).toEqual(['register']);
    first.resolve(true);
    await disabling;
    expect(push.backend.ops).toEqual(['register', 'unregister']);
    expect(push.service.state).toMatchObject({ wanted: false, registered: false, busy: false });
  });

  it('keeps going after a failed link', async () => {
    const push = harness({ wish: 'true' });
    push.backend.registerAnswer = async () => {
      throw new QuarnApiException(0, 'network', 'offline');
    };
    await flush();
    // The failed link must not reject the links queued behind it, otherwise this retry would never
    // reach the backend.
    push.backend.registerAnswer = async () => true;
    expect(await push.service.retry()).toBe(true);
    expect(push.backend.ops).toEqual(['register', 'register']);
  });

  it('drops the late result of a registration of an earlier account', async () => {
    const push = harness({ wish: 'true' });
    const late = held<boolean | null>();
    push.backend.registerAnswer = late.answer;
    await flush();
    push.session.signIn('u_bruno');
    // The first request already holds its own promise, so only the registration for u_bruno gets
    // this immediate answer.
    push.backend.registerAnswer = async () => true;
    late.resolve(true);
    await flush();
    // The first answer binds nothing; the new account registers for itself.
    expect(push.channel.callsOf('activateDelivery')).toHaveLength(1);
    expect(push.backend.ops).toEqual(['register', 'register']);
    expect(push.service.state).toMatchObject({ registered: true, error: null });
  });

  it('drops token events of an earlier build', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    await push.service.signOut();
    // The fake session still names u_ana, so it is the service's own sign-out, not a missing
    // account, that makes it ignore this token.
    push.channel.refreshToken(otherToken);
    await flush();
    expect(push.backend.registrations).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('removes the phone from the account while the session is still there', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    await push.service.signOut();
    expect(push.backend.calls.at(-1)).toEqual({ op: 'unregister', installationId });
    expect(push.clears()).toBe(1);
    expect(push.pending()).toBeNull();
  });

  it('removes a phone registered in an earlier run when the sign-out comes before the start', async () => {
    const push = harness({ wish: 'true' });
    // There is no flush before this call, so sign-out overtakes the start. The stored wish of true
    // is enough to suspect an earlier registration, and the removal goes out without a new
    // registration first.
    await push.service.signOut();
    expect(push.backend.calls).toEqual([{ op: 'unregister', installationId }]);
  });

  it('is the sign-out step named "push"', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const step = pushSignOutStep(push.service);
    expect(step.name).toBe('push');
    await step.run();
    expect(push.backend.ops).toEqual(['register', 'unregister']);
  });

  /** A first registration after the person turned notices on, its answer held back. */
  async function firstRegistrationOnItsWay() {
    // An undetermined permission keeps the start from registering, so the request made by enable()
    // is the first one for this account.
    const push = harness({ permission: 'notDetermined' });
    await flush();
    const slow = held<boolean | null>();
    push.backend.registerAnswer = slow.answer;
    // Left unawaited because enable() finishes only after the held registration is answered.
    void push.service.enable();
    await flush();
    return { push, slow };
  }

  it('removes the phone after a first registration that was still on its way', async () => {
    const { push, slow } = await firstRegistrationOnItsWay();
    expect(push.backend.ops).toEqual(['register']);
    // Started while the registration is open. Once that is answered, the removal follows and the
    // late success activates no delivery.
    const out = push.service.signOut();
    slow.resolve(true);
    await out;
    expect(push.backend.ops).toEqual(['register', 'unregister']);
    expect(push.channel.callsOf('activateDelivery')).toEqual([]);
  });

  it('owes the removal to an account left while its first registration was on its way', async () => {
    const { push, slow } = await firstRegistrationOnItsWay();
    push.session.signIn('u_bruno');
    slow.resolve(true);
    await flush();
    expect(push.log).toHaveBeenCalledWith(sessionEndedLog);
    // The account may have accepted the phone although the service never used the answer, so the
    // removal is owed to u_ana, not to the account now signed in.
    expect(push.pending()).toBe('u_ana');
  });

  it('removes nothing when the phone was never registered for the account', async () => {
    const push = harness({ wish: 'false' });
    await flush();
    await push.service.signOut();
    expect(push.backend.calls).toEqual([]);
  });

  it('waits at most 3 s, then owes the removal to the account', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const stuck = held<void>();
    push.backend.unregisterAnswer = stuck.answer;
    let done = false;
    void push.service.signOut().then(() => {
      done = true;
    });
    // One millisecond short of the limit; the next step reaches exactly 3,000 ms, where sign-out
    // gives the request up.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    // The request is really cancelled rather than just left behind, so it does not run on after
    // the sign-out has finished.
    expect(push.backend.signals.at(-1)?.aborted).toBe(true);
    expect(push.pending()).toBe('u_ana');
    expect(push.log).toHaveBeenCalledWith(removalFailedLog);
  });

  it('sends a removal owed to the account at its next sign-in when notices are off', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.backend.unregisterAnswer = async () => {
      throw new QuarnApiException(0, 'network', 'offline');
    };
    await push.service.signOut();
    push.session.signOut();
    expect(push.pending()).toBe('u_ana');

    // Written straight to the store, so the wish changes without disable() sending a removal of
    // its own.
    await push.store.set('push.enabled', 'false');
    push.backend.unregisterAnswer = async () => {};
    push.backend.calls.length = 0;
    push.session.signIn('u_bruno');
    await flush();
    // The debt belongs to u_ana. A request made now would act on the account of u_bruno, so it has
    // to wait.
    expect(push.backend.calls).toEqual([]);
    push.session.signIn('u_ana');
    await flush();
    expect(push.backend.calls).toEqual([{ op: 'unregister', installationId }]);
    expect(push.pending()).toBeNull();
  });

  it('drops a removal owed to the account when it signs in with notices on and allowed', async () => {
    const push = harness({ wish: 'true', pending: ['u_ana', 'u_bruno'] });
    await flush();
    expect(push.backend.ops).toEqual(['register']);
    // Registering makes the debt of u_ana void; paying it later would take the phone off the list
    // it has just joined. The entry for u_bruno stays.
    expect(push.pending()).toBe('u_bruno');
  });

  it('keeps the owed removal when it fails again', async () => {
    const push = harness({ wish: 'false', pending: ['u_ana'] });
    push.backend.unregisterAnswer = async () => {
      throw new QuarnApiException(0, 'network', 'offline');
    };
    await flush();
    // The debt is tried once in this start and stays stored for a later one, not repeated in a
    // loop.
    expect(push.backend.ops).toEqual(['unregister']);
    expect(push.pending()).toBe('u_ana');
  });

  it('does not keep a ninth account', async () => {
    const eight = Array.from({ length: 8 }, (_, index) => `u_${index}`);
    const push = harness({ wish: 'true', pending: eight });
    await flush();
    push.backend.unregisterAnswer = async () => {
      throw new QuarnApiException(0, 'network', 'offline');
    };
    await push.service.signOut();
    // The eight owners already waiting are kept and u_ana, who would be the ninth, is left out;
    // older debts are not pushed aside by newer ones.
    expect(push.pending()).toBe(eight.join('\n'));
  });

  it('does nothing on a platform without push', async () => {
    const push = harness({ wish: 'true', permission: 'unsupported' });
    await flush();
    // Counted after the start, which itself asks the channel for the permission, so only calls
    // made by sign-out would show.
    const calls = push.channel.calls.length;
    await push.service.signOut();
    expect(push.channel.calls).toHaveLength(calls);
    expect(push.backend.calls).toEqual([]);
  });
});

describe('a change of account', () => {
  it('clears delivery and owes the removal to an account the phone may be registered for', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const clears = push.clears();
    push.session.signIn('u_bruno');
    await flush();
    // Delivery is cleared for the account that left; the new account then registers and binds its
    // own.
    expect(push.clears()).toBe(clears + 1);
    expect(push.log).toHaveBeenCalledWith(sessionEndedLog);
    expect(push.pending()).toBe('u_ana');
  });

  it('owes nothing for an account the phone was never registered for', async () => {
    const push = harness({ wish: 'false' });
    await flush();
    push.session.signIn('u_bruno');
    await flush();
    expect(push.log).not.toHaveBeenCalled();
    expect(push.pending()).toBeNull();
    // The start with the wish off already cleared once, so two or more means the account change
    // cleared again.
    expect(push.clears()).toBeGreaterThanOrEqual(2);
  });

  it('owes the removal after a session loss, and the account pays it when back with notices off', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    // A lost session, unlike signOut(), gives no chance to send the removal first, so it is stored
    // as owed.
    push.session.set(new AuthState({ status: AuthStatus.signedOut, expired: true }));
    await flush();
    expect(push.pending()).toBe('u_ana');
    expect(push.service.state).toBe(PushState.initial);
    await push.store.set('push.enabled', 'false');
    push.session.signIn('u_ana');
    await flush();
    expect(push.backend.ops).toEqual(['register', 'unregister']);
    expect(push.pending()).toBeNull();
  });
});

describe('taps', () => {
  it('queues taps until the handler attaches, then hands them over once, oldest first', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.channel.tap({ botId: 'b1', kind: 'run' });
    push.channel.tap({ botId: 'b2' });
    const seen: PushTap[] = [];
    const handler = (tap: PushTap) => seen.push(tap);
    push.service.attachTapHandler(handler);
    // The two waiting taps were delivered inside attachTapHandler, so this one comes third.
    // Detaching and attaching again replays nothing.
    push.channel.tap({ botId: 'b3' });
    push.service.detachTapHandler(handler);
    push.service.attachTapHandler(handler);
    expect(seen).toEqual([
      { botId: 'b1', kind: 'run' },
      { botId: 'b2', kind: null },
      { botId: 'b3', kind: null },
    ]);
  });

  it('keeps the handler when another one is detached, and one failing handler call loses no tap', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const seen: Array<string | null> = [];
    push.service.attachTapHandler((tap) => {
      seen.push(tap.botId);
      if (tap.botId === 'b1') throw new Error('cannot open');
    });
    // A new function that was never attached: detaching compares identity, so a screen that closes
    // late cannot remove the handler of its successor.
    push.service.detachTapHandler(() => {});
    push.channel.tap({ botId: 'b1' });
    push.channel.tap({ botId: 'b2' });
    expect(seen).toEqual(['b1', 'b2']);
  });

  it('drops the waiting taps when delivery is cleared at sign-out', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.channel.tap({ botId: 'b1' });
    await push.service.signOut();
    push.session.signOut();
    const handler = vi.fn();
    push.service.attachTapHandler(handler);
    // The waiting tap concerned a notice of the account that left, so the next handler must not
    // open it.
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the attached handler across a change of account', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const handler = vi.fn();
    push.service.attachTapHandler(handler);
    push.session.signIn('u_bruno');
    await flush();
    push.channel.tap({ botId: 'b9' });
    // Only the waiting taps are tied to an account; the handler belongs to the shell and serves
    // the next account without attaching again.
    expect(handler).toHaveBeenCalledWith({ botId: 'b9', kind: null });
  });
});

describe('enable', () => {
  it('asks for the permission, stores the wish and registers', async () => {
    const push = harness({ permission: 'notDetermined' });
    await flush();
    expect(await push.service.enable()).toBe(true);
    expect(push.channel.callsOf('requestPermission')).toHaveLength(1);
    expect(push.wish()).toBe('true');
    expect(push.service.state).toMatchObject({
      permission: PushPermission.granted,
      wanted: true,
      registered: true,
      busy: false,
    });
  });

  it('stores the wish false when the person refuses the prompt', async () => {
    const push = harness({ permission: 'notDetermined' });
    push.channel.promptAnswer = 'denied';
    await flush();
    expect(await push.service.enable()).toBe(false);
    // A refused prompt is stored as an explicit false rather than left as null, which also rules
    // out a later offerAfterFirstNimbo().
    expect(push.wish()).toBe('false');
    expect(push.service.state).toMatchObject({
      permission: PushPermission.denied,
      wanted: false,
      busy: false,
    });
    expect(push.backend.calls).toEqual([]);
  });

  it('opens the system settings when the permission is denied, storing no wish', async () => {
    const push = harness({ permission: 'denied' });
    await flush();
    expect(await push.service.enable()).toBe(false);
    expect(push.channel.callsOf('openSettings')).toHaveLength(1);
    expect(push.channel.callsOf('requestPermission')).toEqual([]);
    // The wish stays null because the person has not decided yet; refreshPermission() can still
    // turn notices on after the visit to the settings.
    expect(push.wish()).toBeNull();
    expect(push.service.state.busy).toBe(false);
  });

  it('shows the connect sentence when the platform fails', async () => {
    const push = harness({ permission: 'notDetermined' });
    await flush();
    push.channel.failNext('requestPermission');
    expect(await push.service.enable()).toBe(false);
    expect(push.service.state).toMatchObject({ error: pushConnectFailedText, busy: false });
  });

  // The unsupported permission found at the start is enough to stop each operation before it
  // reaches the channel or the store.
  it.each([
    ['enable', (service: PushService) => service.enable()],
    ['refreshPermission', (service: PushService) => service.refreshPermission()],
    ['offerAfterFirstNimbo', (service: PushService) => service.offerAfterFirstNimbo()],
  ])('%s does nothing on a platform without push', async (_name, operation) => {
    const push = harness({ permission: 'unsupported' });
    await flush();
    const calls = push.channel.calls.length;
    await operation(push.service);
    expect(push.channel.calls).toHaveLength(calls);
    expect(push.wish()).toBeNull();
  });
});

describe('disable', () => {
  it('clears delivery, stores the wish false and removes the phone', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    await push.service.disable();
    expect(push.wish()).toBe('false');
    expect(push.backend.ops).toEqual(['register', 'unregister']);
    // The start with notices on cleared nothing, so this single clear comes from disable().
    expect(push.clears()).toBe(1);
    expect(push.service.state).toMatchObject({
      wanted: false,
      registered: false,
      serverSends: null,
      busy: false,
    });
  });

  it('owes the removal when it fails', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.backend.unregisterAnswer = async () => {
      throw new QuarnApiException(0, 'network', 'offline');
    };
    await push.service.disable();
    // The person's choice stands even when the request fails: the removal is kept for the account
    // and tried again later.
    expect(push.pending()).toBe('u_ana');
    expect(push.log).toHaveBeenCalledWith(removalFailedLog);
  });
});

describe('refreshPermission', () => {
  it('registers when the person allowed notices in the system settings', async () => {
    const push = harness({ permission: 'denied' });
    await flush();
    push.channel.grant();
    await push.service.refreshPermission();
    // Allowing notices in the settings counts as the wish when none was stored, so true is written
    // and the registration follows.
    expect(push.wish()).toBe('true');
    expect(push.service.state).toMatchObject({
      permission: PushPermission.granted,
      wanted: true,
      registered: true,
    });
  });

  it('clears delivery when the permission was taken away', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.channel.deny();
    await push.service.refreshPermission();
    expect(push.service.state.permission).toBe(PushPermission.denied);
    expect(push.clears()).toBe(1);
    // Losing the permission clears delivery but leaves the wish alone; the two are separate facts.
    expect(push.wish()).toBe('true');
  });

  it('does nothing before the state is loaded', async () => {
    const push = harness({ wish: 'true' });
    // Called without a flush, so the start has not loaded the state and the call returns without
    // asking the channel.
    await push.service.refreshPermission();
    expect(push.channel.calls).toEqual([]);
  });
});

describe('offerAfterFirstNimbo', () => {
  // The prompt appears only for someone who never chose and was never asked. A stored false, a
  // denial or an existing grant each rule it out.
  it.each([
    [undefined, 'notDetermined', true],
    ['false', 'notDetermined', false],
    [undefined, 'denied', false],
    [undefined, 'granted', false],
  ] as const)(
    'with the wish %s and permission %s offers notices: %s',
    async (wish, permission, offered) => {
      const push = harness({ ...(wish === undefined ? {} : { wish }), permission });
      await flush();
      await push.service.offerAfterFirstNimbo();
      expect(push.channel.callsOf('requestPermission')).toHaveLength(offered ? 1 : 0);
    },
  );
});

describe('sendTest', () => {
  it('gives the service’s count', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    push.backend.sendTestAnswer = async () => ({ sent: 2 });
    expect(await push.service.sendTest()).toEqual({ sent: 2 });
  });

  it('takes "no_devices" as not registered, shows its text and rethrows', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const failure = new QuarnApiException(409, 'no_devices', 'none');
    push.backend.sendTestAnswer = async () => {
      throw failure;
    };
    // The same error object is rethrown, so the caller can still react to its code while the state
    // already shows the outcome.
    await expect(push.service.sendTest()).rejects.toBe(failure);
    expect(push.service.state).toMatchObject({
      registered: false,
      serverSends: null,
      error: plainError(failure),
    });
    // Pins the wording itself, because the comparison above would also pass if plainError gave
    // only a general text for this code.
    expect(push.service.state.error).toContain('não está na lista de avisos');
    // The registration is really sent again afterwards, even with the same token.
    push.channel.refreshToken(fakePushToken);
    await flush();
    expect(push.backend.registrations).toHaveLength(2);
  });

  it('takes "push_unavailable" as the service not sending, and rethrows', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    const failure = new QuarnApiException(503, 'push_unavailable', 'off');
    push.backend.sendTestAnswer = async () => {
      throw failure;
    };
    await expect(push.service.sendTest()).rejects.toBe(failure);
    // The phone is still on the account's list, so registered stays true and no error is shown;
    // only the answer about sending changes.
    expect(push.service.state).toMatchObject({ registered: true, serverSends: false, error: null });
  });
});

describe('disposal', () => {
  it('stops following the session and the events', async () => {
    const push = harness({ wish: 'true' });
    await flush();
    // The account change and the new token after this would each cause a registration in a live
    // service.
    push.service.dispose();
    push.session.signIn('u_bruno');
    push.channel.refreshToken(otherToken);
    await flush();
    expect(push.backend.ops).toEqual(['register']);
  });
});
