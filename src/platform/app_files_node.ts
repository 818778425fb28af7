import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemFailure } from '../base/io_failure';
import { strictUtf8Text, utf8Bytes } from '../base/utf8_bytes';
import type { AppFileEntry, AppFileKind, AppFiles } from './app_files';
import { pathParts } from './app_files_path';

/**
 * The files layer on a Node folder, with writes flushed to the device as on the phone: the
 * benches' and tests' real disk. Links are met here (a test may make one with `fs.symlink`);
 * they are listed and told apart, never followed by `list` or `kindOf`.
 */
export class NodeAppFiles implements AppFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  /** The absolute path of a relative one, for tests that look at the disk themselves. */
  fullPath(path: string): string {
    return this.#full(path);
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(this.#full(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.#full(path));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isAbsence(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const data = await readFile(this.#full(path));
      return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    } catch (error) {
      throw mapped(error, path);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const handle = await open(this.#full(path), 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw mapped(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    return strictUtf8Text(await this.read(path));
  }

  async writeText(path: string, text: string | readonly string[]): Promise<void> {
    await this.write(path, utf8Bytes(text));
  }

  /** The write, then the file made readable and writable by its owner alone (mode 600). */
  async writePrivateText(path: string, text: string): Promise<void> {
    await this.writeText(path, text);
    await chmod(this.#full(path), 0o600);
  }

  async list(path: string): Promise<AppFileEntry[]> {
    try {
      const entries = await readdir(this.#full(path), { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'folder' : 'file',
      }));
    } catch (error) {
      throw mapped(error, path);
    }
  }

  async kindOf(path: string): Promise<AppFileKind | null> {
    try {
      const info = await lstat(this.#full(path));
      return info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'folder' : 'file';
    } catch (error) {
      if (isAbsence(error)) return null;
      throw mapped(error, path);
    }
  }

  async moveFolder(from: string, to: string): Promise<void> {
    if ((await this.kindOf(from)) !== 'folder') {
      throw new FileSystemFailure('notFound', 'No such folder', { path: from });
    }
    // `rename` would replace an empty folder in the way; a move never replaces anything.
    if ((await this.kindOf(to)) !== null) {
      throw new FileSystemFailure('exists', 'Something is in the way', { path: to });
    }
    try {
      await rename(this.#full(from), this.#full(to));
    } catch (error) {
      throw mapped(error, from);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await rename(this.#full(from), this.#full(to));
    } catch (error) {
      throw mapped(error, from);
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.#full(path), { force: true });
  }

  #full(path: string): string {
    return join(this.#root, ...pathParts(path));
  }
}

function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function mapped(error: unknown, path: string): unknown {
  if (error instanceof FileSystemFailure) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new FileSystemFailure('notFound', 'No such file', { path, cause: error });
  if (code === 'EEXIST' || code === 'ENOTEMPTY') {
    return new FileSystemFailure('exists', 'Something is in the way', { path, cause: error });
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new FileSystemFailure('accessDenied', 'Access refused', { path, cause: error });
  }
  return error;
}
