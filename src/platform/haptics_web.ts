import type { HapticKind, Haptics } from './haptics';

type Vibrate = (pattern: number[]) => void;

// Short pulses in milliseconds; a phone browser turns them into taps of different strength.
const patterns: Record<HapticKind, number[]> = {
  selectionClick: [8],
  lightImpact: [15],
  mediumImpact: [30],
  heavyImpact: [50],
};

/**
 * Vibrates where the browser can and the person has already touched the page (before that,
 * Chromium refuses and warns on every call), and records every call so tests can count them.
 */
export class WebHaptics implements Haptics {
  readonly #vibrate: Vibrate | null;
  #calls: HapticKind[] = [];

  constructor(options: { vibrate?: Vibrate | null } = {}) {
    this.#vibrate = options.vibrate !== undefined ? options.vibrate : browserVibrate();
  }

  /** The feedback given so far, oldest first. */
  get calls(): readonly HapticKind[] {
    return this.#calls;
  }

  /** How many times `kind` was given. */
  count(kind: HapticKind): number {
    return this.#calls.filter((call) => call === kind).length;
  }

  /** Forgets the recorded calls. */
  clear(): void {
    this.#calls = [];
  }

  selectionClick(): void {
    this.#give('selectionClick');
  }

  lightImpact(): void {
    this.#give('lightImpact');
  }

  mediumImpact(): void {
    this.#give('mediumImpact');
  }

  heavyImpact(): void {
    this.#give('heavyImpact');
  }

  #give(kind: HapticKind): void {
    this.#calls.push(kind);
    try {
      this.#vibrate?.(patterns[kind]);
    } catch {
      // A browser that refuses to vibrate changes nothing for the person.
    }
  }
}

function browserVibrate(): Vibrate | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return (pattern) => {
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(pattern);
  };
}
