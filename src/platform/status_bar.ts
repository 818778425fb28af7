import { Capacitor } from '@capacitor/core';
import { NativeStatusBar } from './status_bar_native';

/** The system status bar over the app. */
export interface StatusBar {
  /**
   * Makes the bar readable on the app's theme: dark icons on the light theme, light icons on the
   * dark one, with `background` (a CSS colour) behind them where the platform still paints one.
   * Never fails.
   */
  matchTheme(brightness: 'light' | 'dark', background?: string): Promise<void>;
}

/** A browser has no status bar of its own: nothing to do; the last request is kept for tests. */
export class WebStatusBar implements StatusBar {
  last: { brightness: 'light' | 'dark'; background: string | undefined } | null = null;

  async matchTheme(brightness: 'light' | 'dark', background?: string): Promise<void> {
    this.last = { brightness, background };
  }
}

let shared: StatusBar | null = null;

/** The app's one status bar. */
export function platformStatusBar(): StatusBar {
  shared ??= Capacitor.isNativePlatform() ? new NativeStatusBar() : new WebStatusBar();
  return shared;
}
