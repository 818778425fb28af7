import { realTimers, type Timers } from '../base/timers';
import { StateNotifier } from '../core/state_notifier';

/** How long "Conectado de novo." stays after the service answers again. */
export const backOnlineMs = 2_000;

export type OfflineBannerMode = 'online' | 'offline' | 'reconnecting' | 'back';

export interface OfflineBannerState {
  readonly mode: OfflineBannerMode;
  /** Raised on every change of mode, so even two strips of one kind cross-fade. */
  readonly switches: number;
}

/** The part of a state holder the banner follows. */
export interface Followed<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

export interface OfflineBannerModeOptions {
  offline: Followed<boolean>;
  reconnecting: Followed<boolean>;
  /** A counter raised each time the service becomes reachable again. */
  reconnected: Followed<number>;
  timers?: Timers;
}

/**
 * What the offline banner shows, from the connectivity state and its own 2 s back timer. The
 * controllers change one after another within one report (offline clears, then the reconnection
 * counter rises), so the mode is worked out once those changes have settled, in a microtask.
 */
export class OfflineBannerModeModel extends StateNotifier<OfflineBannerState> {
  readonly #offline: Followed<boolean>;
  readonly #reconnecting: Followed<boolean>;
  readonly #timers: Timers;
  readonly #unsubscribe: (() => void)[];
  #backTimer: unknown = null;
  #scheduled = false;

  constructor(options: OfflineBannerModeOptions) {
    const timers = options.timers ?? realTimers;
    super({ mode: modeOf(options.offline.state, options.reconnecting.state, false), switches: 0 });
    this.#offline = options.offline;
    this.#reconnecting = options.reconnecting;
    this.#timers = timers;
    this.#unsubscribe = [
      options.offline.subscribe(() => this.#schedule()),
      options.reconnecting.subscribe(() => this.#schedule()),
      options.reconnected.subscribe(() => this.#reconnected()),
    ];
  }

  override dispose(): void {
    this.#cancelBack();
    for (const stop of this.#unsubscribe) stop();
    super.dispose();
  }

  #reconnected(): void {
    this.#cancelBack();
    this.#backTimer = this.#timers.setTimeout(() => {
      this.#backTimer = null;
      this.#schedule();
    }, backOnlineMs);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.disposed) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#update();
    });
  }

  #update(): void {
    if (this.disposed) return;
    const offline = this.#offline.state;
    if (offline) this.#cancelBack();
    const mode = modeOf(offline, this.#reconnecting.state, this.#backTimer !== null);
    if (mode === this.state.mode) return;
    this.state = { mode, switches: this.state.switches + 1 };
  }

  #cancelBack(): void {
    if (this.#backTimer !== null) this.#timers.clearTimeout(this.#backTimer);
    this.#backTimer = null;
  }
}

function modeOf(offline: boolean, reconnecting: boolean, back: boolean): OfflineBannerMode {
  if (offline) return reconnecting ? 'reconnecting' : 'offline';
  return back ? 'back' : 'online';
}

export const offlineText = 'Sem conexão. Você vê o último que chegou.';
export const reconnectingText = 'Reconectando…';
export const backOnlineText = 'Conectado de novo.';
export const retryText = 'Tentar novamente';

/** Above this text scale the retry button moves under the message. */
export const bannerStackScale = 1.3;

/** True when the text scale turns 10 into more than 13 (compared on the factor: 10 × 1.3 is not exactly 13 in floating point). */
export function bannerStacked(textScale: number): boolean {
  return textScale > bannerStackScale;
}
