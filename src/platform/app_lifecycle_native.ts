import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLifecycleFollower } from './app_lifecycle_state';

/**
 * The phone's lifecycle from the Capacitor app events: losing the foreground is `inactive`
 * (iOS also says so for the control centre and system alerts), `pause` is `paused`, and coming
 * back (`resume`, or becoming active again) is `resumed`.
 */
export class NativeAppLifecycle extends AppLifecycleFollower {
  #handles: Promise<PluginListenerHandle>[] = [];

  constructor() {
    super('resumed');
  }

  protected override listenersChanged(count: number): void {
    if (count > 0 && this.#handles.length === 0) {
      this.#handles = [
        App.addListener('appStateChange', ({ isActive }) =>
          this.move(isActive ? 'resumed' : this.state === 'paused' ? 'paused' : 'inactive'),
        ),
        App.addListener('pause', () => this.move('paused')),
        App.addListener('resume', () => this.move('resumed')),
      ];
    } else if (count === 0 && this.#handles.length > 0) {
      for (const handle of this.#handles) void handle.then((h) => h.remove());
      this.#handles = [];
    }
  }
}
