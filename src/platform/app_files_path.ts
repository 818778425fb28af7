import { FileSystemFailure } from '../base/io_failure';

/**
 * True when `name` can be one segment of a path: not empty, not "." or "..", and without "/",
 * "\\" or control characters (NUL among them).
 */
export function isSafeSegment(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !hasControlCharacter(name)
  );
}

// Control characters (C0, DEL and C1) never belong in a file name.
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/** The parts of a relative file path; a path that could leave its folder is refused. */
export function pathParts(path: string): string[] {
  const parts = path.split('/');
  if (!parts.every(isSafeSegment)) {
    throw new FileSystemFailure('other', 'Invalid file path', { path });
  }
  return parts;
}

/**
 * The relative path of these segments. Each must be one safe segment (a path is never built by
 * gluing texts that might carry their own "/" or ".."); otherwise it fails as `pathParts` does.
 */
export function filePath(...segments: readonly string[]): string {
  if (segments.length === 0 || !segments.every(isSafeSegment)) {
    throw new FileSystemFailure('other', 'Invalid file path', { path: segments.join('/') });
  }
  return segments.join('/');
}
