import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { decodeBase64, encodeBase64 } from '../base/base64_bytes';
import { FileSystemFailure } from '../base/io_failure';
import { strictUtf8Text } from '../base/utf8_bytes';
import type { AppFileEntry, AppFileKind, AppFiles } from './app_files';
import { pathParts } from './app_files_path';

// Library/NoCloud on iOS, the app's files folder on Android. Left out of iCloud backups on
// purpose: the app's files are sealed with keys that stay on this device, so a restored copy
// could never be opened and would only block the new phone.
const directory = Directory.LibraryNoCloud;
const notFoundCode = 'OS-PLUG-FILE-0008';
const folderExistsCode = 'OS-PLUG-FILE-0010';

/** The app-support folder of the phone, through the Capacitor file system plugin. */
export class NativeAppFiles implements AppFiles {
  createFolder(path: string): Promise<void> {
    pathParts(path);
    return guarded(path, async () => {
      try {
        await Filesystem.mkdir({ path, directory, recursive: true });
      } catch (error) {
        if (codeOf(error) !== folderExistsCode) throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#stat(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    return (await this.#stat(path))?.size ?? null;
  }

  read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    pathParts(path);
    return guarded(path, async () => {
      const { data } = await Filesystem.readFile({ path, directory });
      const bytes =
        typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
      if (bytes === null) throw new FileSystemFailure('other', 'Unreadable file', { path });
      return bytes;
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    pathParts(path);
    return guarded(path, async () => {
      await Filesystem.writeFile({ path, directory, data: encodeBase64(bytes), recursive: false });
    });
  }

  // Without an encoding the plugin takes and gives the bytes as Base64, and the file holds the
  // bytes themselves; with UTF-8 it holds the text's UTF-8 bytes. So a file written by `write`
  // reads as text here, and an ASCII text saved here reads back through `read` byte for byte.
  readText(path: string): Promise<string> {
    pathParts(path);
    return guarded(path, async () => {
      const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string'
        ? data
        : strictUtf8Text(new Uint8Array(await data.arrayBuffer()));
    });
  }

  writeText(path: string, text: string | readonly string[]): Promise<void> {
    pathParts(path);
    return guarded(path, async () => {
      await Filesystem.writeFile({
        path,
        directory,
        data: typeof text === 'string' ? text : text.join(''),
        encoding: Encoding.UTF8,
        recursive: false,
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    pathParts(from);
    pathParts(to);
    return guarded(from, async () => {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    });
  }

  /** The app's own folder of the phone is private to the app already. */
  writePrivateText(path: string, text: string): Promise<void> {
    return this.writeText(path, text);
  }

  list(path: string): Promise<AppFileEntry[]> {
    pathParts(path);
    return guarded(path, async () => {
      const { files } = await Filesystem.readdir({ path, directory });
      return files.map((file) => ({
        name: file.name,
        kind: file.type === 'directory' ? 'folder' : 'file',
      }));
    });
  }

  kindOf(path: string): Promise<AppFileKind | null> {
    pathParts(path);
    return guarded(path, () => this.#kindOf(path));
  }

  /** The plugin renames folders as well as files. */
  moveFolder(from: string, to: string): Promise<void> {
    pathParts(from);
    pathParts(to);
    return guarded(from, async () => {
      if ((await this.#kindOf(from)) !== 'folder') {
        throw new FileSystemFailure('notFound', 'No such folder', { path: from });
      }
      if ((await this.#kindOf(to)) !== null) {
        throw new FileSystemFailure('exists', 'Something is in the way', { path: to });
      }
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    });
  }

  async #kindOf(path: string): Promise<AppFileKind | null> {
    try {
      const stat = await Filesystem.stat({ path, directory });
      return stat.type === 'directory' ? 'folder' : 'file';
    } catch (error) {
      if (codeOf(error) === notFoundCode) return null;
      throw error;
    }
  }

  delete(path: string): Promise<void> {
    pathParts(path);
    return guarded(path, async () => {
      try {
        await Filesystem.deleteFile({ path, directory });
      } catch (error) {
        if (codeOf(error) !== notFoundCode) throw error;
      }
    });
  }

  async #stat(path: string): Promise<{ size: number } | null> {
    pathParts(path);
    return guarded(path, async () => {
      try {
        const stat = await Filesystem.stat({ path, directory });
        return stat.type === 'file' ? { size: stat.size } : null;
      } catch (error) {
        // Only a reported absence counts as no file: any other failure must not read as
        // "nothing stored", or the caller could replace a file it failed to see.
        if (codeOf(error) === notFoundCode) return null;
        throw error;
      }
    });
  }
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FileSystemFailure) throw error;
    const kind = codeOf(error) === notFoundCode ? 'notFound' : 'other';
    throw new FileSystemFailure(kind, 'Nimbo files: a file operation failed.', {
      path,
      cause: error,
    });
  }
}
