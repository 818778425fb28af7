import { Capacitor } from '@capacitor/core';
import type { AppFiles } from './app_files';
import { WebAppFiles } from './app_files_web';
import { temporaryName } from './temporary_files_name';
import { NativeTemporaryFiles } from './temporary_files_native';

export { temporaryName } from './temporary_files_name';

/** A file written to the temporary folder, ready to be handed to the share sheet. */
export interface WrittenFile {
  /** Its full path: the temporary folder, "/", its name. */
  readonly path: string;
  /** The last part of the path. */
  readonly name: string;
  readonly mimeType: string;
  /** Reads its bytes back (a browser's share sheet takes the bytes, not a path). */
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * The platform's temporary folder: files that live only while one task needs them. Paths are
 * the folder's own path ("{folder}/{name}", one name deep). Failures are `FileSystemFailure`s.
 */
export interface TemporaryFiles {
  /** The folder's path, the start of every path in it. */
  folder(): Promise<string>;
  /** Writes the UTF-8 bytes of `text` at `path`, replacing a file there. */
  writeText(path: string, text: string, mimeType: string): Promise<WrittenFile>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
}

/**
 * A temporary folder kept as one folder of an app-files layer: the browser's private file
 * system, or the tests' files in memory.
 */
export class AppFilesTemporaryFiles implements TemporaryFiles {
  readonly #files: AppFiles;
  readonly #folder: string;

  constructor(files: AppFiles, folder = 'tmp') {
    this.#files = files;
    this.#folder = folder;
  }

  async folder(): Promise<string> {
    return this.#folder;
  }

  async writeText(path: string, text: string, mimeType: string): Promise<WrittenFile> {
    const name = temporaryName(this.#folder, path);
    await this.#files.createFolder(this.#folder);
    await this.#files.writeText(path, text);
    return { path, name, mimeType, bytes: () => this.#files.read(path) };
  }

  async exists(path: string): Promise<boolean> {
    temporaryName(this.#folder, path);
    return this.#files.exists(path);
  }

  async delete(path: string): Promise<void> {
    temporaryName(this.#folder, path);
    await this.#files.delete(path);
  }
}

let shared: TemporaryFiles | null = null;

/** The phone's cache folder, or a folder of the browser's private file system. */
export function platformTemporaryFiles(): TemporaryFiles {
  shared ??= Capacitor.isNativePlatform()
    ? new NativeTemporaryFiles()
    : new AppFilesTemporaryFiles(new WebAppFiles(), 'tmp');
  return shared;
}
