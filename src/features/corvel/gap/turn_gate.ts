/** Where a colleague's turn comes from. */
export type TurnOrigin = 'person' | 'routine' | 'watch' | 'handoff' | 'question';

const everyOrigin: readonly string[] = ['person', 'routine', 'watch', 'handoff', 'question'];
const acting: readonly string[] = ['person', 'routine', 'handoff', 'question'];

const allowedFor: Readonly<Record<string, readonly string[]>> = {
  read: everyOrigin,
  report: everyOrigin,
  question: everyOrigin,
  hold: everyOrigin,
  browse: everyOrigin,
  write: acting,
  shell: acting,
  browse_act: acting,
  handoff: ['person', 'routine', 'question'],
  memory: ['person'],
  routine: ['person'],
};

/** Whether a turn of `origin` may use `tool`; an unknown origin or tool may use nothing. */
export function originAllows(origin: string, tool: string): boolean {
  return (
    Object.hasOwn(allowedFor, tool) && (allowedFor[tool] as readonly string[]).includes(origin)
  );
}
