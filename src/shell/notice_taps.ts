import { useStore } from 'jotai';
import { useEffect } from 'react';
import type { PushTap } from '../core/push/push_platform';
import { pushServiceProvider } from '../core/push/push_providers';
import type { PushService } from '../core/push/push_service';
import { usePageRegistry } from '../kit/navigation/page_opener';
import type { ReactPageRegistry } from '../kit/navigation/page_registry';
import { type ReactPageStack, usePageStack } from '../kit/navigation/page_stack';
import { type OverlayController, SnackBarDuration } from '../kit/overlays/overlay_controller';
import { useOverlays } from '../kit/overlays/overlay_host';
import type { NimboStore } from '../kit/providers/nimbo_store';

export const noticeFailedText = 'Não foi possível abrir esse Nimbo agora.';

export interface NoticeTapRouting {
  readonly store: NimboStore;
  readonly stack: ReactPageStack;
  readonly pages: ReactPageRegistry;
  readonly overlays: OverlayController;
  /** False once the screen that routes the taps is gone. */
  mounted(): boolean;
}

/**
 * Routes tapped push notices to the colleague they concern: the push service hands over the taps
 * that waited, then each new one; a colleague that cannot be shown is said so in a snack bar for
 * 4 s. It keeps the push service alive while it routes, and moves its handler to a service that
 * replaces it. Returns the stop.
 */
export function routeNoticeTaps(routing: NoticeTapRouting): () => void {
  const { store, stack, pages, overlays, mounted } = routing;
  const openNotice = (tap: PushTap) => {
    if (!mounted() || tap.botId === null || tap.botId === '' || tap.kind === 'test') return;
    void (async () => {
      const [{ openNimboFromNotice }, { nimboApiProvider }] = await Promise.all([
        import('../features/nimbos/open_nimbo_from_notice'),
        import('../core/api/nimbo_api'),
      ]);
      const opened = await openNimboFromNotice(
        { stack, pages, mounted },
        store.get(nimboApiProvider),
        tap,
      );
      if (!opened && mounted()) {
        void overlays.showSnackBar(noticeFailedText, { duration: SnackBarDuration.failure });
      }
    })().catch((error: unknown) => console.error('Shell: a notice did not open.', error));
  };

  let push: PushService = store.get(pushServiceProvider);
  push.attachTapHandler(openNotice);
  // Keeps the push service alive while the taps are routed; a replaced service gets the handler.
  const stopPush = store.sub(pushServiceProvider, () => {
    const next = store.get(pushServiceProvider);
    if (next === push) return;
    push.detachTapHandler(openNotice);
    push = next;
    push.attachTapHandler(openNotice);
  });
  return () => {
    push.detachTapHandler(openNotice);
    stopPush();
  };
}

/** Routes tapped notices while `active` and the component is mounted. */
export function useNoticeTaps(active: boolean): void {
  const store = useStore();
  const stack = usePageStack();
  const pages = usePageRegistry();
  const overlays = useOverlays();
  useEffect(() => {
    if (!active) return;
    let live = true;
    const stop = routeNoticeTaps({ store, stack, pages, overlays, mounted: () => live });
    return () => {
      live = false;
      stop();
    };
  }, [active, store, stack, pages, overlays]);
}
