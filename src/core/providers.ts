import { type Atom, atom, type Getter } from 'jotai';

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
