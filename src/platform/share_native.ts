import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { encodeBase64 } from '../base/base64_bytes';
import type { SharedFile, ShareOrigin, ShareOutcome, ShareSheet } from './share';
import { sharedFileName } from './share_file_name';
import type { WrittenFile } from './temporary_files';

/** The part of `@capacitor/share` the sheet needs; tests pass their own. */
export type SharePlugin = Pick<typeof Share, 'share'>;

// Both platforms reject with this message when the person closes the sheet.
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The system share sheet (UIActivityViewController, Android's chooser). The plugin anchors the
 * iPad popover itself, so the origin is not passed on.
 */
export class NativeShareSheet implements ShareSheet {
  readonly #plugin: SharePlugin;

  constructor(plugin: SharePlugin = Share) {
    this.#plugin = plugin;
  }

  async share(text: string, _origin?: ShareOrigin | null): Promise<ShareOutcome> {
    try {
      await this.#plugin.share({ text });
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
      await this.#plugin.share({ files: [uri] });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }

  // The sheet names the app chosen when it knows one; Android's chooser does not always.
  async shareWrittenFile(file: WrittenFile, _origin?: ShareOrigin | null): Promise<ShareOutcome> {
    try {
      const result = await this.#plugin.share({ files: [file.path] });
      return typeof result?.activityType === 'string' && result.activityType !== ''
        ? 'shared'
        : 'unknown';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}
