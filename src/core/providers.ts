import { type Atom, atom, type Getter } from 'jotai';
import type { StateNotifier } from './state_notifier';

export interface Disposable {
  dispose(): void;
}

/**
 * A provider of a service that owns resources: it builds the service on first read, builds it
 * anew when a provider it reads changes, and disposes the one it replaces. The box that
 * remembers the last service is itself an atom, so every store keeps its own.
 */
export function serviceProvider<T extends Disposable>(build: (get: Getter) => T): Atom<T> {
  const last = atom(() => ({ current: null as T | null }));
  return atom((get) => {
    const box = get(last);
    const next = build(get);
    if (box.current && box.current !== next) box.current.dispose();
    box.current = next;
    return next;
  });
}

/**
 * The state of a notifier as an atom that other providers can watch. It follows the notifier
 * while mounted and catches up on every mount, so a provider built on it sees changes made while
 * nobody watched. Providers that must follow a notifier for the app's lifetime are mounted once
 * by the container (`createNimboStore`).
 */
export function notifierState<S>(notifier: Atom<StateNotifier<S>>): Atom<S> {
  const changes = atom(0);
  const watch = atom(
    (get) => get(changes),
    (get, set) => {
      set(changes, (count) => count + 1);
      return get(notifier).subscribe(() => set(changes, (count) => count + 1));
    },
  );
  watch.onMount = (start) => start();
  return atom((get) => {
    get(watch);
    return get(notifier).state;
  });
}
