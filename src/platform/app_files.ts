import { Capacitor } from '@capacitor/core';
import { FileSystemFailure } from '../base/io_failure';
import { NativeAppFiles } from './app_files_native';
import { WebAppFiles } from './app_files_web';

/** What one name in a folder is. Links are only ever met in the tests' files layers. */
export type AppFileKind = 'file' | 'folder' | 'link';

/** One name of a folder listing: the last segment of its path, and its kind. */
export type AppFileEntry = { readonly name: string; readonly kind: AppFileKind };

/**
 * Files in the app's own support folder. Paths are relative to that folder, with "/" between
 * their parts. Failures are `FileSystemFailure`s; a missing file is kind "notFound".
 */
export interface AppFiles {
  /** Creates the folder and its missing parents; an existing folder is no failure. */
  createFolder(path: string): Promise<void>;
  /** Whether a file is at `path`. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates or replaces the file (its folder must exist); stored for good when it resolves. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The file read as UTF-8 text. Malformed bytes fail where the platform reports them (a
   * browser's and the tests' files do; the phone's file plugin may put U+FFFD in their place).
   */
  readText(path: string): Promise<string>;
  /**
   * `write` of the UTF-8 bytes of `text`, or of its parts one after another (so that megabytes of
   * text need not be joined into one string first; a part must not end in half a surrogate
   * pair). On the phone the text crosses to the file plugin as it is, where `write` has to send
   * the bytes as Base64.
   */
  writeText(path: string, text: string | readonly string[]): Promise<void>;
  /** Moves the file at `from` to `to`, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
  /**
   * `writeText`, then the file made readable and writable by the app's user alone where the
   * platform has such modes (on the phone and in a browser the app's folder is private already).
   */
  writePrivateText(path: string, text: string): Promise<void>;
  /**
   * The names in the folder, one level deep, in the order the platform gives them. A missing
   * folder fails with "notFound".
   */
  list(path: string): Promise<AppFileEntry[]>;
  /** What is at `path` (a link is not followed), or null when nothing is. */
  kindOf(path: string): Promise<AppFileKind | null>;
  /**
   * Moves the folder at `from`, with everything in it, to `to`, whose parent must exist and
   * where nothing may be yet ("exists" otherwise). Where the platform cannot move a folder, it
   * is copied and then removed.
   */
  moveFolder(from: string, to: string): Promise<void>;
}

/** The app-support folder of the phone, or the origin-private file system of a browser. */
export async function openAppFiles(): Promise<AppFiles> {
  if (Capacitor.isNativePlatform()) return new NativeAppFiles();
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new FileSystemFailure('other', 'Nimbo files: this browser has no private file system.');
  }
  return new WebAppFiles();
}
