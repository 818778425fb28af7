import { IonIcon } from '@ionic/react';
import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';

export const statusMotionMs = 200;

interface StatusFace {
  readonly text: string;
  readonly icon: string;
}

function Face({
  face,
  iconStyle,
  style,
  faceRef,
}: {
  readonly face: StatusFace;
  readonly iconStyle?: CSSProperties;
  readonly style?: CSSProperties;
  readonly faceRef?: RefObject<HTMLSpanElement | null>;
}) {
  return (
    <span
      ref={faceRef}
      style={{ display: 'inline-flex', alignItems: 'center', gap: NimboSpace[6], ...style }}
    >
      <IonIcon
        icon={face.icon}
        aria-hidden="true"
        style={{ ...iconStyle, fontSize: 18, flex: 'none' }}
      />
      <span>{face.text}</span>
    </span>
  );
}

/**
 * The editor's save status: a new status cross-fades in over the old one, both aligned to the
 * start, while the line's width follows over the same 200 ms with an ease-out curve; both are
 * immediate when motion is reduced. The line is a live region named by the status text.
 */
export function WorkspaceStatusLine({
  text,
  icon,
  iconStyle,
}: {
  readonly text: string;
  readonly icon: string;
  /** For the icon only: the text keeps its full strength while the header is quiet. */
  readonly iconStyle?: CSSProperties;
}) {
  const ms = useNimboMotion(statusMotionMs);
  const line = useRef<HTMLDivElement>(null);
  const entering = useRef<HTMLSpanElement>(null);
  const outgoing = useRef<HTMLSpanElement>(null);
  const width = useRef<number | null>(null);
  const [current, setCurrent] = useState<StatusFace>({ text, icon });
  const [leaving, setLeaving] = useState<StatusFace | null>(null);
  if (current.text !== text || current.icon !== icon) {
    // The old face is drawn in the same commit as the new one, so they can cross-fade.
    if (current.text !== text) setLeaving(ms > 0 ? current : null);
    setCurrent({ text, icon });
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new text
  useLayoutEffect(() => {
    const element = line.current;
    if (!element) return;
    const before = width.current;
    const after = element.getBoundingClientRect().width;
    width.current = after;
    if (ms === 0 || before === null) return;
    const animations = [
      entering.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms }),
      outgoing.current?.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: ms,
        fill: 'forwards',
      }),
      // From the old width to the new one; the line keeps its natural width, so it can wrap.
      before === after
        ? undefined
        : element.animate([{ width: `${before}px` }, { width: `${after}px` }], {
            duration: ms,
            easing: 'ease-out',
          }),
    ];
    const done = window.setTimeout(() => setLeaving(null), ms);
    return () => {
      for (const animation of animations) animation?.cancel();
      window.clearTimeout(done);
    };
  }, [text, ms]);

  return (
    <div
      ref={line}
      role="status"
      aria-live="polite"
      aria-label={text}
      data-testid="workspace-editor-status"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        flex: '0 1 auto',
        minWidth: 0,
        maxWidth: '100%',
        overflow: leaving ? 'hidden' : undefined,
        marginInlineEnd: 'auto',
        color: nimboColorVars.muted,
        fontSize: scaledPx(13),
        fontWeight: 600,
      }}
    >
      <Face key={text} face={{ text, icon }} iconStyle={iconStyle} faceRef={entering} />
      {leaving && ms > 0 ? (
        <span
          aria-hidden="true"
          data-testid="workspace-editor-status-leaving"
          style={{
            position: 'absolute',
            insetInlineStart: 0,
            top: 0,
            bottom: 0,
            display: 'inline-flex',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
          ref={outgoing}
        >
          <Face face={leaving} iconStyle={iconStyle} />
        </span>
      ) : null}
    </div>
  );
}
