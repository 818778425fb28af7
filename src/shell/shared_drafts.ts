import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { AuthStatus } from '../core/auth/auth_state';
import type { CloudColleague } from '../features/nimbos/nimbo_colleague';
import { nimboDraftHandoffProvider } from '../features/nimbos/nimbo_draft_handoff';
import { usePageRegistry } from '../kit/navigation/page_opener';
import type { ReactPageRegistry } from '../kit/navigation/page_registry';
import { type ReactPageStack, usePageStack } from '../kit/navigation/page_stack';
import type { OverlayController } from '../kit/overlays/overlay_controller';
import { useOverlays } from '../kit/overlays/overlay_host';
import type { NimboStore } from '../kit/providers/nimbo_store';
import { DraftHandoffReader } from './draft_handoff_reader';

export interface SharedDraftRouting {
  readonly store: NimboStore;
  readonly stack: ReactPageStack;
  readonly pages: ReactPageRegistry;
  readonly overlays: OverlayController;
  /** False once the screen that routes the drafts is gone. */
  mounted(): boolean;
}

export interface SharedDrafts {
  /** Reads the draft that waits, if any (one read at a time; one more when asked meanwhile). */
  read(): void;
  stop(): void;
}

/**
 * Routes the texts that other apps share: each one is offered in a sheet where the person picks a
 * cloud colleague, whose conversation then opens with it. A draft is read after the first frame
 * (one shared while the app was not running), on every signal of the hand-off and whenever
 * `read` is called; the signed-in account is checked again at every step.
 */
export function routeSharedDrafts(routing: SharedDraftRouting): SharedDrafts {
  const { store, stack, pages, overlays, mounted } = routing;
  const handoff = store.get(nimboDraftHandoffProvider);
  const signedInAccount = () => {
    const state = store.get(nimboAuthProvider).state;
    return state.status === AuthStatus.signedIn ? state.userId : null;
  };
  const reader = new DraftHandoffReader<CloudColleague>({
    mounted,
    account: signedInAccount,
    take: () => handoff.take(),
    choose: async (draft, owner) => {
      const { NimboDraftDestination } = await import('../features/nimbos/nimbo_draft_destination');
      if (!mounted() || signedInAccount() !== owner) return null;
      return overlays.openSheet(
        NimboDraftDestination,
        { draft, account: owner },
        { handle: true, label: 'Compartilhar com um Nimbo' },
      );
    },
    open: (colleague, draft) => {
      const name = `nimbo-runtime:${colleague.id}` as const;
      void pages
        .build(name, { colleague, draft })
        .then((page) => {
          // The page's code may have loaded after a sign-out or a switch of account.
          if (!mounted() || signedInAccount() !== draft.account) return;
          void stack.push(page, { name });
        })
        .catch((error: unknown) => console.error('Shell: a shared draft did not open.', error));
    },
  });
  const read = () => {
    reader.read().catch((error: unknown) => console.error('Shell: a shared draft failed.', error));
  };
  const stopReady = handoff.ready(read);
  // A draft shared while the app was not running waits for the first frame.
  let firstFrame: number | null = requestAnimationFrame(() => {
    firstFrame = null;
    if (mounted()) read();
  });
  return {
    read,
    stop: () => {
      if (firstFrame !== null) cancelAnimationFrame(firstFrame);
      stopReady();
    },
  };
}

/**
 * Routes shared drafts while `active` and the component is mounted; gives the read, for the
 * resume handling (a call while inactive does nothing).
 */
export function useSharedDrafts(active: boolean): () => void {
  const store = useStore();
  const stack = usePageStack();
  const pages = usePageRegistry();
  const overlays = useOverlays();
  const current = useRef<SharedDrafts | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const drafts = routeSharedDrafts({ store, stack, pages, overlays, mounted: () => live });
    current.current = drafts;
    return () => {
      live = false;
      if (current.current === drafts) current.current = null;
      drafts.stop();
    };
  }, [active, store, stack, pages, overlays]);
  return useCallback(() => current.current?.read(), []);
}
