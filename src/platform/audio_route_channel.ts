/**
 * Where the received audio of a call plays. Only the phone can choose: its plugin routes to a
 * connected Bluetooth device first, else to the loudspeaker, or with the speaker off to the
 * earpiece. A browser plays through whatever output the system picked.
 */
export interface AudioRoute {
  /** Routes call audio to the loudspeaker (a Bluetooth device when one is connected) or not. */
  setSpeaker(on: boolean): Promise<void>;
}

/** The phone refused or failed to route the audio; `code` is its error code. */
export class AudioRouteFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AudioRouteFailure';
    this.code = code;
  }
}
