import type { AudioRoute } from './audio_route_channel';

/** A browser cannot route call audio: it keeps the choice and resolves. */
export class WebAudioRoute implements AudioRoute {
  /** The last choice; null before the first. */
  speaker: boolean | null = null;

  async setSpeaker(on: boolean): Promise<void> {
    this.speaker = on;
  }
}

/** The route of test builds: it records every choice and can be told to fail. */
export class FakeAudioRoute extends WebAudioRoute {
  readonly choices: boolean[] = [];
  /** When set, the next choices fail with it and change nothing. */
  failure: unknown = null;

  override async setSpeaker(on: boolean): Promise<void> {
    this.choices.push(on);
    if (this.failure !== null) throw this.failure;
    this.speaker = on;
  }
}
