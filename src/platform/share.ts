import { Capacitor } from '@capacitor/core';
import { NativeShareSheet } from './share_native';
import { WebShareSheet } from './share_web';
import type { WrittenFile } from './temporary_files';

/** A rectangle in screen coordinates (CSS pixels of the viewport). */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How a share sheet ended: something was shared, the person closed it without choosing, or the
 * platform cannot tell (a browser that saves the file instead, a sheet that reports nothing).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unknown';

/** A file offered to the other apps: its name, its type and its bytes. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The system share sheet for a text or a file. */
export interface ShareSheet {
  /**
   * Offers `text` to the other apps. `origin` is where the sheet points on a tablet. Resolves
   * `dismissed` when the person closes the sheet; rejects when no sheet could be opened.
   */
  share(text: string, origin?: ShareOrigin | null): Promise<ShareOutcome>;
  /**
   * Writes the file to a temporary folder under `sharedFileName(file.name)` and offers it to the
   * other apps. Resolves when the sheet is closed, whether or not something was chosen; rejects
   * when the file could not be written or no sheet could be opened.
   */
  shareFile(file: SharedFile): Promise<void>;
  /**
   * Offers a file the caller has written (to the temporary folder) as it is, and resolves with
   * how the sheet ended once it has closed; rejects when no sheet could be opened. The file is
   * the caller's to delete afterwards.
   */
  shareWrittenFile(file: WrittenFile, origin?: ShareOrigin | null): Promise<ShareOutcome>;
}

let shared: ShareSheet | null = null;

/** The app's one share sheet: the system's on the phone, the web share (or a recorder) in a browser. */
export function platformShareSheet(): ShareSheet {
  shared ??= Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet();
  return shared;
}

/** The browser's share sheet behind `platformShareSheet()`, for tests that read its calls; null on the phone. */
export function recordedShares(): WebShareSheet | null {
  const sheet = platformShareSheet();
  return sheet instanceof WebShareSheet ? sheet : null;
}

/** Offers a file through the app's share sheet; resolves when the sheet is closed. */
export function shareFile(file: SharedFile): Promise<void> {
  return platformShareSheet().shareFile(file);
}
