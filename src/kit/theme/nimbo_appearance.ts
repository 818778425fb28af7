import { StateNotifier } from '../../core/state_notifier';
import type { NimboBrightness } from './nimbo_colors';
import {
  clampTextScale,
  stackedClassName,
  stackedLayout,
  textScaleProperty,
} from './nimbo_text_scale';

/** What the screens draw with: light or dark, the text scale, and whether motion is reduced. */
export interface NimboAppearanceState {
  readonly brightness: NimboBrightness;
  /** The clamped scale (at most 2.0). */
  readonly textScale: number;
  /** Kit layouts use their stacked forms (text scale of 1.35 or more). */
  readonly stacked: boolean;
  readonly reducedMotion: boolean;
}

/** The part of a media query list the appearance listens to. */
export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** The part of <html> the appearance writes to. */
export interface AppearanceRoot {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  readonly classList: { toggle(token: string, force?: boolean): boolean };
  readonly style: { setProperty(name: string, value: string): void };
}

export interface AppearanceEnvironment {
  readonly root: AppearanceRoot;
  /** Absent where the platform offers no media queries; everything then counts as not set. */
  readonly matchMedia?: (query: string) => MediaQueryLike;
}

/** The attribute on <html> that forces a theme: `data-theme="dark"` or `"light"`. */
export const themeAttribute = 'data-theme';

/** The attribute on <html> that forces motion: `data-motion="reduced"` or `"full"`. */
export const motionAttribute = 'data-motion';

export const darkSchemeQuery = '(prefers-color-scheme: dark)';
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * Follows the platform's light or dark setting, its reduce-motion setting and the text scale the
 * app was given, and mirrors them onto <html> (attributes, the `--nimbo-text-scale` property and
 * the stacked class) so the stylesheet and the components agree.
 */
export class NimboAppearance extends StateNotifier<NimboAppearanceState> {
  readonly #root: AppearanceRoot;
  readonly #dark: MediaQueryLike | undefined;
  readonly #reduce: MediaQueryLike | undefined;
  #forcedBrightness: NimboBrightness | null = null;
  #forcedReducedMotion: boolean | null = null;
  #textScale = 1;
  readonly #onMediaChange = () => this.#publish();

  constructor(environment: AppearanceEnvironment) {
    super({ brightness: 'light', textScale: 1, stacked: false, reducedMotion: false });
    this.#root = environment.root;
    this.#dark = environment.matchMedia?.(darkSchemeQuery);
    this.#reduce = environment.matchMedia?.(reducedMotionQuery);
    this.#dark?.addEventListener?.('change', this.#onMediaChange);
    this.#reduce?.addEventListener?.('change', this.#onMediaChange);
    this.#writeTextScale();
    this.#publish();
  }

  /** Applies the platform's text scale (clamped at 2.0) and returns the scale in use. */
  setTextScale(requested: number): number {
    this.#textScale = clampTextScale(requested);
    this.#writeTextScale();
    this.#publish();
    return this.#textScale;
  }

  /** Forces light or dark regardless of the platform; null follows the platform again. */
  forceBrightness(brightness: NimboBrightness | null): void {
    this.#forcedBrightness = brightness;
    if (brightness) this.#root.setAttribute(themeAttribute, brightness);
    else this.#root.removeAttribute(themeAttribute);
    this.#publish();
  }

  /** Forces reduced (true) or full (false) motion; null follows the platform again. */
  forceReducedMotion(reduced: boolean | null): void {
    this.#forcedReducedMotion = reduced;
    if (reduced === null) this.#root.removeAttribute(motionAttribute);
    else this.#root.setAttribute(motionAttribute, reduced ? 'reduced' : 'full');
    this.#publish();
  }

  override dispose(): void {
    this.#dark?.removeEventListener?.('change', this.#onMediaChange);
    this.#reduce?.removeEventListener?.('change', this.#onMediaChange);
    super.dispose();
  }

  #writeTextScale(): void {
    this.#root.style.setProperty(textScaleProperty, String(this.#textScale));
    this.#root.classList.toggle(stackedClassName, stackedLayout(this.#textScale));
  }

  #publish(): void {
    const next: NimboAppearanceState = {
      brightness: this.#forcedBrightness ?? (this.#dark?.matches ? 'dark' : 'light'),
      textScale: this.#textScale,
      stacked: stackedLayout(this.#textScale),
      reducedMotion: this.#forcedReducedMotion ?? this.#reduce?.matches === true,
    };
    const now = this.state;
    if (
      now.brightness === next.brightness &&
      now.textScale === next.textScale &&
      now.stacked === next.stacked &&
      now.reducedMotion === next.reducedMotion
    ) {
      return;
    }
    this.state = next;
  }
}

let documentAppearance: NimboAppearance | undefined;

/**
 * The appearance of this document, made on first use. Where there is no document (unit tests in
 * Node) there is none, and callers fall back to light, scale 1 and full motion.
 */
export function nimboAppearance(): NimboAppearance | undefined {
  if (documentAppearance) return documentAppearance;
  if (typeof document === 'undefined') return undefined;
  const matchMedia =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? (query: string) => window.matchMedia(query)
      : undefined;
  documentAppearance = new NimboAppearance({ root: document.documentElement, matchMedia });
  return documentAppearance;
}

const fallbackState: NimboAppearanceState = {
  brightness: 'light',
  textScale: 1,
  stacked: false,
  reducedMotion: false,
};

/** The current appearance, or the defaults where there is no document. */
export function currentAppearance(): NimboAppearanceState {
  return nimboAppearance()?.state ?? fallbackState;
}

/** Sets the document's text scale (the platform's text-size setting feeds this; tests call it). */
export function setTextScale(requested: number): number {
  return nimboAppearance()?.setTextScale(requested) ?? clampTextScale(requested);
}

/** Forces the document's theme (tests, screenshots); null follows the platform. */
export function forceBrightness(brightness: NimboBrightness | null): void {
  nimboAppearance()?.forceBrightness(brightness);
}

/** Forces the document's motion setting (tests); null follows the platform. */
export function forceReducedMotion(reduced: boolean | null): void {
  nimboAppearance()?.forceReducedMotion(reduced);
}
