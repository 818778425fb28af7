/** The timers `withTimeLimit` uses; tests pass fakes. */
export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: LimitTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The failure of work that did not settle within its time limit. */
export class TimeLimitExceeded extends Error {
  readonly limitMs: number;

  constructor(limitMs: number, message = `Time limit of ${limitMs} ms exceeded`) {
    super(message);
    this.name = 'TimeLimitExceeded';
    this.limitMs = limitMs;
  }
}

/**
 * Settles like `work`, or fails with `TimeLimitExceeded` when `work` has not settled after `ms`.
 * The work itself goes on; its late result or failure is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  timers: LimitTimers = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeLimitExceeded(ms));
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
