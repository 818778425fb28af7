import { type Atom, atom, type Getter, type WritableAtom } from 'jotai';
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

export interface DisposingFamilyOptions<K, T> {
  /** The text that tells keys apart: keys with the same text share one provider. */
  keyOf: (key: K) => string;
  build: (get: Getter, key: K) => T;
  dispose: (value: T) => void;
  /** Runs the check after the last reader left; one task later by default. */
  later?: (run: () => void) => void;
}

/**
 * A family of providers keyed by value, each owning what it builds: the value is disposed when
 * a provider it reads changes (and built anew), and one task after its last reader went away, so
 * a reader that leaves and comes straight back (React's double mount) keeps the same value. The
 * next read after such a disposal builds a fresh one. Each store keeps its own values.
 */
export function disposingFamily<K, T>(
  options: DisposingFamilyOptions<K, T>,
): (key: K) => WritableAtom<T, [FamilyEvent], void> {
  const { keyOf, build, dispose } = options;
  const later = options.later ?? ((run: () => void) => void setTimeout(run, 0));
  const members = new Map<string, WritableAtom<T, [FamilyEvent], void>>();
  return (key) => {
    const name = keyOf(key);
    const known = members.get(name);
    if (known) return known;
    const generation = atom(0);
    const box = atom(() => ({
      current: null as { value: T } | null,
      mounted: false,
      ticket: 0,
    }));
    const member = atom(
      (get) => {
        get(generation);
        const state = get(box);
        const next = build(get, key);
        if (state.current && state.current.value !== next) dispose(state.current.value);
        state.current = { value: next };
        return next;
      },
      (get, set, event: FamilyEvent) => {
        const state = get(box);
        state.ticket += 1;
        state.mounted = event === 'mount';
        if (state.mounted) return;
        const ticket = state.ticket;
        later(() => {
          if (state.mounted || state.ticket !== ticket) return;
          const current = state.current;
          state.current = null;
          if (current) dispose(current.value);
          set(generation, (count) => count + 1);
        });
      },
    );
    member.onMount = (set) => {
      set('mount');
      return () => set('unmount');
    };
    members.set(name, member);
    return member;
  };
}

/** What a family member is told of its readers. */
export type FamilyEvent = 'mount' | 'unmount';
