import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import './fade_switcher.css';

export interface FadeSwitcherProps {
  /** A new key cross-fades from what showed to the new children. */
  readonly switchKey: string;
  /** 0 switches at once (reduced motion). */
  readonly durationMs: number;
  /** The first content fades in too (else it shows at once). */
  readonly appear?: boolean;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Leaving {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows its children and, when the key changes, cross-fades the outgoing and the incoming content
 * (both centred in one stack): the outgoing keeps its last picture and its state until its fade
 * ends, hidden from screen readers and taps.
 */
export function FadeSwitcher({
  switchKey,
  durationMs,
  appear = false,
  children,
  className,
  style,
}: FadeSwitcherProps) {
  const [shown, setShown] = useState(switchKey);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const lastNode = useRef<ReactNode>(children);
  const [first] = useState(switchKey);

  if (shown !== switchKey) {
    // Adjusting state while rendering: React renders again at once, before anything is painted.
    setShown(switchKey);
    const outgoing = { key: shown, node: lastNode.current };
    setLeaving((before) =>
      durationMs > 0 ? [...before.filter((item) => item.key !== switchKey), outgoing] : [],
    );
  }

  useEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const animation = { '--nimbo-fade-duration': `${durationMs}ms` } as CSSProperties;
  return (
    <div className={['nimbo-fade-switcher', className].filter(Boolean).join(' ')} style={style}>
      {/* One keyed list, so an item keeps its state when it turns from incoming to outgoing. */}
      {[
        ...leaving.map((item) => (
          <div
            key={item.key}
            className="nimbo-fade-item nimbo-fade-out"
            style={animation}
            aria-hidden="true"
            inert
          >
            {item.node}
          </div>
        )),
        <div
          key={switchKey}
          className={
            durationMs > 0 && (leaving.length > 0 || (appear && switchKey === first))
              ? 'nimbo-fade-item nimbo-fade-in'
              : 'nimbo-fade-item'
          }
          style={animation}
        >
          {children}
        </div>,
      ]}
    </div>
  );
}
