import { FileSystemFailure } from '../base/io_failure';
import { isSafeSegment } from './app_files_path';

/** The name part of a path of the temporary folder, or a failure for any other path. */
export function temporaryName(folder: string, path: string): string {
  const name = path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : '';
  if (!isSafeSegment(name)) {
    throw new FileSystemFailure('other', 'Not a path of the temporary folder', { path });
  }
  return name;
}
