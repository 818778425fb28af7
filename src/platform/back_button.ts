import { Capacitor } from '@capacitor/core';
import { NativeBackButton } from './back_button_native';
import { WebBackButton } from './back_button_web';

/** The platform's "go back": Android's back button or gesture, the browser's back. */
export interface BackButton {
  /** Calls `listener` on every back request; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Tells the platform whether the app has something to go back to (a page over the first one, an
   * open sheet). A browser needs it to keep a history entry that catches its back; a phone does not.
   */
  setCanGoBack(canGoBack: boolean): void;
  /** What back does where the app has nothing left to close: Android sends the app to the background. */
  leaveApp(): void;
  /** True where the platform also fires the document's `backbutton` event that Ionic listens to. */
  readonly firesDocumentEvent: boolean;
}

let shared: BackButton | null = null;

/** The app's one back button source. */
export function platformBackButton(): BackButton {
  shared ??= Capacitor.isNativePlatform() ? new NativeBackButton() : new WebBackButton(window);
  return shared;
}
