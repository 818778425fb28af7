import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowser } from './in_app_browser';

/** The part of `@capacitor/browser` the view needs; tests pass their own. */
export interface BrowserPlugin {
  open(options: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<PluginListenerHandle>;
}

/** SFSafariViewController on iOS, a Custom Tab on Android. */
export class NativeInAppBrowser implements InAppBrowser {
  readonly #plugin: BrowserPlugin;
  /** Ends the wait of the view opened last, when one is waited for. */
  #finish: (() => void) | null = null;

  constructor(plugin: BrowserPlugin = Browser) {
    this.#plugin = plugin;
  }

  open(url: string): Promise<void> {
    return this.#plugin.open({ url, presentationStyle: 'fullscreen' });
  }

  async openUntilClosed(url: string): Promise<void> {
    this.#finish?.();
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.#finish = finish;
    // "browserFinished" fires when the person closes the view and after `close`.
    const handle = await this.#plugin.addListener('browserFinished', finish);
    try {
      await this.#plugin.open({ url, presentationStyle: 'fullscreen' });
      await finished;
    } finally {
      if (this.#finish === finish) this.#finish = null;
      void handle.remove();
    }
  }

  // Fails on iOS when no view is open; callers ignore failures of close.
  async close(): Promise<void> {
    const finish = this.#finish;
    this.#finish = null;
    try {
      await this.#plugin.close();
    } finally {
      // Android's Custom Tab cannot be closed from the app; the wait ends all the same.
      finish?.();
    }
  }
}
