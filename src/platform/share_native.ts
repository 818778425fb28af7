import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { encodeBase64 } from '../base/base64_bytes';
import type { SharedFile, ShareOrigin, ShareOutcome, ShareSheet } from './share';
import { sharedFileName } from './share_file_name';

// Both platforms reject with this message when the person closes the sheet.
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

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
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }

  // The file goes to the cache folder, which the system may empty; it stays there after the
  // sheet closes, as the receiving app may still be reading it.
  async shareFile(file: SharedFile): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: sharedFileName(file.name),
      directory: Directory.Cache,
      data: encodeBase64(file.bytes),
    });
    try {
      await Share.share({ files: [uri] });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }
}
