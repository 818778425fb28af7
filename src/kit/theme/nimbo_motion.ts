import { currentAppearance } from './nimbo_appearance';

/** The custom property with the kit's standard duration: 220ms, or 0ms when motion is reduced. */
export const motionDurationProperty = '--nimbo-motion-duration';

const standardMs = 220;

/** True when the platform asks to reduce motion; false where it gives no value. */
function reduced(): boolean {
  return currentAppearance().reducedMotion;
}

/** Durations of the kit's animations, honouring the platform's reduce-motion setting. */
export const NimboMotion = {
  /** The standard duration in milliseconds. */
  standardMs,

  /** `duration` (220 ms when not given), or zero when motion is reduced. */
  of(duration: number = standardMs, isReduced: boolean = reduced()): number {
    return isReduced ? 0 : duration;
  },

  reduced,

  /** `var(--nimbo-motion-duration)`, for CSS transitions that follow the setting by themselves. */
  cssDuration: `var(${motionDurationProperty})`,
} as const;
