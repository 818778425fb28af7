import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './back_button';

/**
 * Android's back. While any listener is registered, Capacitor stops its own handling (a web
 * history step), tells the listeners and fires the document's `backbutton` event.
 */
export class NativeBackButton implements BackButton {
  readonly firesDocumentEvent = true;
  readonly #listeners = new Set<() => void>();
  #handle: Promise<PluginListenerHandle> | null = null;

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    this.#handle ??= App.addListener('backButton', () => {
      for (const each of [...this.#listeners]) each();
    });
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0 && this.#handle) {
        void this.#handle.then((handle) => handle.remove());
        this.#handle = null;
      }
    };
  }

  setCanGoBack(): void {}

  leaveApp(): void {
    App.minimizeApp().catch(() => {});
  }
}
