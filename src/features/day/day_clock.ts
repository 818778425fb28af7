import type { Timers } from '../../base/timers';
import { dayOf } from './calendar_event';
import { minuteDelay } from './day_texts';

export interface DayPageClockOptions {
  /** The day clock: the current local date-time. */
  readonly read: () => Date;
  readonly timers: Timers;
  /** The reading moved to another calendar date. */
  readonly onNewDay: () => void;
}

/**
 * The day page's own reading of the time. It advances at every minute boundary (a one-shot timer
 * armed again after each firing) and whenever `refresh` is called (a return to the app, a pull);
 * a reading on another date tells `onNewDay`. It only runs between `start` and `stop`.
 */
export class DayPageClock {
  readonly #read: () => Date;
  readonly #timers: Timers;
  readonly #onNewDay: () => void;
  readonly #listeners = new Set<() => void>();
  #now: Date;
  #timer: unknown = null;
  #running = false;

  constructor({ read, timers, onNewDay }: DayPageClockOptions) {
    this.#read = read;
    this.#timers = timers;
    this.#onNewDay = onNewDay;
    this.#now = read();
  }

  get now(): Date {
    return this.#now;
  }

  readonly getSnapshot = (): Date => this.#now;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Arms the minute timer; the clock follows the time from now on. */
  start(): void {
    this.#running = true;
    this.#schedule();
  }

  /** Cancels the timer; readings stop until the next `start`. */
  stop(): void {
    this.#running = false;
    this.#cancel();
  }

  /** Takes a new reading; on another calendar date than the last one, tells `onNewDay`. */
  refresh(): void {
    if (!this.#running) return;
    const reading = this.#read();
    const newDay = dayOf(reading).getTime() !== dayOf(this.#now).getTime();
    this.#now = reading;
    for (const listener of [...this.#listeners]) listener();
    if (newDay) this.#onNewDay();
  }

  #cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    this.#cancel();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.refresh();
      if (this.#running) this.#schedule();
    }, minuteDelay(this.#read()));
  }
}
