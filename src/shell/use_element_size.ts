import { type RefObject, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

function windowSize(): ElementSize {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The size of the element behind `ref`, followed as it changes; the window's size until the
 * element is measured. The shell measures its own box rather than the window, because on a
 * desktop browser the app keeps a phone's width inside a wider window.
 *
 * The size is read from the resize observer's entries, which the browser delivers after its own
 * layout of the frame and before painting it: reading the box during the commit would force a
 * layout of the whole page while the rest of it is still being built. A changed size is drawn in
 * the same frame.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>(windowSize);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      const box = entry.borderBoxSize[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      // A hidden element (a page under another) has no box; it keeps its last size.
      if (width === 0 && height === 0) return;
      flushSync(() =>
        setSize((last) =>
          last.width === width && last.height === height ? last : { width, height },
        ),
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
