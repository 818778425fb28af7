/** What a colleague is doing. */
export type CorvelStatus = 'idle' | 'working' | 'waiting' | 'stuck' | 'done';

const statuses: readonly string[] = ['idle', 'working', 'waiting', 'stuck', 'done'];

/** `value` when it is a status, else "idle". */
export function statusOf(value: string): CorvelStatus {
  return statuses.includes(value) ? (value as CorvelStatus) : 'idle';
}

/**
 * The status after a presence event: "start", "wait", "fail", "finish", "stop", or "open" (which
 * only turns "done" into "idle"). An unknown status reads as "idle"; an unknown event changes
 * nothing.
 */
export function presenceAfter(status: string, event: string): CorvelStatus {
  const now = statusOf(status);
  switch (event) {
    case 'start':
      return 'working';
    case 'wait':
      return 'waiting';
    case 'fail':
      return 'stuck';
    case 'finish':
      return 'done';
    case 'stop':
      return 'idle';
    case 'open':
      return now === 'done' ? 'idle' : now;
    default:
      return now;
  }
}

/** "working" while any colleague works, else "idle". */
export function roomShows(statuses: readonly string[]): CorvelStatus {
  return statuses.includes('working') ? 'working' : 'idle';
}
