import { type RefObject, useLayoutEffect, useState } from 'react';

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
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>(windowSize);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A hidden element (a page under another) has no box; it keeps its last size.
      if (box.width === 0 && box.height === 0) return;
      setSize((last) =>
        last.width === box.width && last.height === box.height
          ? last
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
