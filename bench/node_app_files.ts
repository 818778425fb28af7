/*
 * Maps the app's file operations onto `node:fs/promises` below one root folder. Each path passes
 * through `#full`, which splits it with `pathParts` and joins the parts to the root. The text
 * methods convert to and from UTF-8 and leave the disk work to `read` and `write`. No state is
 * kept besides the root.
 */
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemFailure } from '../src/base/io_failure';
import { strictUtf8Text, utf8Bytes } from '../src/base/utf8_bytes';
import type { AppFiles } from '../src/platform/app_files';
import { pathParts } from '../src/platform/app_files_path';

/** The files layer on a Node folder, with writes flushed to the device as on the phone. */
export class NodeAppFiles implements AppFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(this.#full(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    // A folder counts as missing, since `size` gives null for anything but a regular file.
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.#full(path));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const data = await readFile(this.#full(path));
      // Node may return a view into a larger shared buffer, so only this file's range is copied
      // out.
      return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new FileSystemFailure('notFound', 'No such file', { path, cause: error });
      }
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(this.#full(path), 'w');
    try {
      await handle.writeFile(bytes);
      // Flushes before closing, so a finished `write` doesn't rest on the system's cache alone.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return strictUtf8Text(await this.read(path));
  }

  async writeText(path: string, text: string | readonly string[]): Promise<void> {
    await this.write(path, utf8Bytes(text));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.#full(from), this.#full(to));
  }

  async delete(path: string): Promise<void> {
    // With `force`, deleting a missing file succeeds.
    await rm(this.#full(path), { force: true });
  }

  #full(path: string): string {
    return join(this.#root, ...pathParts(path));
  }
}
