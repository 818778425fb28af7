import { atom } from 'jotai';
import { FormatError } from '../../base/errors';
import {
  type Dictation,
  DictationFailure,
  onDeviceUnavailableCode,
  onDeviceUnavailableText,
  platformDictation,
} from '../../platform/dictation';

/** One progress event of the current dictation, copied into a plain record. */
export type VoiceEvent = Readonly<Record<string, unknown>>;

/** The permission that blocked a start, in this order. */
export type VoicePermission = 'microphone' | 'speech';

/** The permission a start failure names, or null for any other failure. */
export function voicePermissionOf(error: unknown): VoicePermission | null {
  if (!(error instanceof DictationFailure)) return null;
  if (error.code === 'microphone_denied') return 'microphone';
  if (error.code === 'speech_denied') return 'speech';
  return null;
}

/**
 * The app's side of dictation: starts and stops the recogniser, opens the system settings, and
 * passes on only the events of the latest start. Each start takes the next session number, so
 * events still arriving from an earlier run are dropped.
 */
export class WorkspaceVoice {
  readonly #dictation: Dictation;
  #session = 0;

  constructor(dictation: Dictation) {
    this.#dictation = dictation;
  }

  /** The number of the latest start (0 before the first). */
  get session(): number {
    return this.#session;
  }

  /**
   * Starts a dictation; true when recognition runs on the device, false through a network
   * service. With `localOnly` an answer other than true is refused: the run is stopped at once
   * and the start fails, so no audio goes to a network recogniser.
   */
  async start(localOnly: boolean, locale = 'pt-BR'): Promise<boolean> {
    this.#session += 1;
    const answer = await this.#dictation.start({ localOnly, locale, session: this.#session });
    const onDevice = answer === true;
    if (localOnly && !onDevice) {
      await this.#dictation.stop().catch(() => {});
      throw new DictationFailure(onDeviceUnavailableCode, onDeviceUnavailableText);
    }
    return onDevice;
  }

  stop(): Promise<void> {
    return this.#dictation.stop();
  }

  /** True only when the settings opened; a failure or no answer is false. */
  async openSettings(): Promise<boolean> {
    try {
      return (await this.#dictation.openSettings()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Follows the events: each must be a map and is copied; it passes only when its "session" is
   * the latest start's at the moment it arrives, so one subscription serves later starts. A value
   * that is not a map reaches `onError` as a format error, and the events go on.
   */
  events(onEvent: (event: VoiceEvent) => void, onError: (error: unknown) => void): () => void {
    return this.#dictation.listen((raw) => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        onError(new FormatError('dictation_event_not_a_map'));
        return;
      }
      const event: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(raw)) event[key] = value;
      if (event.session !== this.#session) return;
      onEvent(event);
    }, onError);
  }
}

/** One bridge for the whole app, shared by every user, and with it the session counter. */
export const workspaceVoiceProvider = atom(() => new WorkspaceVoice(platformDictation()));
