import type { OverlayController } from './overlay_controller';
import { useOverlays } from './overlay_host';

/**
 * The app's overlays, or null where none are mounted above (a chat widget shown on its own):
 * sheets and snack bars are then simply not offered.
 */
export function useOptionalOverlays(): OverlayController | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: its one hook always runs; only the missing-provider error is caught
    return useOverlays();
  } catch {
    return null;
  }
}
