let graphemes: Intl.Segmenter | undefined;

/**
 * The text when it has at most `maximum` UTF-16 units or grapheme characters; otherwise its first
 * `maximum` grapheme characters and "…".
 */
export function runtimeClip(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let count = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (count === maximum) return `${text.slice(0, index)}…`;
    count += 1;
    end = index + segment.length;
  }
  return end === text.length ? text : `${text.slice(0, end)}…`;
}
