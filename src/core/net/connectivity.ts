import { realTimers, type Timers } from '../../base/timers';
import { StateNotifier } from '../state_notifier';

/** How long a retry waits for an outcome before the app counts as online again. */
export const reconnectWindow = 6_000;

/** True while a retry waits for the outcome of the requests it caused. */
export class ReconnectingController extends StateNotifier<boolean> {
  readonly #timers: Timers;
  #timer: unknown = null;

  constructor(timers: Timers = realTimers) {
    super(false);
    this.#timers = timers;
  }

  _start(giveUp: () => void): void {
    this.#cancelTimer();
    this.state = true;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      if (this.state) {
        this.state = false;
        giveUp();
      }
    }, reconnectWindow);
  }

  _stop(): void {
    this.#cancelTimer();
    if (this.state) this.state = false;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  override dispose(): void {
    this.#cancelTimer();
    super.dispose();
  }
}

/** A counter that only grows; `bump` adds one and gives the new value. */
export class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  bump(): number {
    this.state = this.state + 1;
    return this.state;
  }
}

/** Counts the changes from offline to online. */
export class Reconnected extends Counter {}

/** Advances whenever pages that watch it should load again. */
export class RefreshTick extends Counter {}

/**
 * Whether the service is thought unreachable. There is no system connectivity probe: the flag
 * follows only the outcomes of the API client's exchanges.
 */
export class OfflineController extends StateNotifier<boolean> {
  readonly #reconnecting: ReconnectingController;
  readonly #reconnected: Reconnected;
  readonly #tick: RefreshTick;

  constructor(reconnecting: ReconnectingController, reconnected: Reconnected, tick: RefreshTick) {
    super(false);
    this.#reconnecting = reconnecting;
    this.#reconnected = reconnected;
    this.#tick = tick;
  }

  /** The API client's report after every exchange. */
  readonly reachable = (reachable: boolean): void => {
    this.#reconnecting._stop();
    const offline = !reachable;
    if (offline === this.state) return;
    this.state = offline;
    if (!offline) this.#reconnected.bump();
  };

  /** Try again: every watching page loads anew, and while offline a reconnecting window opens. */
  retry(): void {
    if (this.state) {
      // Without any outcome in the window the app counts as online until the next failure.
      this.#reconnecting._start(() => {
        this.state = false;
      });
    }
    this.#tick.bump();
  }
}
