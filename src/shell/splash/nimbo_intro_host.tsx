import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { Timers } from '../../base/timers';
import { StateNotifier } from '../../core/state_notifier';
import { currentAppearance, darkSchemeQuery } from '../../kit/theme/nimbo_appearance';
import { NimboIntro } from './nimbo_intro';

/** The splash images, served beside the app. */
export const introAssets = {
  animated: `${import.meta.env.BASE_URL}splash/nimbo_splash.svg`,
  still: `${import.meta.env.BASE_URL}splash/nimbo_splash_still.svg`,
} as const;

// The splash shows once per process: a host created again later shows none.
let introShown = false;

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
  readonly timers?: Timers;
}

/**
 * Lays the splash over the app root at a cold start. When the splash is done the app root is no
 * longer inside the splash's stack, so it and every screen under it are built anew: the first
 * screen starts over (its entrance plays), while the provider container keeps its state.
 */
export function NimboIntroHost({ children, assets = introAssets, timers }: NimboIntroHostProps) {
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
  if (!showing)
    return (
      <div key="app" className="nimbo-intro-host">
        {children}
      </div>
    );
  return (
    <div key="intro" className="nimbo-intro-host">
      {children}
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
