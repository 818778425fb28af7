import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import {
  type CallKeeperChannel,
  CallKeeperFailure,
  type CallKeeperMethod,
  CallKeeperMissing,
} from './call_keeper_channel';

/**
 * The app's own call-keeping plugin, the native side of "nimbo/call". What it must do:
 * - `prepare()`: get ready to hold a call (Android: the foreground-service notification channel;
 *   iOS: the audio session and CallKit provider); resolves when ready;
 * - `start({title})`: hold the app as an ongoing call shown under `title`; `{held}` is true when
 *   it now does (the system may refuse);
 * - `stop()`: release the call; nothing when none is held.
 */
export interface NimboCallPlugin {
  prepare(): Promise<void>;
  start(options: { title: string }): Promise<{ held?: unknown }>;
  stop(): Promise<void>;
}

export const NimboCall = registerPlugin<NimboCallPlugin>('NimboCall');

/** "nimbo/call" over the app's plugin. */
export class NativeCallKeeperChannel implements CallKeeperChannel {
  readonly #plugin: NimboCallPlugin;

  constructor(plugin: NimboCallPlugin = NimboCall) {
    this.#plugin = plugin;
  }

  async invoke(method: CallKeeperMethod, args?: Readonly<Record<string, string>>) {
    try {
      switch (method) {
        case 'prepare':
          await this.#plugin.prepare();
          return null;
        case 'start': {
          const answer = await this.#plugin.start({ title: args?.title ?? '' });
          return typeof answer?.held === 'boolean' ? answer.held : null;
        }
        case 'stop':
          await this.#plugin.stop();
          return null;
      }
    } catch (error) {
      if (error instanceof CapacitorException) {
        if (error.code === ExceptionCode.Unimplemented) throw new CallKeeperMissing(method);
        throw new CallKeeperFailure(String(error.code ?? ''), error.message);
      }
      throw error;
    }
  }
}
