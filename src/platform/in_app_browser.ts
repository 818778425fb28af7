import { Capacitor } from '@capacitor/core';
import { NativeInAppBrowser } from './in_app_browser_native';
import { PopupInAppBrowser } from './in_app_browser_web';

/** A browser view shown over the app (a browser tab, not a web view of the app). */
export interface InAppBrowser {
  /** Shows the page; fails when the platform could not open it. */
  open(url: string): Promise<void>;
  /** Closes the view the app opened, when there is one. */
  close(): Promise<void>;
}

/** The system's in-app browser view on the phone, a popup window in a browser. */
export function createInAppBrowser(): InAppBrowser {
  return Capacitor.isNativePlatform() ? new NativeInAppBrowser() : new PopupInAppBrowser();
}
