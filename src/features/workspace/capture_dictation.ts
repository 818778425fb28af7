import { mountedOverlays } from '../../kit/overlays/overlay_host';

/**
 * Opens the capture sheet for a message draft ("Ditar mensagem") over the app's screen and
 * resolves with the text to put in the draft, or null when it closed without one. The capture
 * record stays under `draftKey` until the caller removes it, once the text is safe in its draft.
 */
export async function captureDictation(options: { draftKey: string }): Promise<string | null> {
  const overlays = mountedOverlays();
  if (!overlays) return null;
  // The sheet is loaded with its first use.
  const { openCapture } = await import('./workspace_capture');
  return openCapture(overlays, { draftKey: options.draftKey, mode: 'message' });
}
