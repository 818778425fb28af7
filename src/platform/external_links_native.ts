import { AppLauncher } from '@capacitor/app-launcher';
import type { ExternalLinks } from './external_links';

/**
 * The system's app launcher: Safari or the owning app on iOS, a view intent on Android. The
 * in-app browser view is never used for these links.
 */
export class NativeExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed === true;
  }
}
