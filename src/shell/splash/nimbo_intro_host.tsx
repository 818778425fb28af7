import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { StateNotifier } from '../../core/state_notifier';
import { withTimeLimit } from '../../core/time_limit';
import { currentAppearance, darkSchemeQuery } from '../../kit/theme/nimbo_appearance';
import { NimboIntro } from './nimbo_intro';

/** The splash images, served beside the app. */
export const introAssets = {
  animated: `${import.meta.env.BASE_URL}splash/nimbo_splash.svg`,
  still: `${import.meta.env.BASE_URL}splash/nimbo_splash_still.svg`,
} as const;

// The splash shows once per process: a host created again later shows none.
let introShown = false;

/** The longest the app root waits, after the splash's first frame, for `holdApp`. */
export const appHoldLimitMs = 150;

class IntroCover extends StateNotifier<boolean> {
  set(covering: boolean): void {
    this.state = covering;
  }
}

/** True while the splash lies over the app. */
const cover = new IntroCover(false);

/**
 * True while the splash covers the app. Screens built under it are built anew once it is gone,
 * so whatever they would open for the outside world (a tapped notice, a shared text) waits.
 */
export function useIntroCovering(): boolean {
  return useSyncExternalStore(cover.subscribe, cover.getSnapshot, () => false);
}

/** Lets the next host show the splash again, as at a new start (tests only). */
export function forgetIntroShown(): void {
  introShown = false;
  cover.set(false);
}

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.(darkSchemeQuery).matches === true;
}

export interface NimboIntroHostProps {
  /** The app root. */
  readonly children: ReactNode;
  readonly assets?: { readonly animated: string; readonly still: string };
  /**
   * What the app root's first render should find done (the stored session's read): the root is
   * put under the splash once the splash's first frame is on screen and this has settled, or
   * `appHoldLimitMs` after that frame at the latest.
   */
  readonly holdApp?: Promise<unknown>;
  /**
   * The hold had settled before the first render: the app root is drawn in the splash's first
   * render, under it, instead of after the splash's first frame.
   */
  readonly appAtFirstFrame?: boolean;
  readonly timers?: Timers;
}

/**
 * Lays the splash over the app root at a cold start. When the splash is done the app root is no
 * longer inside the splash's stack, so it and every screen under it are built anew: the first
 * screen starts over (its entrance plays), while the provider container keeps its state.
 */
export function NimboIntroHost({
  children,
  assets = introAssets,
  holdApp,
  appAtFirstFrame = false,
  timers,
}: NimboIntroHostProps) {
  const [showing, setShowing] = useState(() => {
    if (introShown) return false;
    introShown = true;
    // Set before the screens under it run their effects.
    cover.set(true);
    return true;
  });
  const [start] = useState(() => ({
    reduced: currentAppearance().reducedMotion,
    dark: systemIsDark(),
  }));
  // The splash's first frame is drawn alone, so it shows as soon as the page can draw; the app
  // root, whose first render costs far more, follows under it. Where the hold had already
  // settled, the page has been showing the splash's colour, and both are drawn in one go.
  const [under, setUnder] = useState(!showing || appAtFirstFrame);
  useEffect(() => {
    if (under) return;
    let current = true;
    const clock = timers ?? realTimers;
    const framed = new Promise((resolve) =>
      requestAnimationFrame(() => clock.setTimeout(() => resolve(undefined), 0)),
    );
    void framed
      .then(() => withTimeLimit(holdApp ?? Promise.resolve(), appHoldLimitMs, clock))
      .catch(() => undefined)
      .then(() => {
        if (current) setUnder(true);
      });
    return () => {
      current = false;
    };
  }, [under, holdApp, timers]);
  if (!showing)
    return (
      <div key="app" className="nimbo-intro-host">
        {children}
      </div>
    );
  return (
    <div key="intro" className="nimbo-intro-host">
      {under ? children : null}
      <NimboIntro
        onDone={() => {
          setShowing(false);
          cover.set(false);
        }}
        animatedSrc={assets.animated}
        stillSrc={assets.still}
        reduced={start.reduced}
        dark={start.dark}
        timers={timers}
      />
    </div>
  );
}
