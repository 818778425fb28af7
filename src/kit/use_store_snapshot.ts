import { useLayoutEffect, useReducer, useRef } from 'react';

const bump = (count: number) => count + 1;

/**
 * The store's current snapshot, drawn again whenever it changes: `useSyncExternalStore` for a
 * store that changes on every keystroke. React's hook queues a passive effect on every render
 * whose snapshot changed, and with it a scheduler task on top of the keystroke's own work; here
 * the snapshot drawn is recorded after each commit and the subscription is made once per store,
 * so a keystroke costs its render and nothing after it.
 *
 * As with React's hook, the render always reads the snapshot of the moment, a change between the
 * render and the subscription is not missed, and a change made while React handles an event is
 * drawn in the same task.
 */
export function useStoreSnapshot<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const value = getSnapshot();
  const [, redraw] = useReducer(bump, 0);
  const drawn = useRef({ value, getSnapshot });
  useLayoutEffect(() => {
    drawn.current = { value, getSnapshot };
    if (!Object.is(getSnapshot(), value)) redraw();
  }, [value, getSnapshot]);
  useLayoutEffect(() => {
    const check = () => {
      const now = drawn.current;
      if (!Object.is(now.getSnapshot(), now.value)) redraw();
    };
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}
