/*
 * Drives FadeSwitcher through rerenders, with a click counter as its content so that kept or lost
 * state can be read from the button's text. One test gives a 200 ms fade and looks at the outgoing
 * copy; the other gives 0 ms and expects no copy.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FadeSwitcher } from './fade_switcher';

/**
 * The count lives in the instance, so a freshly mounted one reads 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('FadeSwitcher', () => {
  it('keeps the outgoing content, hidden from readers, until its fade ends', async () => {
    const screen = await render(
      <FadeSwitcher switchKey="a" durationMs={200}>
        <Counter label="a" />
      </FadeSwitcher>,
    );
    await screen.getByRole('button', { name: 'a 0' }).click();
    await screen.rerender(
      <FadeSwitcher switchKey="b" durationMs={200}>
        <Counter label="b" />
      </FadeSwitcher>,
    );
    // Read without polling, as the copy is dropped once its 200 ms are over.
    const outgoing = screen.container.querySelector('.nimbo-fade-out');
    // "a 1", not "a 0": the click made before the switch survived the move to the outgoing item.
    expect(outgoing?.textContent).toBe('a 1');
    expect(outgoing?.getAttribute('aria-hidden')).toBe('true');
    await expect.element(screen.getByRole('button', { name: 'b 0' })).toBeVisible();
    await expect.poll(() => screen.container.querySelector('.nimbo-fade-out')).toBeNull();
  });

  it('switches at once without motion, and keeps state under the same key', async () => {
    const screen = await render(
      <FadeSwitcher switchKey="a" durationMs={0}>
        <Counter label="a" />
      </FadeSwitcher>,
    );
    await screen.getByRole('button').click();
    await screen.rerender(
      <FadeSwitcher switchKey="a" durationMs={0}>
        <Counter label="again" />
      </FadeSwitcher>,
    );
    // The label changed but the key did not, so the same instance still holds its 1.
    await expect.element(screen.getByRole('button', { name: 'again 1' })).toBeVisible();
    await screen.rerender(
      <FadeSwitcher switchKey="b" durationMs={0}>
        <Counter label="b" />
      </FadeSwitcher>,
    );
    expect(screen.container.querySelectorAll('button')).toHaveLength(1);
    await expect.element(screen.getByRole('button', { name: 'b 0' })).toBeVisible();
  });
});
