import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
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
