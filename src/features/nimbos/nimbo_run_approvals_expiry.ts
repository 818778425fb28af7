import { realTimers, type Timers } from '../../base/timers';
import type { JsonObject } from '../../core/api/nimbo_api';

// When a run's approval request expires, in words, and the one timer that reloads the runs once
// the earliest of them has expired.

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isoTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The moment the run's approval expires; null when `approval.expiresAt` is no ISO-8601 time. */
export function approvalExpiresAt(run: JsonObject): Date | null {
  const approval = isMap(run.approval) ? run.approval : {};
  const text = approval.expiresAt;
  if (typeof text !== 'string' || !isoTime.test(text.trim())) return null;
  const time = Date.parse(text.trim());
  return Number.isNaN(time) ? null : new Date(time);
}

const two = (value: number) => String(value).padStart(2, '0');

/** Days between two local calendar dates; a 23- or 25-hour day still counts as one. */
function calendarDays(from: Date, to: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/**
 * "Expira às 14:05" today, "Expira amanhã às 14:05" tomorrow, else "Expira em 03/03 às 14:05",
 * in the device's local time.
 */
export function expiryWords(expiresAt: Date, now: Date): string {
  const clock = `${two(expiresAt.getHours())}:${two(expiresAt.getMinutes())}`;
  const days = calendarDays(now, expiresAt);
  if (days === 0) return `Expira às ${clock}`;
  if (days === 1) return `Expira amanhã às ${clock}`;
  return `Expira em ${two(expiresAt.getDate())}/${two(expiresAt.getMonth() + 1)} às ${clock}`;
}

/** The longest delay a browser timer keeps: a longer one fires at once. */
export const longestTimerMs = 2 ** 31 - 1;

/** How long after the earliest expiry the runs are read again. */
export const afterExpiryMs = 1000;

/**
 * One timer, one second after the earliest expiry still ahead, that then runs `expired` (the
 * runs read again, which arms it for the next one). A delay beyond what a timer keeps is waited
 * in steps, since `setTimeout` would fire a month-away expiry at once, over and over.
 */
export class ApprovalExpiryTimer {
  readonly #expired: () => void;
  readonly #timers: Timers;
  readonly #now: () => number;
  #handle: unknown = null;

  constructor(
    expired: () => void,
    { timers = realTimers, now = Date.now }: { timers?: Timers; now?: () => number } = {},
  ) {
    this.#expired = expired;
    this.#timers = timers;
    this.#now = now;
  }

  /** Replaces the running timer by one for these expiry times (those already past are left). */
  watch(expiries: readonly (Date | null)[]): void {
    this.cancel();
    const now = this.#now();
    let earliest: number | null = null;
    for (const expiry of expiries) {
      const time = expiry?.getTime();
      if (time === undefined || time <= now) continue;
      if (earliest === null || time < earliest) earliest = time;
    }
    if (earliest !== null) this.#arm(earliest + afterExpiryMs);
  }

  cancel(): void {
    if (this.#handle !== null) this.#timers.clearTimeout(this.#handle);
    this.#handle = null;
  }

  #arm(at: number): void {
    const delay = Math.max(0, at - this.#now());
    this.#handle = this.#timers.setTimeout(
      () => {
        this.#handle = null;
        if (this.#now() >= at) this.#expired();
        else this.#arm(at);
      },
      Math.min(delay, longestTimerMs),
    );
  }
}
