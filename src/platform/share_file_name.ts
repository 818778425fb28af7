/** The name a shared file gets when the given one is empty or nothing of it is left. */
export const defaultSharedFileName = 'arquivo';

// The longest name the file systems of both phones accept, in UTF-8 bytes.
const maxNameBytes = 255;
const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

// Cuts `text` to at most `limit` UTF-8 bytes without splitting a character.
function cutToBytes(text: string, limit: number, fromEnd = false): string {
  const chars = Array.from(text);
  let used = 0;
  const kept: string[] = [];
  for (const char of fromEnd ? chars.reverse() : chars) {
    const size = byteLength(char);
    if (used + size > limit) break;
    used += size;
    kept.push(char);
  }
  return (fromEnd ? kept.reverse() : kept).join('');
}

/**
 * The name under which a file is written before it is shared. Names come from outside (a
 * colleague's attachment), so only the last segment after "/" or "\" is kept, control
 * characters are dropped and a name longer than the file systems allow is shortened in its
 * stem, keeping its extension: any of them would make the write fail or leave the folder.
 */
export function sharedFileName(name: string): string {
  return safeFileName(name) ?? defaultSharedFileName;
}

/** `sharedFileName`, or null where it would fall back to its default (nothing usable left). */
export function safeFileName(name: string): string | null {
  const segment = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const printable = segment.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  if (printable === '' || printable === '.' || printable === '..') return null;
  if (byteLength(printable) <= maxNameBytes) return printable;
  const dot = printable.lastIndexOf('.');
  const extension = dot > 0 ? printable.slice(dot) : '';
  if (extension !== '' && byteLength(extension) <= 16) {
    const stem = printable.slice(0, dot);
    return cutToBytes(stem, maxNameBytes - byteLength(extension)) + extension;
  }
  return cutToBytes(printable, maxNameBytes);
}
