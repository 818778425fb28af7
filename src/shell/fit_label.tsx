import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** The width of an observed box, from its entry rather than from a fresh layout. */
function entryWidth(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width;
}

/**
 * One line of text that never wraps and, when it does not fit its box, is scaled down as a
 * whole (never up) until it does.
 *
 * Both widths come from a resize observer, which the browser calls after laying out the frame
 * and before painting it, so measuring forces no layout of its own; a new scale is drawn in that
 * same frame. The scale is a transform, which changes neither width, so it settles at once.
 */
export function FitLabel({
  text,
  style,
}: {
  readonly text: string;
  readonly style: CSSProperties;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const label = inner.current;
    if (!outer || !label) return;
    let room = 0;
    let natural = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === outer) room = entryWidth(entry);
        else if (entry.target === label) natural = entryWidth(entry);
      }
      const next = room > 0 && natural > room ? room / natural : 1;
      flushSync(() => setScale((last) => (Math.abs(last - next) < 0.005 ? last : next)));
    });
    observer.observe(outer);
    observer.observe(label);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      ref={box}
      style={{ display: 'flex', justifyContent: 'center', width: '100%', minWidth: 0 }}
    >
      <span
        ref={inner}
        style={{
          ...style,
          display: 'inline-block',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center top',
        }}
      >
        {text}
      </span>
    </span>
  );
}
