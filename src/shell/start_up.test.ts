/*
 * Checks what happens before the first frame and which view tree a session is shown in. The
 * `startUp` tests inject a zone reader and optional promises, log the order of the steps, and use
 * fake time to find the exact millisecond at which a hold ends. The `sessionReadEnded` tests push
 * states through a small notifier and look at the promise after one microtask. The last two groups
 * cover the tree's key: first for a single session, then across sequences of sessions, where each
 * result feeds the next call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { createDeviceZone } from '../core/device_zone';
import { StateNotifier } from '../core/state_notifier';
import { sessionReadEnded, sessionReadLimitMs, startUp } from './start_up';
import { nextViewTree, type ViewTree, viewTreeKey, viewTreeOwner } from './view_tree_key';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the arguments of `startUp` around a real device zone and records the calls in `order`.
 * The resume handlers are kept in `resumes`, so a test can play a return to the foreground by
 * calling one. Nothing runs until `run` is called.
 */
function steps(
  localZone: () => Promise<string>,
  firstScreenCode?: Promise<unknown>,
  sessionRead?: Promise<unknown>,
) {
  const zone = createDeviceZone({ localZone });
  const resumes: (() => void)[] = [];
  const order: string[] = [];
  return {
    zone,
    resumes,
    order,
    run: () =>
      startUp({
        zone,
        firstScreenCode,
        sessionRead,
        onResume: (handler) => {
          order.push('resume listener');
          resumes.push(handler);
        },
        registerLicenses: () => order.push('licences'),
        render: () => order.push('render'),
      }),
  };
}

