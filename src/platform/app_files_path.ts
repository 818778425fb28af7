import { FileSystemFailure } from '../base/io_failure';

/** The parts of a relative file path; a path that could leave its folder is refused. */
export function pathParts(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    throw new FileSystemFailure('other', 'Invalid file path', { path });
  }
  return parts;
}
