const watchWords = [
  'fica de olho',
  'fique de olho',
  'ficar de olho',
  'só olhe',
  'so olhe',
  'somente olhe',
  'keep an eye',
  'watch only',
];

const lookingTools: readonly string[] = ['read', 'question', 'hold', 'report', 'browse'];

/** Whether a routine only watches: its schedule or instruction says so. */
export function isWatch(schedule: string, instruction: string): boolean {
  const texts = [schedule.toLowerCase(), instruction.toLowerCase()];
  return watchWords.some((word) => texts.some((text) => text.includes(word)));
}

/** The tools a watching turn may use: those that only look, ask or hold. */
export function watchAllows(tool: string): boolean {
  return lookingTools.includes(tool);
}
