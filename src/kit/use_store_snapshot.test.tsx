/*
 * Checks `useStoreSnapshot` against a small hand-written store whose listener count can be read
 * from outside. The components read that store through the hook, and the tests change it from
 * outside React, in a layout effect, in a click handler and by swapping the store itself. What the
 * page shows then tells whether an update was missed, late or taken from the wrong store.
 */
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useStoreSnapshot } from './use_store_snapshot';

class Counter {
  #value = 0;
  readonly #listeners = new Set<() => void>();
  /**
   * Recomputed from the set's size on each change, so calling an unsubscribe function twice cannot
   * make it drift.
   */
  listening = 0;

  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    this.listening = this.#listeners.size;
    return () => {
      this.#listeners.delete(listener);
      this.listening = this.#listeners.size;
    };
  };

  readonly getSnapshot = () => this.#value;

  set(value: number) {
    this.#value = value;
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // alter who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }
}

function Shown({ store, label }: { readonly store: Counter; readonly label: string }) {
  const value = useStoreSnapshot(store.subscribe, store.getSnapshot);
  return (
    <button type="button" data-testid={label} onClick={() => store.set(value + 1)}>
      {String(value)}
    </button>
  );
}

/** Changes the store in its layout effect: after the parent rendered, before it subscribed. */
function ChangesOnMount({ store }: { readonly store: Counter }) {
  // The store has no listener from the parent yet, so this change notifies nobody there; 41
  // reaches the page only if the snapshot is compared again once subscribed.
  useLayoutEffect(() => store.set(41), [store]);
  return null;
}

function ChangedUnderneath({ store }: { readonly store: Counter }) {
  const value = useStoreSnapshot(store.subscribe, store.getSnapshot);
  return (
    <>
      <ChangesOnMount store={store} />
      <span data-testid="value">{String(value)}</span>
    </>
  );
}

function Swapping({
  first,
  onSwap,
}: {
  readonly first: Counter;
  readonly onSwap: (swap: (store: Counter) => void) => void;
}) {
  const [store, setStore] = useState(first);
  // Hands the state setter to the test during render, so the test can replace the store without
  // remounting `Shown`.
  onSwap(setStore);
  return <Shown store={store} label="value" />;
}

describe('useStoreSnapshot', () => {
  it('draws the snapshot of the moment and every later change', async () => {
    const store = new Counter();
    store.set(3);
    const screen = await render(<Shown store={store} label="value" />);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('3');
    store.set(4);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('4');
    store.set(9);
    store.set(10);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('10');
  });

  it('does not miss a change made between its render and its subscription', async () => {
    const store = new Counter();
    const screen = await render(<ChangedUnderneath store={store} />);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('41');
  });

  it('draws a change made while an event is handled in the same task', async () => {
    const store = new Counter();
    const screen = await render(<Shown store={store} label="value" />);
    const button = screen.getByTestId('value').element() as HTMLButtonElement;
    await expect.element(screen.getByTestId('value')).toHaveTextContent('0');
    button.click();
    // Waits one microtask instead of polling, so a later repaint would fail. The second click also
    // needs the new handler: one still holding 0 would set 1 again, not 2.
    await Promise.resolve();
    expect(button.textContent).toBe('1');
    button.click();
    await Promise.resolve();
    expect(button.textContent).toBe('2');
  });

  it('takes another store at once and stops listening to the first', async () => {
    const first = new Counter();
    const second = new Counter();
    first.set(1);
    second.set(20);
    let swap: (store: Counter) => void = () => {};
    const screen = await render(
      <Swapping
        first={first}
        onSwap={(set) => {
          swap = set;
        }}
      />,
    );
    await expect.element(screen.getByTestId('value')).toHaveTextContent('1');
    expect(first.listening).toBe(1);
    swap(second);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('20');
    expect([first.listening, second.listening]).toEqual([0, 1]);
    // The first store must no longer reach the page, which goes from 20 to 21.
    first.set(2);
    second.set(21);
    await expect.element(screen.getByTestId('value')).toHaveTextContent('21');
  });
});
