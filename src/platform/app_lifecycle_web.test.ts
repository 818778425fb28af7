/*
 * Drives the browser lifecycle with a fake window and compares the states its listeners receive
 * with the expected sequence. The fake offers only events and a document with a visibility, which
 * is all these tests need. The last part checks `onAppResume` on a lifecycle moved by hand, with
 * no browser events involved.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, ManualAppLifecycle, onAppResume } from './app_lifecycle';
import { WebAppLifecycle } from './app_lifecycle_web';

class FakeWindow extends EventTarget {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });

  hide(hidden: boolean): void {
    // The visibility changes before the event goes out, as in a browser, so a handler that reads
    // it sees the new value.
    this.document.visibilityState = hidden ? 'hidden' : 'visible';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function follow(target: FakeWindow): { seen: AppLifecycleState[]; stop: () => void } {
  const lifecycle = new WebAppLifecycle(target);
  const seen: AppLifecycleState[] = [];
  const stop = lifecycle.subscribe((state) => seen.push(state));
  return { seen, stop };
}

describe('WebAppLifecycle', () => {
  type Step = 'blur' | 'focus' | 'pagehide' | 'pageshow' | 'hide' | 'show';

  // Each row gives the steps and the states heard, starting from a visible page that counts as
  // `resumed`. A first `focus` is therefore silent, a second `blur` is folded, and a `blur` on a
  // hidden page must not lift `paused` to `inactive`.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['another window takes focus and gives it back', ['blur', 'focus'], ['inactive', 'resumed']],
    ['the tab is hidden and shown', ['blur', 'hide', 'show'], ['inactive', 'paused', 'resumed']],
    ['the page is put away and restored', ['pagehide', 'pageshow'], ['paused', 'resumed']],
    ['the same state is reported twice', ['focus', 'blur', 'blur'], ['inactive']],
    ['a blur arrives while hidden', ['hide', 'blur'], ['paused']],
  ])('%s', (_, steps, expected) => {
    const target = new FakeWindow();
    const { seen } = follow(target);
    for (const step of steps) {
      if (step === 'hide' || step === 'show') target.hide(step === 'hide');
      else target.fire(step);
    }
    expect(seen).toEqual(expected);
  });

  it('starts paused when the page loads hidden, and catches up silently on the first listener', () => {
    const target = new FakeWindow();
    target.document.visibilityState = 'hidden';
    const lifecycle = new WebAppLifecycle(target);
    expect(lifecycle.state).toBe('paused');
    // Changed without an event, so the lifecycle can learn of it only by looking again when
    // someone subscribes. The new listener is not called for that correction.
    target.document.visibilityState = 'visible';
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');
    expect(seen).toEqual([]);
  });

  it('stops following the browser when the last listener goes', () => {
    const target = new FakeWindow();
    const { seen, stop } = follow(target);
    stop();
    target.fire('blur');
    expect(seen).toEqual([]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const target = new FakeWindow();
    const lifecycle = new WebAppLifecycle(target);
    const seen: AppLifecycleState[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The broken listener's error is thrown again in a microtask, where no caller can catch it, so
    // it surfaces as an uncaught exception and is collected here.
    process.on('uncaughtException', onError);
    // Subscribed first on purpose: the second listener hears the change only if the throw does not
    // end the round.
    lifecycle.subscribe(() => {
      throw new Error('listener broke');
    });
    lifecycle.subscribe((state) => seen.push(state));
    target.fire('blur');
    // Lets the pending microtask run before the handler is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('uncaughtException', onError);
    expect(seen).toEqual(['inactive']);
    expect(errors).toHaveLength(1);
  });
});

describe('onAppResume', () => {
  it('fires on each return to the app, not on leaving', () => {
    const lifecycle = new ManualAppLifecycle();
    let resumes = 0;
    const stop = onAppResume(lifecycle, () => resumes++);
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    lifecycle.pauseAndResume();
    // No change, so no call: the count stays at 2, one from `set` and one from `pauseAndResume`.
    lifecycle.set('resumed');
    expect(resumes).toBe(2);
    stop();
    lifecycle.pauseAndResume();
    expect(resumes).toBe(2);
  });
});
