import { Capacitor } from '@capacitor/core';
import type { CallbackQuery } from './loopback_callback_page';
import { NativeLoopbackListener } from './loopback_listener_native';
import { WebLoopbackListener } from './loopback_listener_web';

export type { CallbackQuery } from './loopback_callback_page';

/** One bound listener; it hands over at most one callback, the first. */
export interface LoopbackListener {
  /** The port of http://127.0.0.1:<port>/auth/callback. */
  readonly port: number;
  /** Stops listening, dropping open connections; closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * Binds a listener for the sign-in redirect. `onCallback` gets the query of the first request to
 * the callback path; later callbacks get the same page and are not handed over.
 */
export type LoopbackBinder = (
  onCallback: (query: CallbackQuery) => void,
) => Promise<LoopbackListener>;

/**
 * On the phone a loopback HTTP server of the app's own plugin; in a browser the app's own origin
 * plays the listener (it serves the callback page and hands the query over).
 */
export function createLoopbackBinder(): LoopbackBinder {
  if (Capacitor.isNativePlatform()) return (onCallback) => NativeLoopbackListener.bind(onCallback);
  return (onCallback) => WebLoopbackListener.bind(onCallback);
}
