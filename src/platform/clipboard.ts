import { Capacitor } from '@capacitor/core';
import { NativeClipboard } from './clipboard_native';
import { WebClipboard } from './clipboard_web';

/** The system clipboard, for text. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the platform refused it. */
  writeText(text: string): Promise<void>;
  /** The plain text on the clipboard; the empty text when it holds none or may not be read. */
  readText(): Promise<string>;
}

let shared: Clipboard | null = null;

/** The app's one clipboard: the system's on the phone, the browser's (recorded) in a browser. */
export function platformClipboard(): Clipboard {
  shared ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
  return shared;
}

/** The browser's clipboard behind `platformClipboard()`, for tests that read it; null on the phone. */
export function recordedClipboard(): WebClipboard | null {
  const clipboard = platformClipboard();
  return clipboard instanceof WebClipboard ? clipboard : null;
}
