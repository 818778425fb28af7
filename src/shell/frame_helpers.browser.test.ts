/*
 * Exercises two browser helpers against the real document: one takes the focus off a field when a
 * page transition starts, the other reads the browser's text scale. The tests build their own
 * elements, and these are removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dismissKeyboardOnPageChange } from '../kit/keyboard_dismiss';
import { BrowserFontScale } from '../kit/theme/browser_text_scale';

afterEach(() => {
  document.body.replaceChildren();
});

describe('dismissKeyboardOnPageChange', () => {
  function field(parent: HTMLElement = document.body): HTMLInputElement {
    const input = document.createElement('input');
    parent.append(input);
    input.focus();
    return input;
  }

  it('takes the focus off a page field when a page transition starts', () => {
    const stop = dismissKeyboardOnPageChange(document);
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const input = field();
    // The event is fired on the nav and bubbles, while the helper was handed only the document.
    nav.dispatchEvent(new CustomEvent('ionNavWillChange', { bubbles: true }));
    expect(document.activeElement).not.toBe(input);
    stop();
  });

  it('leaves the focus in a sheet or dialog', () => {
    const stop = dismissKeyboardOnPageChange(document);
    const sheet = document.createElement('ion-modal');
    document.body.append(sheet);
    const input = field(sheet);
    document.body.dispatchEvent(new CustomEvent('ionNavWillChange', { bubbles: true }));
    expect(document.activeElement).toBe(input);
    stop();
  });
});

describe('BrowserFontScale', () => {
  it('reads the browser default font size as the text scale, whatever the page sets', async () => {
    // 40px is 2.5 times the usual 16px, so a result of 1 shows that the page's own size is not
    // what is read.
    document.documentElement.style.fontSize = '40px';
    try {
      expect(await new BrowserFontScale(document).read()).toBe(1);
    } finally {
      // Cleared even when the check fails, so the large root size does not leak into later tests.
      document.documentElement.style.fontSize = '';
    }
  });
});
