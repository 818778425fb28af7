import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** UIPasteboard on iOS, the ClipboardManager on Android. */
export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    try {
      const { type, value } = await CapacitorClipboard.read();
      // An image or a link to a file is not text to paste.
      return type.startsWith('text/') && typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }
}
