/**
 * The click a browser makes of a lifted finger. After a long press Chromium still turns the lift
 * into a tap, with its click on whatever lies under the finger by then: usually what the press
 * opened (a sheet's backdrop, which closes the sheet, or one of its rows). That click belongs to
 * the press, not to what it opened, so it is dropped.
 */

/** The tap of a lift comes at once; a later click is the person's own. */
const liftClickMs = 250;
/** The tap of a lift lands where the finger left the screen. */
const liftClickSlop = 24;

interface PendingLift {
  /** Stops listening; the click has not come or will not be dropped. */
  readonly cancel: () => void;
}

/** One watch per pointer, so two callers (the long press, the sheet) never drop two clicks. */
const pending = new Map<number, PendingLift>();

/**
 * Drops the click that the lift of `pointerId` turns into, wherever it lands: the press is still
 * down, and its lift is then watched for. Nothing is dropped when the press is cancelled (a
 * scroll took it) or when no click follows the lift at once. Returns the cancel.
 */
export function dropClickOfLift(pointerId: number): () => void {
  const running = pending.get(pointerId);
  if (running) return running.cancel;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lift: { x: number; y: number } | null = null;
  const stop = () => {
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('click', onClick, true);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending.get(pointerId) === watch) pending.delete(pointerId);
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    lift = { x: event.clientX, y: event.clientY };
    timer = setTimeout(stop, liftClickMs);
  };
  const onCancel = (event: PointerEvent) => {
    if (event.pointerId === pointerId) stop();
  };
  const onClick = (event: MouseEvent) => {
    if (lift === null) return;
    const near = Math.hypot(event.clientX - lift.x, event.clientY - lift.y) <= liftClickSlop;
    if (!near) return;
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const watch: PendingLift = { cancel: stop };
  pending.set(pointerId, watch);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('click', onClick, true);
  return stop;
}

/** The presses down on the screen now, by pointer id. */
const held = new Set<number>();
let trackers = 0;

const onDown = (event: PointerEvent) => {
  held.add(event.pointerId);
};
const onLift = (event: PointerEvent) => {
  held.delete(event.pointerId);
};

/**
 * Follows which presses are down, so an overlay that opens can tell the press that opened it.
 * Returns the stop; the listeners go with the last tracker.
 */
export function trackHeldPresses(): () => void {
  trackers += 1;
  if (trackers === 1) {
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onLift, true);
    window.addEventListener('pointercancel', onLift, true);
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    trackers -= 1;
    if (trackers > 0) return;
    window.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', onLift, true);
    held.clear();
  };
}

/**
 * Drops the clicks of the presses down now when they lift (an overlay opening under a finger).
 * Returns the cancel.
 */
export function dropClicksOfHeldPresses(): () => void {
  const cancels = Array.from(held, (pointerId) => dropClickOfLift(pointerId));
  return () => {
    for (const cancel of cancels) cancel();
  };
}
