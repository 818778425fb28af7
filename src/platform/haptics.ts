import { Capacitor } from '@capacitor/core';
import { NativeHaptics } from './haptics_native';
import { WebHaptics } from './haptics_web';

/** The feedback kinds the app gives, in the words of its conventions. */
export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

/**
 * Touch feedback. Every call returns at once and never fails: feedback is a courtesy, so a
 * platform that cannot give it must not hold up or break what the tap does.
 */
export interface Haptics {
  /** A tap on a control, given before the control acts. */
  selectionClick(): void;
  /** Sending, retrying, starting something new. */
  lightImpact(): void;
  /** Long-press menus, pull-to-refresh, a success that changes things. */
  mediumImpact(): void;
  /** A failure the person should notice. */
  heavyImpact(): void;
}

let shared: Haptics | null = null;

/** The app's one haptics: the device's engine on the phone, a recorder (and vibration) in a browser. */
export function platformHaptics(): Haptics {
  shared ??= Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
  return shared;
}

/**
 * The browser's recorder behind `platformHaptics()`, for tests that count the feedback given;
 * null on the phone.
 */
export function recordedHaptics(): WebHaptics | null {
  const haptics = platformHaptics();
  return haptics instanceof WebHaptics ? haptics : null;
}
