import { atom } from 'jotai';
import { StateNotifier } from '../../core/state_notifier';
import { type PackageInfo, readPackageInfo } from '../../platform/package_info';

/** The app's version data: null until read, and null for good when the read failed. */
export type PackageInfoState = PackageInfo | null;

/** Reads the package information once, when built, and holds it for the app's run. */
export class PackageInfoSource extends StateNotifier<PackageInfoState> {
  readonly ready: Promise<PackageInfoState>;

  constructor(read: () => Promise<PackageInfo> = readPackageInfo) {
    super(null);
    this.ready = read().then(
      (info) => {
        this.state = info;
        return info;
      },
      () => {
        console.warn('Nimbo settings: the app version could not be read.');
        return null;
      },
    );
  }
}

/** The version data, shared by the settings page and the licence page; never disposed. */
export const packageInfoProvider = atom(() => new PackageInfoSource());
