import { type Atom, useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import type { StateNotifier } from '../../core/state_notifier';

/** The current state of a notifier that a provider holds; the component repaints on changes. */
export function useNotifier<S>(provider: Atom<StateNotifier<S>>): S {
  const notifier = useAtomValue(provider);
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}
