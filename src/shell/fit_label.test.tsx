/*
 * Renders labels and boxes in a real browser and checks their sizes after layout. The label's
 * scale is read back from its inline transform, while the sizes from the hook are collected in a
 * shared array during render. Each measurement first waits two frames, because resize observers
 * report after a frame's animation callbacks.
 */
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FitLabel } from './fit_label';
import { useElementSize } from './use_element_size';

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/** Past the next frame's layout, whose resize observations come after its animation frames. */
const laidOut = async () => {
  await frame();
  await frame();
};

/** The scale a label was drawn at, once the frame it was first laid out in has been painted. */
async function drawnScale(text: string, width: number): Promise<number> {
  const screen = await render(
    <div style={{ width }}>
      <FitLabel text={text} style={{ fontSize: 16 }} />
    </div>,
  );
  await laidOut();
  const label = screen.container.querySelector('span > span') as HTMLElement;
  const transform = label.style.transform;
  const scale = /scale\(([\d.]+)\)/.exec(transform)?.[1];
  // An unscaled label has no transform and counts as 1; a drawn `scale(0.35)` gives 0.35.
  const result = scale === undefined ? 1 : Number(scale);
  // Scaled down, the label fits its box exactly.
  if (result < 1) {
    // The bounding rectangle includes the transform, so this is the drawn width, not the natural
    // one. The half pixel leaves room for rounding.
    expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(width + 0.5);
  }
  await screen.unmount();
  return result;
}

function Host({ width }: { width: number }) {
  return (
    <div style={{ width }}>
      <FitLabel text="Caixa de entrada" style={{ fontSize: 16 }} />
    </div>
  );
}

/**
 * Filled by each render of Box, so the last entry is the current size; the test empties it before
 * it starts.
 */
const sizes: { width: number; height: number }[] = [];

function Box({ width }: { width: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  sizes.push(size);
  return <div ref={ref} style={{ width, height: 120 }} />;
}

describe('FitLabel', () => {
  it.each([
    { case: 'a label that fits stays at its size', text: 'Nimbos', width: 200, scaled: false },
    {
      case: 'a label wider than its box is scaled down to fit',
      text: 'Caixa de entrada',
      width: 40,
      scaled: true,
    },
  ])('$case', async ({ text, width, scaled }) => {
    const scale = await drawnScale(text, width);
    if (scaled) expect(scale).toBeLessThan(1);
    else expect(scale).toBe(1);
  });

  it('follows its box when the box narrows', async () => {
    const screen = await render(<Host width={400} />);
    await laidOut();
    const label = () => screen.container.querySelector('span > span') as HTMLElement;
    // At 400 px the label fits and no transform is written; at 40 px it must become a scale below
    // 1.
    expect(label().style.transform).toBe('');
    await screen.rerender(<Host width={40} />);
    await laidOut();
    expect(label().style.transform).toMatch(/^scale\(0\.\d+\)$/);
  });
});

describe('useElementSize', () => {
  it('takes the size of its element, not of the window, and follows it', async () => {
    sizes.length = 0;
    const screen = await render(<Box width={300} />);
    await laidOut();
    expect(sizes.at(-1)).toEqual({ width: 300, height: 120 });
    // A rerender keeps the same element, so no fresh mount supplies the new size.
    await screen.rerender(<Box width={500} />);
    await laidOut();
    expect(sizes.at(-1)).toEqual({ width: 500, height: 120 });
  });
});
