import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { useNimboAppearance } from '../theme/use_nimbo_appearance';

/** The visible fade-and-rise of one entrance. */
export const entranceMs = 320;

/** How much later each next item of a staggered group starts. */
export const entranceStaggerMs = 50;

/** How far below its place an item starts, in pixels. */
const riseFrom = 8;

/** CSS's form of an ease-out cubic. */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

export interface NimboEntranceProps {
  /** The position in a staggered group, from 0. */
  readonly index?: number;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/**
 * Fades its content in while it rises 8 px into place, once, staggered by `index`. Under reduced
 * motion the content is simply there; the animation starts when motion is first allowed while
 * it is mounted, and a later change of `index` does not restart it.
 */
export function NimboEntrance({ index = 0, children, testId }: NimboEntranceProps) {
  const reduced = useNimboAppearance().reducedMotion;
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const delay = entranceStaggerMs * Math.max(0, index);
  const delayRef = useRef(delay);
  delayRef.current = delay;

  useLayoutEffect(() => {
    if (reduced) {
      // Shows the content in its final state at once; the animation is not run again.
      animation.current?.finish();
      return;
    }
    if (animation.current || !element.current) return;
    animation.current = element.current.animate(
      [
        { opacity: 0, transform: `translateY(${riseFrom}px)` },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: entranceMs, delay: delayRef.current, easing: easeOutCubic, fill: 'backwards' },
    );
  }, [reduced]);

  useEffect(
    () => () => {
      animation.current?.cancel();
      animation.current = null;
    },
    [],
  );

  return (
    <div ref={element} data-testid={testId}>
      {children}
    </div>
  );
}
