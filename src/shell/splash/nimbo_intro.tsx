import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { useElementSize } from '../use_element_size';
import { introPalette } from './nimbo_intro_palette';
import { NimboIntroTimeline, NimboIntroTiming } from './nimbo_intro_timeline';
import './nimbo_intro.css';

export interface NimboIntroProps {
  /** Called once the splash has faded out. */
  readonly onDone: () => void;
  /** The animated splash image. */
  readonly animatedSrc: string;
  /** The still splash image, shown under reduced motion. */
  readonly stillSrc: string;
  /** Reduced motion, as the platform asks for it at the start. */
  readonly reduced: boolean;
  /** Dark when the system (not the app's theme) is dark. */
  readonly dark: boolean;
  readonly timers?: Timers;
}

/** The image's side: the screen's shorter side × 0.66, within 200 … 360. */
export function introImageSize(width: number, height: number): number {
  return Math.min(360, Math.max(200, Math.min(width, height) * 0.66));
}

/** Runs `action` once the frame now being prepared has been painted. */
function afterFrame(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The animated splash: a sky that fades in with a soft glow and the splash image, which plays
 * briefly after its first frame, then fades out and calls `onDone`. Taps end it early; it never
 * covers the app for more than 3.4 s plus its fade.
 */
export function NimboIntro({
  onDone,
  animatedSrc,
  stillSrc,
  reduced,
  dark,
  timers,
}: NimboIntroProps) {
  const clock = timers ?? realTimers;
  const [fadeMs, setFadeMs] = useState<number | null>(null);
  const [broken, setBroken] = useState(false);
  const [timeline] = useState(
    () => new NimboIntroTimeline({ reduced, onLeave: (ms) => setFadeMs(ms), timers: clock }),
  );
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const done = useRef(onDone);
  done.current = onDone;
  const pending = useRef<Array<() => void>>([]);

  useEffect(() => {
    timeline.start();
    const cancels = pending.current;
    return () => {
      timeline.dispose();
      for (const cancel of cancels.splice(0)) cancel();
    };
  }, [timeline]);

  // The fade's end: the splash is done (only while it is still mounted).
  useEffect(() => {
    if (fadeMs === null) return;
    const handle = clock.setTimeout(() => done.current(), fadeMs);
    return () => clock.clearTimeout(handle);
  }, [fadeMs, clock]);

  const onLoad = () => {
    pending.current.push(afterFrame(() => timeline.firstFrame()));
  };
  const onError = () => {
    setBroken(true);
    pending.current.push(afterFrame(() => timeline.imageFailed()));
  };

  const colors = dark ? introPalette.dark : introPalette.light;
  const side = introImageSize(size.width, size.height);
  // The gradient runs from (−0.6, −1) to (0.6, 1) of the box, whatever its proportions.
  const angle = 180 - (Math.atan2(0.6 * size.width, size.height) * 180) / Math.PI;
  const glowRadius = 0.62 * Math.min(size.width, size.height);
  const leaving = fadeMs !== null;
  const exit = { '--nimbo-intro-exit': `${fadeMs ?? 0}ms` } as CSSProperties;

  return (
    <div
      ref={root}
      dir="ltr"
      aria-hidden="true"
      data-testid="nimbo-intro"
      data-leaving={leaving || undefined}
      data-reduced={reduced || undefined}
      className={leaving ? 'nimbo-intro nimbo-intro-leaving' : 'nimbo-intro'}
      // A tap ends it; taps while it fades reach nothing, since the screen under it starts over.
      onPointerDown={(event) => {
        event.preventDefault();
        timeline.touched();
      }}
      style={{ ...exit, background: colors.base }}
    >
      <div
        className={reduced ? 'nimbo-intro-sky' : 'nimbo-intro-sky nimbo-intro-sky-in'}
        style={{ '--nimbo-intro-sky': `${NimboIntroTiming.skyMs}ms` } as CSSProperties}
      >
        <div
          className="nimbo-intro-layer"
          style={{ background: `linear-gradient(${angle}deg, ${colors.from}, ${colors.to})` }}
        />
        <div
          className="nimbo-intro-layer"
          style={{
            background: `radial-gradient(circle ${glowRadius}px at 50% 46%, ${colors.glow}, transparent)`,
          }}
        />
        <div className="nimbo-intro-layer nimbo-intro-center">
          {broken ? (
            <div style={{ width: side, height: side }} />
          ) : (
            <img
              className="nimbo-intro-image"
              src={reduced ? stillSrc : animatedSrc}
              alt=""
              width={side}
              height={side}
              draggable={false}
              onLoad={onLoad}
              onError={onError}
            />
          )}
        </div>
      </div>
    </div>
  );
}
