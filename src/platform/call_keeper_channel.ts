/**
 * The contract between the app and the phone's native call keeper: the method channel
 * "nimbo/call", which holds the app as an ongoing call so that a live voice call survives going
 * to the background. The native code behind it is not part of this app; every implementation
 * (the phone's plugin, the browser's half, the tests' fake) answers as described here.
 */

export const callKeeperChannelName = 'nimbo/call';

/**
 * The methods of "nimbo/call" and their answers:
 * - "prepare": nothing; readies the native side before a call starts;
 * - "start" with {"title"}: a bool, true when the native side now holds the call (null: false);
 * - "stop": nothing; the call is over.
 */
export type CallKeeperMethod = 'prepare' | 'start' | 'stop';

export interface CallKeeperChannel {
  invoke(method: CallKeeperMethod, args?: Readonly<Record<string, string>>): Promise<unknown>;
}

/** The channel has no native side on this platform. */
export class CallKeeperMissing extends Error {
  constructor(method: string) {
    super(`No native implementation of ${callKeeperChannelName} for "${method}"`);
    this.name = 'CallKeeperMissing';
  }
}

/** The native side refused or failed a method; `code` is its error code. */
export class CallKeeperFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CallKeeperFailure';
    this.code = code;
  }
}
