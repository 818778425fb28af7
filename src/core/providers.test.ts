/*
 * Runs the provider helpers against real jotai stores, with a small notifier whose state is an
 * account id. A change travels from the notifier through `notifierState` into the service's build
 * function, which yields a new object each time, so each rebuild replaces and disposes the
 * previous service.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { notifierState, serviceProvider } from './providers';
import { StateNotifier } from './state_notifier';

class Account extends StateNotifier<string> {
  switchTo(id: string) {
    this.state = id;
  }
}

describe('providers', () => {
  it('rebuilds a service when the notifier it watches changes, mounted or not, and disposes the old one', () => {
    const account = atom(() => new Account('ana'));
    const accountState = notifierState(account);
    const dispose = vi.fn();
    const service = serviceProvider((get) => ({ owner: get(accountState), dispose }));
    const store = createStore();

    expect(store.get(service).owner).toBe('ana');
    store.get(account).switchTo('bruno'); // nobody watches yet
    const unsubscribe = store.sub(service, () => {});
    expect(store.get(service).owner).toBe('bruno');
    // Both services built so far share this mock, so one call means that only the one for 'ana'
    // was disposed: mounting caught up with the missed change in a single rebuild.
    expect(dispose).toHaveBeenCalledTimes(1);

    store.get(account).switchTo('carla'); // followed while mounted
    expect(store.get(service).owner).toBe('carla');
    unsubscribe();
  });

  it('keeps one service per store', () => {
    const service = serviceProvider(() => ({ dispose: vi.fn() }));
    const first = createStore();
    const second = createStore();
    expect(first.get(service)).not.toBe(second.get(service));
    expect(first.get(service)).toBe(first.get(service));
  });
});
