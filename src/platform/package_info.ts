import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version as packageVersion } from '../../package.json';

/** The app's version name (such as "1.4.0") and build number (such as "112"). */
export type PackageInfo = { version: string; build: string };

/**
 * The installed app's version on the phone; in a browser, the version of this build and the build
 * number given to it at build time ("0" when none was).
 */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { version, build } = await App.getInfo();
    return { version, build };
  }
  const build = (import.meta.env as Record<string, string | undefined>).VITE_APP_BUILD ?? '0';
  return { version: packageVersion, build };
}
