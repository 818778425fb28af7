/**
 * The contract between the app and the native push side of the phone: one method channel and
 * one event channel. The native code behind them is not part of this app; any implementation
 * (the phone's plugins, the browser's stand-ins) must answer exactly as described here.
 */

export const pushMethodChannelName = 'nimbo/push';
export const pushEventChannelName = 'nimbo/push/events';

/**
 * The methods of "nimbo/push" and the answers the native side gives:
 * - "permission": a text — "granted", "notDetermined", "unsupported" or anything else (denied);
 * - "requestPermission": a bool (shows the system prompt);
 * - "getToken": a text or null, this phone's push identity;
 * - "openSettings": a bool, ignored; opens the system's notification settings of the app;
 * - "registrationBinding": a map with the texts "key" and "projectId", or null;
 * - "activateDelivery" with {"key"}: a bool, true when the native side now delivers for it;
 * - "clearDelivery": nothing, once the native side has dropped its delivery binding.
 */
export type PushMethod =
  | 'permission'
  | 'requestPermission'
  | 'getToken'
  | 'openSettings'
  | 'registrationBinding'
  | 'activateDelivery'
  | 'clearDelivery';

/** The arguments of a method, a map of texts; only "activateDelivery" takes any. */
export type PushMethodArguments = Readonly<Record<string, string>>;

/** A method channel: every answer is unchecked and only trusted after decoding. */
export interface PushMethodChannel {
  invoke(method: PushMethod, args?: PushMethodArguments): Promise<unknown>;
}

/**
 * The events of "nimbo/push/events": {"type": "token", "token": text} when the push identity
 * changes, {"type": "tap", "payload": map} when the person taps a notice. Anything else is
 * ignored by the receiver.
 */
export interface PushEventChannel {
  /** Calls `listener` with every event from now on; returns the unsubscribe. */
  listen(listener: (event: unknown) => void): () => void;
}

export interface PushChannel {
  readonly methods: PushMethodChannel;
  readonly events: PushEventChannel;
}

/** The failure of a channel that has no native side at all (a platform without push). */
export class PushChannelMissing extends Error {
  constructor(method: string) {
    super(`No native implementation of ${pushMethodChannelName} for "${method}"`);
    this.name = 'PushChannelMissing';
  }
}
