import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

const ignore = () => {};

/** The device's haptic engine (UIFeedbackGenerator on iOS, the vibrator on Android). */
export class NativeHaptics implements Haptics {
  selectionClick(): void {
    // A selection tick is only given between a start and an end; the bridge keeps the order.
    CapacitorHaptics.selectionStart().catch(ignore);
    CapacitorHaptics.selectionChanged().catch(ignore);
    CapacitorHaptics.selectionEnd().catch(ignore);
  }

  lightImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Light }).catch(ignore);
  }

  mediumImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Medium }).catch(ignore);
  }

  heavyImpact(): void {
    CapacitorHaptics.impact({ style: ImpactStyle.Heavy }).catch(ignore);
  }
}
