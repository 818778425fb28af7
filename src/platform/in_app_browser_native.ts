import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from './in_app_browser';

/** SFSafariViewController on iOS, a Custom Tab on Android. */
export class NativeInAppBrowser implements InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'fullscreen' });
  }

  // Fails on iOS when no view is open; callers ignore failures of close.
  close(): Promise<void> {
    return Browser.close();
  }
}
