import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { platformHaptics, recordedHaptics } from './haptics';
import { WebHaptics } from './haptics_web';

describe('haptics in a browser', () => {
  it('records every call so tests can count them', () => {
    const recorder = recordedHaptics();
    expect(recorder).toBeInstanceOf(WebHaptics);
    // The recorder is the same object `platformHaptics()` returns, so calls made earlier would
    // otherwise be counted here.
    recorder?.clear();
    const haptics = platformHaptics();
    haptics.selectionClick();
    haptics.mediumImpact();
    haptics.selectionClick();
    haptics.lightImpact();
    haptics.heavyImpact();
    expect(recorder?.calls).toEqual([
      'selectionClick',
      'mediumImpact',
      'selectionClick',
      'lightImpact',
      'heavyImpact',
    ]);
    expect(recorder?.count('selectionClick')).toBe(2);
    recorder?.clear();
    expect(recorder?.calls).toEqual([]);
  });

  it('vibrates with a pulse per kind, and a vibration that fails changes nothing', () => {
    const pulses: number[][] = [];
    const haptics = new WebHaptics({ vibrate: (pattern) => pulses.push(pattern) });
    haptics.selectionClick();
    haptics.mediumImpact();
    expect(pulses).toEqual([[8], [30]]);
    const failing = new WebHaptics({
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    expect(() => failing.lightImpact()).not.toThrow();
    // The call is recorded before the vibration is tried, so a throw doesn't lose it.
    expect(failing.calls).toEqual(['lightImpact']);
  });

  it("uses the browser's vibration only after the person has touched the page", async () => {
    const original = navigator.vibrate;
    const pulses: unknown[] = [];
    navigator.vibrate = (pattern) => {
      pulses.push(pattern);
      return true;
    };
    try {
      const haptics = new WebHaptics();
      // Activation lasts as long as the page and can't be undone, so the silent case is checked
      // only if nothing has touched the page yet.
      if (!navigator.userActivation.hasBeenActive) {
        haptics.selectionClick();
        expect(pulses).toEqual([]);
        const button = document.createElement('button');
        button.textContent = 'Tocar';
        document.body.append(button);
        // A click dispatched by script would not count as the person's touch.
        await userEvent.click(button);
        button.remove();
      }
      haptics.lightImpact();
      // Just the 15 ms pulse: the earlier `selectionClick` was dropped, not held back for later.
      expect(pulses).toEqual([[15]]);
    } finally {
      navigator.vibrate = original;
    }
  });
});
