/*
 * Keeps the app's files in the browser's origin-private file system, addressed by relative paths.
 * Each operation checks and splits its path, walks folder handles down from the root, and acts on
 * the last segment. Nothing is cached between calls, so handles are looked up afresh every time.
 * Public operations run inside `guarded`, which turns browser errors into `FileSystemFailure`; the
 * private helpers let the raw `DOMException` through, because their callers decide by its name
 * whether something is absent or really failed.
 */
import { FileSystemFailure, type FileSystemFailureKind } from '../base/io_failure';
import { strictUtf8Text, utf8Bytes } from '../base/utf8_bytes';
import type { AppFileEntry, AppFileKind, AppFiles } from './app_files';
import { pathParts } from './app_files_path';

/**
 * Optional because not every browser offers `move` on its handles; callers test for it at run time
 * and copy when it is absent.
 */
type Movable = {
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type MovableHandle = FileSystemFileHandle & Movable;
type ListedFolder = FileSystemDirectoryHandle &
  Movable & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

/**
 * The origin-private file system of a browser as the app-support folder. A write goes through
 * a writable stream, whose contents replace the file only when it closes, so a failed write
 * leaves the old file whole.
 */
export class WebAppFiles implements AppFiles {
  /**
   * A function and not a handle: storage is first touched by an operation, not by the constructor,
   * and a configured subfolder that was removed in the meantime is created again on the next call.
   */
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  /** `folder`: a subfolder of the private file system to work in (tests keep apart with it). */
  constructor(options: { folder?: string } = {}) {
    const { folder } = options;
    this.#root = async () => {
      const root = await navigator.storage.getDirectory();
      if (folder === undefined) return root;
      return walk(root, pathParts(folder), true);
    };
  }

  createFolder(path: string): Promise<void> {
    return guarded(path, async () => {
      await walk(await this.#root(), pathParts(path), true);
    });
  }

  exists(path: string): Promise<boolean> {
    // True for files only; a folder at this path gives false, as does a missing parent.
    return guarded(path, async () => (await this.#fileOrNull(path)) !== null);
  }

  size(path: string): Promise<number | null> {
    return guarded(path, async () => {
      const handle = await this.#fileOrNull(path);
      return handle === null ? null : (await handle.getFile()).size;
    });
  }

  read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return guarded(path, async () => {
      // The handle is requested without `create`, so reading a missing file fails as `notFound`
      // and leaves no empty file behind.
      const { folder, name } = await this.#place(path);
      const handle = await folder.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    // A copy: the caller may change its bytes while the write is under way.
    return this.#write(path, bytes.slice());
  }

  /** Malformed UTF-8 fails with the decoder's `TypeError`, not as a file-system failure. */
  async readText(path: string): Promise<string> {
    return strictUtf8Text(await this.read(path));
  }

  writeText(path: string, text: string | readonly string[]): Promise<void> {
    return this.#write(path, utf8Bytes(text));
  }

  #write(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    return guarded(path, async () => {
      // Only the file itself may be created. `#place` walks existing folders, so a missing parent
      // fails as `notFound`.
      const { folder, name } = await this.#place(path);
      const handle = await folder.getFileHandle(name, { create: true });
      await writeWhole(handle, bytes);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      const source = await this.#place(from);
      const target = await this.#place(to);
      const handle: MovableHandle = await source.folder.getFileHandle(source.name);
      if (typeof handle.move === 'function') {
        await handle.move(target.folder, target.name);
        return;
      }
      // Without `move`, the closing of a writable stream is the one atomic replacement there is.
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const replaced = await target.folder.getFileHandle(target.name, { create: true });
      await writeWhole(replaced, bytes);
      // The source goes last, once the target's stream has closed; a failure before that leaves
      // the source in place.
      await source.folder.removeEntry(source.name);
    });
  }

  /** The private file system is the origin's alone: there is no mode to narrow. */
  writePrivateText(path: string, text: string): Promise<void> {
    return this.writeText(path, text);
  }

  list(path: string): Promise<AppFileEntry[]> {
    return guarded(path, async () => {
      const folder = (await walk(await this.#root(), pathParts(path), false)) as ListedFolder;
      const entries: AppFileEntry[] = [];
      for await (const [name, handle] of folder.entries()) {
        // Only two kinds can come out here; this file system has no links to report.
        entries.push({ name, kind: handle.kind === 'directory' ? 'folder' : 'file' });
      }
      return entries;
    });
  }

  kindOf(path: string): Promise<AppFileKind | null> {
    return guarded(path, () => this.#kindOf(path));
  }

  moveFolder(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      // Checks the destination's form before any lookup, so an invalid one is reported as such
      // even when the source is missing too.
      pathParts(to);
      const source = await this.#place(from);
      const target = await this.#place(to);
      const folder = (await source.folder.getDirectoryHandle(source.name)) as ListedFolder;
      // Calls the unguarded `#kindOf`, so that an unexpected browser error is wrapped once, by
      // this method's own `guarded`. Any file or folder at the destination, even an empty folder,
      // stops the move.
      if ((await this.#kindOf(to)) !== null) {
        throw new FileSystemFailure('exists', 'Something is in the way', { path: to });
      }
      // Moving `a` to `a/b` would make the copy below walk into the folder it is filling. The
      // slash in the prefix matters: `ab` starts with `a` but is a sibling and may be a
      // destination.
      if (to.startsWith(`${from}/`)) {
        throw new FileSystemFailure('other', 'A folder cannot move into itself', { path: to });
      }
      if (typeof folder.move === 'function') {
        await folder.move(target.folder, target.name);
        return;
      }
      // No move on this browser: copy everything, then remove the original.
      await copyFolder(
        folder,
        await target.folder.getDirectoryHandle(target.name, { create: true }),
      );
      // Reached only after the whole tree has been copied; a failed copy leaves the original
      // untouched.
      await source.folder.removeEntry(source.name, { recursive: true });
    });
  }

  async #kindOf(path: string): Promise<AppFileKind | null> {
    let place: { folder: FileSystemDirectoryHandle; name: string };
    try {
      // A missing parent, or a parent that is a file, means nothing can be at this path, hence
      // null.
      place = await this.#place(path);
    } catch (error) {
      if (isAbsence(error)) return null;
      throw error;
    }
    try {
      await place.folder.getFileHandle(place.name);
      return 'file';
    } catch (error) {
      // Asking for a file where a folder stands raises `TypeMismatchError`, and that is how a
      // folder is recognised. It must be tested before `isAbsence`, which would count the same
      // error as absence.
      if (domName(error) !== 'TypeMismatchError') {
        if (isAbsence(error)) return null;
        throw error;
      }
    }
    return 'folder';
  }

  delete(path: string): Promise<void> {
    return guarded(path, async () => {
      try {
        const { folder, name } = await this.#place(path);
        await folder.removeEntry(name);
      } catch (error) {
        // A file already gone, or a missing parent, counts as deleted; other errors go on to
        // `guarded`.
        if (domName(error) !== 'NotFoundError') throw error;
      }
    });
  }

  /**
   * Splits `a/b/x.json` into the handle of `a/b` and the name `x.json`, without checking that the
   * name exists. For a single segment no parts remain and the folder is the root itself. The path
   * is checked before the root is opened.
   */
  async #place(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const parts = pathParts(path);
    const name = parts.pop() as string;
    return { folder: await walk(await this.#root(), parts, false), name };
  }

  async #fileOrNull(path: string): Promise<FileSystemFileHandle | null> {
    try {
      const { folder, name } = await this.#place(path);
      return await folder.getFileHandle(name);
    } catch (error) {
      const kind = domName(error);
      // A folder where the file should be is no file either.
      if (kind === 'NotFoundError' || kind === 'TypeMismatchError') return null;
      throw error;
    }
  }
}

/**
 * With `create`, missing levels are made and existing ones reused; without it the first missing
 * level throws `NotFoundError`.
 */
async function walk(
  root: FileSystemDirectoryHandle,
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

function isAbsence(error: unknown): boolean {
  const kind = domName(error);
  return kind === 'NotFoundError' || kind === 'TypeMismatchError';
}

async function copyFolder(from: ListedFolder, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of from.entries()) {
    if (handle.kind === 'directory') {
      await copyFolder(handle as ListedFolder, await to.getDirectoryHandle(name, { create: true }));
    } else {
      const file = await (handle as FileSystemFileHandle).getFile();
      const copy = await to.getFileHandle(name, { create: true });
      await writeWhole(copy, new Uint8Array(await file.arrayBuffer()));
    }
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  // Starts from an empty stream, so replacing 4 bytes with 2 leaves no old tail.
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(bytes);
  } catch (error) {
    // Aborting discards what was written. Its own failure is swallowed so that the caller gets the
    // error that caused it.
    await stream.abort().catch(() => {});
    throw error;
  }
  // The new contents take effect here, so a failed close has to reach the caller too.
  await stream.close();
}

function domName(error: unknown): string | null {
  return error instanceof DOMException ? error.name : null;
}

/**
 * Awaiting inside the `try` also catches what the operation throws before its first await, such as
 * a refused path. A `FileSystemFailure` passes unchanged and keeps its kind and message.
 */
async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FileSystemFailure) throw error;
    throw new FileSystemFailure(failureKind(error), 'Nimbo files: a file operation failed.', {
      path,
      cause: error,
    });
  }
}

function failureKind(error: unknown): FileSystemFailureKind {
  switch (domName(error)) {
    case 'NotFoundError':
    // A file where a folder was expected, or the reverse, means the thing asked for is not there.
    case 'TypeMismatchError':
      return 'notFound';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'accessDenied';
    // Raised, for instance, when a folder that still has contents is removed without `recursive`.
    case 'InvalidModificationError':
      return 'exists';
    default:
      return 'other';
  }
}