describe('startUp', () => {
  it('waits for the zone, then listens for resumes, registers licences and renders', async () => {
    const s = steps(async () => 'America/Sao_Paulo');
    await s.run();
    expect(s.order).toEqual(['resume listener', 'licences', 'render']);
    expect(s.zone.last).toBe('America/Sao_Paulo');
  });

  it('a zone read that never completes delays the first frame by 2 s, no more', async () => {
    vi.useFakeTimers();
    const s = steps(() => new Promise<string>(() => {}));
    let done = false;
    void s.run().then(() => {
      done = true;
    });
    // One millisecond before the limit the start must still be waiting; the next one reaches 2000
    // and releases it. The later tests find their boundary the same way.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(s.order.at(-1)).toBe('render');
  });

  // The promises are made by functions because the table is built before any test runs: called
  // inside the test, their `setTimeout` is already the fake one. The promise that never settles is
  // held for the full `firstScreenCodeLimitMs`.
  it.each([
    ['arrives after 300 ms', () => new Promise((resolve) => setTimeout(resolve, 300)), 300],
    ['fails after 300 ms', () => new Promise((_, reject) => setTimeout(reject, 300)), 300],
    ['never arrives', () => new Promise(() => {}), 1_000],
  ])("the first screen's code that %s holds the first frame %i ms", async (_, code, heldMs) => {
    vi.useFakeTimers();
    const s = steps(async () => 'America/Sao_Paulo', code());
    let done = false;
    void s.run().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(heldMs - 1);
    expect(done).toBe(false);
    // Not even the resume listener is registered while the code is awaited: every step comes after
    // all the waits have ended.
    expect(s.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(s.order).toEqual(['resume listener', 'licences', 'render']);
  });

  it.each([
    ['ends after 100 ms', () => new Promise((resolve) => setTimeout(resolve, 100)), 100],
    ['fails after 100 ms', () => new Promise((_, reject) => setTimeout(reject, 100)), 100],
    ['never ends', () => new Promise(() => {}), sessionReadLimitMs],
  ])('a session read that %s holds the first frame %i ms', async (_, read, heldMs) => {
    vi.useFakeTimers();
    // The zone and the screen's code settle at once, so the session read alone decides how long
    // the frame is held.
    const s = steps(async () => 'America/Sao_Paulo', Promise.resolve(), read());
    let done = false;
    void s.run().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(heldMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(s.order.at(-1)).toBe('render');
  });

  it('a failed read leaves the zone unknown until a later read succeeds on resume', async () => {
    const localZone = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('no zone'))
      .mockResolvedValue('Europe/Lisbon');
    const s = steps(localZone);
    await s.run();
    expect(s.zone.last).toBeNull();
    s.resumes[0]?.();
    await vi.waitFor(() => expect(s.zone.last).toBe('Europe/Lisbon'));
    s.resumes[0]?.();
    // One read at the start and one for each of the two resumes makes three: a zone already known
    // does not stop a resume from reading again, so a change of zone can be noticed.
    await vi.waitFor(() => expect(localZone).toHaveBeenCalledTimes(3));
  });
});

/**
 * Opens the notifier's `state` to the tests, so that they can move the session by hand and have
 * `sessionReadEnded` told of it.
 */
class FakeSession extends StateNotifier<AuthState> {
  set(next: AuthState): void {
    this.state = next;
  }
}

describe('sessionReadEnded', () => {
  const failed = new AuthState({ status: AuthStatus.unknown, error: 'Não foi possível.' });

  it.each([
    ['signed in', AuthState.signedIn('u_ana', null, null)],
    ['signed out', AuthState.signedOut],
    ['signing in', AuthState.signingIn],
    ['a failed read', failed],
  ])('settles at once for %s', async (_, state) => {
    let ended = false;
    void sessionReadEnded(new FakeSession(state)).then(() => {
      ended = true;
    });
    // One microtask is enough when the read has already ended, because the function then returns a
    // resolved promise without subscribing.
    await Promise.resolve();
    expect(ended).toBe(true);
  });

  it.each([
    ['signed in', AuthState.signedIn('u_ana', null, null)],
    ['signed out', AuthState.signedOut],
    ['a failed read', failed],
  ])('waits while the session is unknown, and settles when it is %s', async (_, next) => {
    const session = new FakeSession(AuthState.unknown);
    let ended = false;
    void sessionReadEnded(session).then(() => {
      ended = true;
    });
    // A new state object that is still unknown and carries no error must leave the promise
    // pending; a change of state alone does not count as the end of the read.
    session.set(new AuthState({ status: AuthStatus.unknown }));
    await Promise.resolve();
    expect(ended).toBe(false);
    session.set(next);
    await Promise.resolve();
    expect(ended).toBe(true);
  });
});

describe('viewTreeKey', () => {
  // Sessions without a signed-in account share the key `guest`. A signed-in session without an id
  // gets `account:volatile`; its e-mail address does not enter the key.
  it.each([
    [AuthState.unknown, 'guest'],
    [AuthState.signingIn, 'guest'],
    [AuthState.signedOut, 'guest'],
    [new AuthState({ status: AuthStatus.signedOut, error: 'x', expired: true }), 'guest'],
    [AuthState.signedIn('u_ana', null, null), 'account:u_ana'],
    [AuthState.signedIn(null, 'ana@exemplo.com.br', null), 'account:volatile'],
  ])('%o keys the tree %s', (session, key) => {
    expect(viewTreeKey(session)).toBe(key);
  });
});

describe('nextViewTree', () => {
  const ana = AuthState.signedIn('u_ana', null, null);
  const bruno = AuthState.signedIn('u_bruno', null, null);
  const { unknown, signedOut, signingIn } = AuthState;
  const restoreError = new AuthState({ status: AuthStatus.unknown, error: 'x' });

  /** The trees the sessions are shown in, one per session, numbered in order of building. */
  function trees(sessions: readonly AuthState[]): number[] {
    // Keys in the order they first appear; a key's index is the number of its tree. Keys a, a, b
    // give 0, 0, 1, so the expectations don't depend on how the keys are spelled.
    const built: string[] = [];
    let tree: ViewTree | null = null;
    return sessions.map((session) => {
      // The previous tree is passed back in, since the result depends on it as well as on the new
      // owner.
      tree = nextViewTree(tree, viewTreeOwner(session));
      expect(tree.owner).toBe(viewTreeOwner(session));
      if (!built.includes(tree.key)) built.push(tree.key);
      return built.indexOf(tree.key);
    });
  }

  // A tree begun while the session is unknown passes to the first owner that becomes known. After
  // that a change of owner builds a new tree, even for an account seen before: Ana, signed out,
  // then Ana again ends in tree 2, not back in tree 0, so nothing of her earlier screens is
  // reused.
  it.each([
    ['a restored session takes over the start tree', [unknown, ana], [0, 0]],
    ['a restore that fails, then succeeds', [unknown, restoreError, unknown, ana], [0, 0, 0, 0]],
    ['no stored session: the login in the start tree', [unknown, signedOut, signingIn], [0, 0, 0]],
    ['a sign-in after the login', [unknown, signedOut, ana], [0, 0, 1]],
    ['a sign-out after a restore', [unknown, ana, signedOut], [0, 0, 1]],
    ['another account after a restore', [unknown, ana, bruno], [0, 0, 1]],
    [
      'a sign-out and the same account again',
      [unknown, ana, signedOut, signingIn, ana],
      [0, 0, 1, 1, 2],
    ],
    ['a start already signed in, then signed out', [ana, signedOut, ana], [0, 1, 2]],
  ] as const)('%s', (_, sessions, expected) => {
    expect(trees(sessions)).toEqual(expected);
  });
});
