import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { offlineProvider } from '../core/net/connectivity_providers';
import { pushServiceProvider } from '../core/push/push_providers';
import type { NimboStore } from '../kit/providers/nimbo_store';
import { type AppLifecycle, onAppResume, platformAppLifecycle } from '../platform/app_lifecycle';

export interface ShellResumeHandling {
  readonly store: NimboStore;
  readonly lifecycle: AppLifecycle;
  /** Reads a draft shared while the app was away. */
  readDraft(): void;
}

/**
 * What the signed-in shell does each time the app comes back to the foreground: it reads a
 * draft shared meanwhile, asks the push service whether notices are still allowed and, while the
 * service counts as unreachable, retries as the offline banner's button does. Returns the stop.
 */
export function handleShellResume(handling: ShellResumeHandling): () => void {
  const { store, lifecycle, readDraft } = handling;
  return onAppResume(lifecycle, () => {
    readDraft();
    void store
      .get(pushServiceProvider)
      .refreshPermission()
      .catch(() => {});
    const offline = store.get(offlineProvider);
    if (offline.state) offline.retry();
  });
}

/** Handles the app's resumes while `active` and the component is mounted. */
export function useShellResume(active: boolean, readDraft: () => void): void {
  const store = useStore();
  const latestRead = useRef(readDraft);
  latestRead.current = readDraft;
  useEffect(() => {
    if (!active) return;
    return handleShellResume({
      store,
      lifecycle: platformAppLifecycle(),
      readDraft: () => latestRead.current(),
    });
  }, [active, store]);
}
