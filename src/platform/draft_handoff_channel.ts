/**
 * The contract between the app and the native side that receives texts shared from other apps:
 * the method channel "nimbo/draft-handoff" with one method, "take", and the event channel
 * "nimbo/draft-handoff/events". The native code is not part of this app; every implementation
 * (the phone's plugin, the browser's stand-ins) answers as described here.
 */

export const draftHandoffMethodChannelName = 'nimbo/draft-handoff';
export const draftHandoffEventChannelName = 'nimbo/draft-handoff/events';

export interface DraftHandoffChannel {
  /**
   * "take": hands over the oldest shared text that waits, and forgets it; null when none waits.
   * The answer is unchecked and only trusted after the caller's checks.
   */
  take(): Promise<unknown>;
  /** Calls `listener` on every event (a text has arrived); returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

/** The channel has no native side at all (a platform without the hand-off). */
export class DraftHandoffMissing extends Error {
  constructor() {
    super(`No native implementation of ${draftHandoffMethodChannelName}`);
    this.name = 'DraftHandoffMissing';
  }
}

/** The native side failed to answer (the platform's own failure, not the app's). */
export class DraftHandoffPlatformFailure extends Error {
  constructor(cause: unknown) {
    super(`The native side of ${draftHandoffMethodChannelName} failed`, { cause });
    this.name = 'DraftHandoffPlatformFailure';
  }
}
