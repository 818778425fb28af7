const quietWords: readonly string[] = [
  '',
  'nada novo',
  'nada novo.',
  'nothing new',
  'nothing new.',
  'sem mudança',
  'sem mudanca',
  'sem novidade',
  'sem novidade.',
  'quiet',
  'ok',
];

/**
 * Whether a watching turn's closing and report lines say nothing new, so that it ends without a
 * trace; a line of a result ("✓ …") always speaks.
 */
export function watchShouldStayQuiet(closing: string, lines: readonly string[]): boolean {
  const said = [closing, ...lines].map((text) => text.trim().toLowerCase());
  if (said.some((text) => text.startsWith('✓'))) return false;
  return said.every((text) => quietWords.includes(text));
}
