/*
 * Plays the on-screen keyboard with a fake viewport whose size the tests change, while focus moves
 * between real elements in the document. Focus and resize events each schedule a deferred reading,
 * so the tests let it run before looking at `up` or at the changes reported. The heights are
 * chosen around the 120 px threshold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type KeyboardViewport, raisesKeyboard, ViewportKeyboard } from './keyboard';

class FakeViewport implements KeyboardViewport {
  width = 390;
  height = 844;
  scale = 1;
  readonly #listeners = new Set<() => void>();

  addEventListener(_type: 'resize', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'resize', listener: () => void): void {
    this.#listeners.delete(listener);
  }

  resize(change: Partial<Pick<FakeViewport, 'width' | 'height' | 'scale'>>): void {
    Object.assign(this, change);
    // The new size is in place before the listeners run, as they read the viewport rather than an
    // event.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Readings are deferred by a zero timeout, so a 5 ms wait lets those already scheduled run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The element is attached to the document because a detached one cannot take the focus.
 */
function field(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.firstElementChild as HTMLElement;
}

afterEach(() => {
  // Removing the focused field also returns the focus to the body, so the next test starts with no
  // field focused.
  document.body.replaceChildren();
});

describe('raisesKeyboard', () => {
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="email">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ['<input readonly>', false],
    ['<textarea disabled></textarea>', false],
    ['<button>Ok</button>', false],
    ['<div></div>', false],
  ])('%s: %s', (html, raises) => {
    expect(raisesKeyboard(field(html))).toBe(raises);
  });
});

describe('ViewportKeyboard', () => {
  // Because this subscribes at once, `keys.up` gives the last followed value instead of measuring
  // on demand.
  function keyboard() {
    const viewport = new FakeViewport();
    const keys = new ViewportKeyboard({ visualViewport: viewport, document });
    const seen: boolean[] = [];
    const stop = keys.subscribe((up) => seen.push(up));
    return { viewport, keys, seen, stop };
  }

  it('is up while a field has the focus and the viewport is clearly lower', async () => {
    const { viewport, keys, seen } = keyboard();
    const input = field('<input aria-label="Mensagem">');
    input.focus();
    await settle();
    expect(keys.up).toBe(false);
    // 844 - 500 = 344 px, well over the threshold.
    viewport.resize({ height: 500 });
    await settle();
    expect(keys.up).toBe(true);
    // Losing the focus is enough to count as down, though the viewport is still at 500.
    input.blur();
    await settle();
    expect(keys.up).toBe(false);
    viewport.resize({ height: 844 });
    await settle();
    // Growing back to 844 changes nothing in `up`, so no second false is reported.
    expect(seen).toEqual([true, false]);
  });

  it('does not count a viewport lowered by less than 120 px', async () => {
    const { viewport, keys } = keyboard();
    field('<input>').focus();
    // One pixel short of the 120 px that count.
    viewport.resize({ height: 844 - 119 });
    await settle();
    expect(keys.up).toBe(false);
  });

  it('takes a window made smaller while no field has the focus as its new height', async () => {
    const { viewport, keys } = keyboard();
    // With no field focused, 600 replaces 844 as the tallest height. Had 844 been kept, the later
    // focus would see a drop of 244 px and report a keyboard.
    viewport.resize({ height: 600 });
    await settle();
    field('<textarea></textarea>').focus();
    await settle();
    expect(keys.up).toBe(false);
  });

  it('starts over after a rotation', async () => {
    const { viewport, keys } = keyboard();
    const input = field('<input>');
    viewport.resize({ width: 844, height: 390 });
    // The reading at the new width must run before the next resize: it sets the tallest height to
    // 390, so 200 is then 190 px lower. Without this wait the first reading would start from 200
    // and see no drop.
    await settle();
    input.focus();
    viewport.resize({ height: 200 });
    await settle();
    expect(keys.up).toBe(true);
  });

  it('stays up while the focus moves from one field to the next', async () => {
    const { viewport, keys, seen } = keyboard();
    const first = field('<input>');
    const second = field('<input>');
    first.focus();
    viewport.resize({ height: 500 });
    await settle();
    // This fires both `focusout` and `focusin`, but their readings run after the second field has
    // the focus, so no false comes in between.
    second.focus();
    await settle();
    expect(keys.up).toBe(true);
    expect(seen).toEqual([true]);
  });

  it('closes by taking the focus from the field, and leaves other focus alone', () => {
    const { keys } = keyboard();
    const button = field('<button>Ok</button>');
    button.focus();
    keys.hide();
    expect(document.activeElement).toBe(button);
    const input = field('<input>');
    input.focus();
    keys.hide();
    expect(document.activeElement).toBe(document.body);
  });

  it('stops following the viewport when the last listener leaves', async () => {
    const { viewport, seen, stop } = keyboard();
    stop();
    field('<input>').focus();
    viewport.resize({ height: 400 });
    await settle();
    // The focus and the resize would have reported true had the handlers still been attached.
    expect(seen).toEqual([]);
  });
});
