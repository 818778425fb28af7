import {
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
  registerPlugin,
} from '@capacitor/core';
import {
  type DraftHandoffChannel,
  DraftHandoffMissing,
  DraftHandoffPlatformFailure,
} from './draft_handoff_channel';

/**
 * The app's own native plugin for shared texts. What the native side must do: keep every text
 * shared to the app (Android's ACTION_SEND of text/plain, the iOS share extension) in arrival
 * order, including one that started the app; `take` answers {text} with the oldest and forgets
 * it, or {text: null} when none waits; a "ready" event follows every arrival while the app runs.
 */
export interface NimboDraftHandoffPlugin {
  take(): Promise<{ text?: unknown }>;
  addListener(event: 'ready', listener: () => void): Promise<PluginListenerHandle>;
}

export const NimboDraftHandoffNative = registerPlugin<NimboDraftHandoffPlugin>('NimboDraftHandoff');

/** The hand-off on the phone, over the app's plugin. */
export class NativeDraftHandoffChannel implements DraftHandoffChannel {
  readonly #plugin: NimboDraftHandoffPlugin;

  constructor(plugin: NimboDraftHandoffPlugin = NimboDraftHandoffNative) {
    this.#plugin = plugin;
  }

  async take(): Promise<unknown> {
    try {
      const reply = await this.#plugin.take();
      return reply?.text ?? null;
    } catch (error) {
      if (error instanceof CapacitorException) {
        if (error.code === ExceptionCode.Unimplemented) throw new DraftHandoffMissing();
        throw new DraftHandoffPlatformFailure(error);
      }
      throw error;
    }
  }

  listen(listener: () => void): () => void {
    let stopped = false;
    let handle: Promise<PluginListenerHandle>;
    try {
      handle = Promise.resolve(
        this.#plugin.addListener('ready', () => {
          if (!stopped) listener();
        }),
      );
    } catch {
      // A platform without the plugin has no events to give.
      return () => {};
    }
    handle.catch(() => {});
    return () => {
      stopped = true;
      void handle.then(
        (each) => each.remove(),
        () => {},
      );
    };
  }
}
