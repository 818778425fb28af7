/**
 * The text when it has at most `limit` UTF-16 units, else its first `limit` units, or one
 * less when the cut would split a surrogate pair.
 */
export function clipUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
