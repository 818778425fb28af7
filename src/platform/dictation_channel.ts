/**
 * The contract between the app and the recogniser: commands on "nimbo/workspace-voice", progress
 * events on "nimbo/workspace-voice/events". Every implementation (the phone's plugin, the Web
 * Speech half, the tests' fake) answers as described here.
 */

/** The native channels of dictation: commands and progress events. */
export const dictationMethodChannelName = 'nimbo/workspace-voice';
export const dictationEventChannelName = 'nimbo/workspace-voice/events';

/** What "start" sends: the session number lets the app drop late events of an earlier run. */
export interface DictationStart {
  readonly localOnly: boolean;
  /** A language tag ("pt-BR"). */
  readonly locale: string;
  readonly session: number;
}

/**
 * The recogniser of the platform. Every progress event is handed over as it came (unchecked):
 * a map with "session", "text" (the whole text of that session so far), "state" and an optional
 * "message". Where it runs, and whether it may use the network, is decided at each start.
 */
export interface Dictation {
  /**
   * Starts listening. Answers true when recognition runs on the device, false when it goes
   * through a network service, or null when the native side gave no answer. Fails with a
   * `DictationFailure` (its code "microphone_denied", "speech_denied" or another) or with
   * `DictationUnavailable` where there is no recogniser at all.
   */
  start(request: DictationStart): Promise<boolean | null>;
  stop(): Promise<void>;
  /** Opens the app's system settings; the answer as given (true when they opened). */
  openSettings(): Promise<unknown>;
  /** Every progress event, and failures of the event stream itself; returns the unsubscribe. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

/** A refusal of the platform, with its code (as a native method's error carries one). */
export class DictationFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'DictationFailure';
    this.code = code;
  }
}

/** This platform has no recogniser (no native side, no Web Speech). */
export class DictationUnavailable extends Error {
  constructor() {
    super(`No implementation of ${dictationMethodChannelName}`);
    this.name = 'DictationUnavailable';
  }
}

/** The code and text of a start that asked for the device only where the device cannot. */
export const onDeviceUnavailableCode = 'on_device_unavailable';
export const onDeviceUnavailableText =
  'O reconhecimento no aparelho não está disponível para este idioma. Desligue “Reconhecer somente no aparelho” para usar o serviço de fala com rede.';
