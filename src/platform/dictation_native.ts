import {
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
  registerPlugin,
} from '@capacitor/core';
import {
  type Dictation,
  DictationFailure,
  type DictationStart,
  DictationUnavailable,
} from './dictation_channel';

/**
 * The app's own dictation plugin (the community speech plugin cannot ask for on-device
 * recognition and knows no sessions). What the native side must do:
 * - `start({localOnly, locale, session})`: ask for the microphone and speech permissions, then
 *   listen in `locale`; answer `{onDevice: true}` when the platform's recogniser runs on the
 *   device and `{onDevice: false}` when it uses a network service. With `localOnly` true it must
 *   never use a network recogniser: where the device cannot recognise the language it rejects
 *   with the code "on_device_unavailable" and records nothing. A refused permission rejects with
 *   the code "microphone_denied" or "speech_denied".
 * - `stop()`: stop listening (nothing when idle); the last event of the session says "stopped".
 * - `openSettings()`: open the app's page of the system settings; `{opened}` says whether it did.
 * - "progress" events `{session, text, state, message?}`: `session` as given to the start that
 *   began it, `text` the whole text recognised since that start, `state` "stopped",
 *   "interrupted" (a call, another app took the microphone) or "error" at the end, any other
 *   word while listening; `message` a text for the person, when there is one.
 */
export interface NimboDictationPlugin {
  start(options: DictationStart): Promise<{ onDevice?: unknown }>;
  stop(): Promise<void>;
  openSettings(): Promise<{ opened?: unknown }>;
  addListener(event: 'progress', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

export const NimboDictationNative = registerPlugin<NimboDictationPlugin>('NimboDictation');

function platformError(error: unknown): unknown {
  if (error instanceof CapacitorException) {
    if (error.code === ExceptionCode.Unimplemented) return new DictationUnavailable();
    return new DictationFailure(String(error.code ?? ''), error.message);
  }
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof Reflect.get(error, 'code') === 'string'
  ) {
    const message = Reflect.get(error, 'message');
    return new DictationFailure(
      Reflect.get(error, 'code') as string,
      typeof message === 'string' ? message : '',
    );
  }
  return error;
}

/** Dictation on the phone, over the app's plugin. */
export class NativeDictation implements Dictation {
  readonly #plugin: NimboDictationPlugin;

  constructor(plugin: NimboDictationPlugin = NimboDictationNative) {
    this.#plugin = plugin;
  }

  async start(request: DictationStart): Promise<boolean | null> {
    try {
      const answer = await this.#plugin.start({ ...request });
      const onDevice = answer?.onDevice;
      return typeof onDevice === 'boolean' ? onDevice : null;
    } catch (error) {
      throw platformError(error);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.#plugin.stop();
    } catch (error) {
      throw platformError(error);
    }
  }

  async openSettings(): Promise<unknown> {
    const answer = await this.#plugin.openSettings();
    return answer?.opened ?? null;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let stopped = false;
    let handle: Promise<PluginListenerHandle>;
    try {
      handle = Promise.resolve(
        this.#plugin.addListener('progress', (event) => {
          if (!stopped) onEvent(event);
        }),
      );
    } catch (error) {
      handle = Promise.reject(error);
    }
    handle.catch((error: unknown) => {
      if (!stopped) onError(platformError(error));
    });
    return () => {
      stopped = true;
      void handle.then(
        (each) => each.remove(),
        () => {},
      );
    };
  }
}
