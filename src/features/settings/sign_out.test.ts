/*
 * Checks that sign-out steps run one after another, that a failed or overlong step does not keep
 * the session from ending, and that the chat is dealt with before push. The runner is driven with
 * hand-made steps, while the step list is read from a fresh jotai store whose chat and push atoms
 * are replaced by fakes. Those fakes write to one shared call list, so the order across both
 * features shows in a single array.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignOutStep } from './sign_out';

/**
 * Vitest lifts `vi.mock` above ordinary code, so the object its factories use is lifted as well.
 * The methods read `fakes` only when called, after it has been assigned.
 */
const fakes = vi.hoisted(() => ({
  calls: [] as string[],
  chat: {
    stop: () => fakes.calls.push('chat.stop'),
    flush: async () => {
      fakes.calls.push('chat.flush');
    },
  },
  push: {
    signOut: async () => {
      fakes.calls.push('push.signOut');
    },
  },
}));

vi.mock('../chat/chat_provider', async () => {
  const { atom } = await import('jotai');
  return { chatProvider: atom(() => fakes.chat) };
});
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => fakes.push) };
});

/**
 * Loaded after the mocks are registered, so the provider reads the faked atoms. The `SignOutStep`
 * import above is type-only and loads nothing.
 */
const { runSignOut, signOutStepsProvider } = await import('./sign_out');

afterEach(() => {
  vi.useRealTimers();
});

describe('runSignOut', () => {
  it('runs the steps in order, each after the last finished, then ends the session', async () => {
    const order: string[] = [];
    const step = (name: string): SignOutStep => ({
      name,
      run: async () => {
        // Yielding before recording makes a missing await visible: `signOut` records at once, so
        // it would land ahead of 'chat' and 'push'.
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
    // The broken step rejects without using a timer, so the stuck step's 2,000 ms start at zero:
    // at 1,999 the run still waits, and one more millisecond releases it.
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

describe('signOutStepsProvider', () => {
  it('stops and saves the chat within 2 s, then takes the phone off push delivery', async () => {
    // Emptied in place, because the fakes push to this same array.
    fakes.calls.length = 0;
    const steps = createStore().get(signOutStepsProvider);
    expect(steps.map((step) => [step.name, step.limitMs])).toEqual([
      ['chat', 2_000],
      ['push', undefined],
    ]);
    await runSignOut({
      steps,
      signOut: async () => {
        fakes.calls.push('signOut');
      },
      log: () => {},
    });
    expect(fakes.calls).toEqual(['chat.stop', 'chat.flush', 'push.signOut', 'signOut']);
  });
});
