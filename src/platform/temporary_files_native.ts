/*
 * Keeps short-lived files in the device's cache directory through Capacitor's Filesystem plugin.
 * Each method that takes a path first gets the folder's URI and checks the path against it, so a
 * path outside the folder fails before the plugin is called with it. Failures of the folder
 * lookup, a write, a read back or a delete come out of one wrapper as FileSystemFailure.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { decodeBase64 } from '../base/base64_bytes';
import { FileSystemFailure } from '../base/io_failure';
import type { TemporaryFiles, WrittenFile } from './temporary_files';
import { temporaryName } from './temporary_files_name';

/** The part of `@capacitor/filesystem` the folder needs; tests pass their own. */
export type TemporaryFilesystem = Pick<
  typeof Filesystem,
  'getUri' | 'writeFile' | 'readFile' | 'stat' | 'deleteFile'
>;

/**
 * The phone's cache folder (the system may empty it). Paths are file URIs below the folder's
 * URI, which the share sheet takes as they are.
 */
export class NativeTemporaryFiles implements TemporaryFiles {
  readonly #fs: TemporaryFilesystem;
  #folder: string | null = null;

  constructor(fs: TemporaryFilesystem = Filesystem) {
    this.#fs = fs;
  }

  async folder(): Promise<string> {
    if (this.#folder === null) {
      const { uri } = await guarded('', () =>
        this.#fs.getUri({ directory: Directory.Cache, path: '' }),
      );
      this.#folder = uri.replace(/\/+$/, '');
    }
    return this.#folder;
  }

  async writeText(path: string, text: string, mimeType: string): Promise<WrittenFile> {
    const name = temporaryName(await this.folder(), path);
    await guarded(path, () =>
      this.#fs.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: false }),
    );
    return {
      path,
      name,
      mimeType,
      bytes: () =>
        guarded(path, async () => {
          // With no encoding given, the plugin answers with base64 text or a Blob, and both end up
          // as raw bytes.
          const { data } = await this.#fs.readFile({ path });
          const bytes =
            typeof data === 'string'
              ? decodeBase64(data)
              : new Uint8Array(await data.arrayBuffer());
          // Thrown inside the guarded operation, so a null from the decoder also reaches the
          // caller as a FileSystemFailure.
          if (bytes === null) throw new Error('unreadable');
          return bytes;
        }),
    };
  }

  async exists(path: string): Promise<boolean> {
    temporaryName(await this.folder(), path);
    try {
      await this.#fs.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    temporaryName(await this.folder(), path);
    if (!(await this.exists(path))) return;
    await guarded(path, () => this.#fs.deleteFile({ path }));
  }
}

async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new FileSystemFailure('other', 'Nimbo files: a temporary file operation failed.', {
      path,
      cause: error,
    });
  }
}
