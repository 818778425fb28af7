/** The platform's reduce-motion setting. */
export interface ReducedMotion {
  readonly reduced: boolean;
  /** Calls `listener` with the new value whenever the setting changes; returns the unsubscribe. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** The part of a media query list this reads. */
export interface MotionQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export const reducedMotionMediaQuery = '(prefers-reduced-motion: reduce)';

/**
 * `prefers-reduced-motion`, which browsers and both phones' web views take from the system's
 * setting (Android's "remove animations", iOS's "reduce motion"). Without a query (no window) the
 * setting counts as off.
 */
export class MediaReducedMotion implements ReducedMotion {
  readonly #query: MotionQuery | null;

  constructor(query: MotionQuery | null) {
    this.#query = query;
  }

  get reduced(): boolean {
    return this.#query?.matches === true;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    const query = this.#query;
    if (!query) return () => {};
    const onChange = () => listener(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
}

let shared: ReducedMotion | null = null;

/** The reduce-motion setting of this device. */
export function platformReducedMotion(): ReducedMotion {
  shared ??= new MediaReducedMotion(
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(reducedMotionMediaQuery)
      : null,
  );
  return shared;
}
