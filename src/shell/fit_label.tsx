import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

/**
 * One line of text that never wraps and, when it does not fit its box, is scaled down as a
 * whole (never up) until it does.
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
    const measure = () => {
      const room = outer.clientWidth;
      const natural = label.scrollWidth;
      const next = room > 0 && natural > room ? room / natural : 1;
      setScale((last) => (Math.abs(last - next) < 0.005 ? last : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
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
