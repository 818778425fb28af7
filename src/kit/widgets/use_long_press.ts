import type { PointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import { useEffect, useRef } from 'react';
import { dropClickOfLift } from '../overlays/press_lift';

/** How long a press must rest before it counts as a long press. */
export const longPressMs = 500;
/** A press that moves farther than this is a scroll, not a long press. */
const longPressSlop = 10;

/**
 * A long press and the context menu (a right click, Android's long press) run `action`; the
 * click that ends a long press is swallowed wherever it lands, so it does not also press what
 * lies under the finger by then (the sheet the press opened, its backdrop or a row of it). With
 * no action the element gets no handlers at all.
 */
export function useLongPress(action: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (!action) return {};
  return {
    onPointerDown: (event: PointerEvent) => {
      // A new press of any button: what ended the last long press is behind it.
      fired.current = false;
      if (event.button !== 0) return;
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      const pointerId = event.pointerId;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        dropClickOfLift(pointerId);
        latest.current?.();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (event: ReactMouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      // Android sends both for one long press; the first one runs the action.
      if (fired.current) return;
      cancel();
      fired.current = true;
      latest.current?.();
    },
  };
}
