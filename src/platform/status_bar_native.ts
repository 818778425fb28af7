import { Capacitor } from '@capacitor/core';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';
import type { StatusBar } from './status_bar';

/** The Capacitor status bar. Its `Style.Dark` means light icons, for dark backgrounds. */
export class NativeStatusBar implements StatusBar {
  async matchTheme(brightness: 'light' | 'dark', background?: string): Promise<void> {
    try {
      await CapacitorStatusBar.setStyle({
        style: brightness === 'dark' ? Style.Dark : Style.Light,
      });
      if (background && Capacitor.getPlatform() === 'android') {
        await CapacitorStatusBar.setBackgroundColor({ color: background });
      }
    } catch {
      // A bar that keeps its old colours is no reason to stop the app.
    }
  }
}
