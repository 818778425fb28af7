import { Capacitor } from '@capacitor/core';
import { NativeExternalLinks } from './external_links_native';
import { WebExternalLinks } from './external_links_web';

/** Opens a link outside the app: the system browser, or the app that owns the link. */
export interface ExternalLinks {
  /** True when the platform opened the link; a platform exception reaches the caller. */
  open(url: string): Promise<boolean>;
}

let shared: ExternalLinks | null = null;

/** The app's one link opener: the system's app launcher on the phone, a new tab in a browser. */
export function platformExternalLinks(): ExternalLinks {
  shared ??= Capacitor.isNativePlatform() ? new NativeExternalLinks() : new WebExternalLinks();
  return shared;
}
