/**
 * Ionic's back protocol: on a back request the document gets an `ionBackButton` event in which
 * every party that could close something registers a handler with a priority; the highest runs
 * and may hand over to the next. Ionic's overlays register at 100, its menus at 99; the page stack
 * registers below them, so an open sheet, dialog or menu closes before a page does.
 */
export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

export const backButtonEvent = 'ionBackButton';

/** The page stack's handler: under overlays (100) and menus (99). */
export const pageStackBackPriority = 0;

/** The last handler: the app has nothing left to close. */
export const leaveAppBackPriority = -1;

/**
 * Runs one back request through the handlers registered on `target`, as Ionic's own dispatcher
 * does where it runs (on the phone, from the document's `backbutton` event). Handlers are started,
 * not awaited: a guard that waits for a dialog must leave the back button free to close that dialog.
 */
export function dispatchBackButton(target: EventTarget): void {
  const handlers: { priority: number; order: number; run: (next: () => void) => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    register(priority, run) {
      handlers.push({ priority, order: handlers.length, run });
    },
  };
  target.dispatchEvent(new CustomEvent(backButtonEvent, { bubbles: false, detail }));
  const next = () => {
    if (handlers.length === 0) return;
    // The highest priority; among equals the latest registered, as in Ionic.
    let best = 0;
    handlers.forEach((handler, index) => {
      const chosen = handlers[best];
      if (chosen && handler.priority >= chosen.priority) best = index;
    });
    const [handler] = handlers.splice(best, 1);
    try {
      const outcome = handler?.run(next);
      if (outcome instanceof Promise) outcome.catch(reportBackFailure);
    } catch (error) {
      reportBackFailure(error);
    }
  };
  next();
}

function reportBackFailure(error: unknown): void {
  console.error('Back button handler failed:', error);
}
