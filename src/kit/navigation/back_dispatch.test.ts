/*
 * Checks the order in which back handlers run when a back event is dispatched on a plain
 * `EventTarget`. Each test registers handlers from inside the event, dispatches once and compares
 * the log of those that ran; control passes to a lower handler only through `next`.
 */
import { describe, expect, it } from 'vitest';
import { type BackButtonEventDetail, backButtonEvent, dispatchBackButton } from './back_dispatch';

/**
 * `register` runs during the dispatch, not here, so handlers are registered afresh for each back
 * event. `ran` is the same array the handlers push to.
 */
function target(register: (detail: BackButtonEventDetail, ran: string[]) => void): {
  target: EventTarget;
  ran: string[];
} {
  const events = new EventTarget();
  const ran: string[] = [];
  events.addEventListener(backButtonEvent, (event) =>
    register((event as CustomEvent<BackButtonEventDetail>).detail, ran),
  );
  return { target: events, ran };
}

describe('dispatchBackButton', () => {
  // The overlay handler is registered second and never calls `next`, so priority decides, not
  // registration order, and the other two stay silent.
  it('runs only the highest priority unless it hands over', () => {
    const { target: events, ran } = target((detail, ran) => {
      detail.register(0, () => ran.push('stack'));
      detail.register(100, () => ran.push('overlay'));
      detail.register(-1, () => ran.push('leave'));
    });
    dispatchBackButton(events);
    expect(ran).toEqual(['overlay']);
  });

  it('hands over down the priorities, the latest registered first among equals', () => {
    const { target: events, ran } = target((detail, ran) => {
      detail.register(0, (next) => {
        ran.push('first at 0');
        next();
      });
      detail.register(0, (next) => {
        ran.push('second at 0');
        next();
      });
      detail.register(-1, () => ran.push('leave'));
    });
    dispatchBackButton(events);
    expect(ran).toEqual(['second at 0', 'first at 0', 'leave']);
  });

  it('hands over later, after an asynchronous decision', async () => {
    const { target: events, ran } = target((detail, ran) => {
      detail.register(0, (next) => {
        // `next` is called from a microtask, after the handler has already returned.
        void Promise.resolve().then(next);
      });
      detail.register(-1, () => ran.push('leave'));
    });
    dispatchBackButton(events);
    // The dispatch returns without waiting for the handler's decision.
    expect(ran).toEqual([]);
    // The handler's microtask was queued before this await, so it runs first; the second await
    // allows one more step.
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(['leave']);
  });

  it('does nothing when no one registers, and survives a handler that throws', () => {
    // With no listener on the target, nothing is registered at all.
    dispatchBackButton(new EventTarget());
    const { target: events } = target((detail) =>
      detail.register(0, () => {
        throw new Error('broken');
      }),
    );
    const original = console.error;
    // Muted so that anything logged about the deliberate error stays out of the test output.
    console.error = () => {};
    expect(() => dispatchBackButton(events)).not.toThrow();
    console.error = original;
  });
});
