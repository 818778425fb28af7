import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';

/** The cross-fade and the size change between a card's views. */
export const stateSwitchMs = 220;

const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * One card's content, switching between its loading, data and error views: a new `stateKey`
 * cross-fades in 220 ms while the card's height follows in the same time. The outgoing view lies
 * under the incoming one, hidden from screen readers and not touchable. Under reduced motion the
 * new view simply shows.
 */
function StateSwitch({
  stateKey,
  children,
}: {
  readonly stateKey: string;
  readonly children?: ReactNode;
}) {
  const duration = useNimboMotion(stateSwitchMs);
  const frame = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const last = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    const content = inner.current;
    if (!element || !content || typeof ResizeObserver === 'undefined') return;
    last.current = content.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const height = content.getBoundingClientRect().height;
      const from = last.current;
      last.current = height;
      if (duration <= 0 || from === null || Math.abs(from - height) < 1) return;
      // Clipped only while it moves, so focus rings at the card's edges stay whole.
      element.style.overflow = 'hidden';
      const animation = element.animate([{ height: `${from}px` }, { height: `${height}px` }], {
        duration,
        easing: easeOut,
      });
      const unclip = () => {
        if (element.getAnimations().length === 0) element.style.overflow = '';
      };
      animation.onfinish = unclip;
      animation.oncancel = unclip;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [duration]);
  return (
    <div ref={frame} data-state={stateKey}>
      <div ref={inner}>
        <FadeSwitcher switchKey={stateKey} durationMs={duration}>
          {children}
        </FadeSwitcher>
      </div>
    </div>
  );
}

// Named as the page's other private pieces are; hooks need a component name, so it is an alias.
export { StateSwitch as _StateSwitch };
