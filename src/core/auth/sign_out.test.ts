/*
 * Checks that sign-out steps run one at a time in the order of their places, and that the session
 * ends even when steps fail or hang. Steps are passed to `runSignOut` by hand, or registered and
 * then built by `signOutSteps` from a jotai store.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignOutStep } from './sign_out';

const { runSignOut, registerSignOutStep, signOutSteps } = await import('./sign_out');

afterEach(() => {
  vi.useRealTimers();
});

describe('runSignOut', () => {
  it('runs the steps in order, each after the last finished, then ends the session', async () => {
    const order: string[] = [];
    const step = (name: string): SignOutStep => ({
      name,
      run: async () => {
        // Finishing a turn later is what tests the waiting: if the steps were not awaited,
        // `signOut` would be pushed before 'chat'.
        await Promise.resolve();
        order.push(name);
      },
    });
    await runSignOut({
      steps: [step('chat'), step('push')],
      signOut: async () => {
        order.push('signOut');
      },
      log: () => {},
    });
    expect(order).toEqual(['chat', 'push', 'signOut']);
  });

  it('goes on after a failed step and after one that outlasts its limit', async () => {
    vi.useFakeTimers();
    const signOut = vi.fn(async () => {});
    const log = vi.fn();
    const done = runSignOut({
      steps: [
        { name: 'broken', run: () => Promise.reject(new Error('no')) },
        { name: 'stuck', limitMs: 2_000, run: () => new Promise<void>(() => {}) },
      ],
      signOut,
      log,
    });
    // The async form also lets promise callbacks run, so the broken step is past and the stuck
    // one's limit counts from 0: still waiting at 1,999 ms, over at 2,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(signOut).toHaveBeenCalledOnce();
    expect(log.mock.calls).toEqual([
      ['Nimbo sign-out: the step "broken" did not finish.'],
      ['Nimbo sign-out: the step "stuck" did not finish.'],
    ]);
  });
});

describe('signOutSteps', () => {
  it('builds the registered steps from the container in the order of their places', async () => {
    const store = createStore();
    const order: string[] = [];
    const step = (name: string) => () => ({ name, run: async () => void order.push(name) });
    const removeLate = registerSignOutStep('late', 300, step('late'));
    const removeFirst = registerSignOutStep('first', 50, step('first'));
    const removeMiddle = registerSignOutStep('middle', 150, step('middle'));
    // Registrations outlive a test, so they are removed even when an expectation fails. Added as
    // 300, 50, 150, they must run as 50, 150, 300.
    try {
      await runSignOut({
        steps: signOutSteps(store.get),
        signOut: async () => void order.push('signOut'),
        log: () => {},
      });
      expect(order).toEqual(['first', 'middle', 'late', 'signOut']);
    } finally {
      removeLate();
      removeFirst();
      removeMiddle();
    }
    expect(signOutSteps(store.get)).toEqual([]);
  });
});
