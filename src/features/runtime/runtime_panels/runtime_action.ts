import { plainError } from '../../../core/api/error_copy';
import type { OverlayController } from '../../../kit/overlays/overlay_controller';
import { platformHaptics } from '../../../platform/haptics';
import { runtimeNotify } from '../runtime_ux';

/** The part of a runtime client the guard needs: its identity and whether it has closed. */
export interface RuntimeActionClient {
  readonly closed: boolean;
}

/** Where a change was asked from: whether that screen is still shown, and its overlays. */
export interface RuntimeActionContext {
  mounted(): boolean;
  readonly overlays: OverlayController | null;
}

/**
 * The changes running per runtime client. Every page opened from one runtime page shares that
 * page's client, so the mark is shared by all of them; held weakly, it never keeps a client alive.
 */
const runtimeActionsInFlight = new WeakMap<RuntimeActionClient, boolean>();

/** Whether a change is running on this client (for tests and for screens that want to know). */
export function runtimeActionRunning(api: RuntimeActionClient): boolean {
  return runtimeActionsInFlight.get(api) === true;
}

/**
 * Sends one change of a panel: at most one at a time per runtime client, with the success
 * notice, the reload, the error shown through `setError` and the haptics of every panel. Failures
 * of the change and of the reload never reach the caller; only a failure of `setError` itself
 * does, after the mark is gone.
 */
export async function runtimeAction(
  context: RuntimeActionContext,
  api: RuntimeActionClient,
  run: () => Promise<unknown>,
  reload: () => Promise<unknown>,
  setError: (text: string) => void,
  successText: string,
): Promise<void> {
  if (api.closed) return;
  if (runtimeActionsInFlight.get(api) === true) {
    platformHaptics().selectionClick();
    return;
  }
  // Set before the first wait, so a second tap in the same frame already sees it.
  runtimeActionsInFlight.set(api, true);
  const shown = () => context.mounted() && !api.closed;
  try {
    try {
      await run();
      if (shown()) {
        runtimeNotify(context.overlays, successText);
        await reload();
      }
    } catch (failure) {
      if (shown()) {
        platformHaptics().heavyImpact();
        setError(plainError(failure));
      }
    }
  } finally {
    runtimeActionsInFlight.delete(api);
  }
}
