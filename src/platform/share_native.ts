import { Share } from '@capacitor/share';
import type { ShareOrigin, ShareOutcome, ShareSheet } from './share';

/**
 * The system share sheet (UIActivityViewController, Android's chooser). The plugin anchors the
 * iPad popover itself, so the origin is not passed on.
 */
export class NativeShareSheet implements ShareSheet {
  async share(text: string, _origin?: ShareOrigin | null): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // Both platforms reject with this message when the person closes the sheet.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }
}
