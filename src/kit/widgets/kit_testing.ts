import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { cdp } from 'vitest/browser';
import { recordedHaptics } from '../../platform/haptics';
import { forceBrightness, forceReducedMotion, setTextScale } from '../theme/nimbo_appearance';
import { type NimboBrightness, NimboColors, type NimboColorToken } from '../theme/nimbo_colors';
import { installNimboTheme } from '../theme/nimbo_theme';

/** The app's theme and Ionic, as the entry point sets them up. */
export function setUpKitTests(): void {
  installNimboTheme();
  setupIonicReact({ mode: 'md' });
}

/** Back to the system's appearance, scale 1 and no recorded haptics. */
export function resetAppearance(): void {
  forceBrightness(null);
  forceReducedMotion(null);
  setTextScale(1);
  recordedHaptics()?.clear();
}

/** The haptics recorded in this browser. */
export function haptics() {
  const recorded = recordedHaptics();
  if (!recorded) throw new Error('No recording haptics in this browser');
  return recorded;
}

/** How Chromium writes a palette colour in computed styles. */
export function computedColor(token: NimboColorToken, brightness: NimboBrightness): string {
  const probe = document.createElement('span');
  probe.style.color = NimboColors.of(brightness).css(token);
  document.body.append(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

export function box(element: Element | null | undefined): DOMRect {
  if (!element) throw new Error('No element to measure');
  return element.getBoundingClientRect();
}

/**
 * Holds one finger on `element` (its middle unless told) for `holdMs` in Chromium's touch emulation, then
 * lifts it: the browser makes its own pointer, touch and (for a short enough hold, or in the
 * emulation always) click events of it, as on a phone.
 */
export async function touchHold(
  element: Element,
  holdMs: number,
  /** Where on the element, as fractions of its width and height. */
  at: { readonly x: number; readonly y: number } = { x: 0.5, y: 0.5 },
): Promise<void> {
  // The runner shows the test page in a frame that it may scale down to fit its window.
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  const rect = element.getBoundingClientRect();
  const x = (frame?.left ?? 0) + (rect.left + rect.width * at.x) * scale;
  const y = (frame?.top ?? 0) + (rect.top + rect.height * at.y) * scale;
  const session = cdp();
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The click of the lift comes a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  }
}
