import { CapacitorException, registerPlugin } from '@capacitor/core';
import { type AudioRoute, AudioRouteFailure } from './audio_route_channel';

/**
 * The app's own audio-routing plugin. What the native side must do with `setSpeaker({on})`:
 * with `on`, send call audio to a connected Bluetooth device (SCO/LE audio on Android, the
 * Bluetooth HFP route on iOS) and, without one, to the loudspeaker; with `on` false, to the
 * earpiece. It resolves once the route is in place and rejects when the system refuses it.
 */
export interface NimboAudioRoutePlugin {
  setSpeaker(options: { on: boolean }): Promise<void>;
}

export const NimboAudioRoute = registerPlugin<NimboAudioRoutePlugin>('NimboAudioRoute');

export class NativeAudioRoute implements AudioRoute {
  readonly #plugin: NimboAudioRoutePlugin;

  constructor(plugin: NimboAudioRoutePlugin = NimboAudioRoute) {
    this.#plugin = plugin;
  }

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.#plugin.setSpeaker({ on });
    } catch (error) {
      if (error instanceof CapacitorException) {
        throw new AudioRouteFailure(String(error.code ?? ''), error.message);
      }
      throw error;
    }
  }
}
