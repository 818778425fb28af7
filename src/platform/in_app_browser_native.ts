import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from './in_app_browser';

/** SFSafariViewController on iOS, a Custom Tab on Android. */
export class NativeInAppBrowser implements InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'fullscreen' });
  }

  // Android's Custom Tabs cannot be closed by the app; the plugin answers without doing anything.
  close(): Promise<void> {
    return Browser.close();
  }
}
