import { FileSystemFailure } from '../base/io_failure';
import { strictUtf8Text, utf8Bytes } from '../base/utf8_bytes';
import type { AppFileEntry, AppFileKind, AppFiles } from './app_files';
import { pathParts } from './app_files_path';

export type AppFilesOperation =
  | 'createFolder'
  | 'exists'
  | 'size'
  | 'read'
  | 'write'
  | 'rename'
  | 'delete'
  | 'list'
  | 'kindOf'
  | 'moveFolder';

/**
 * One call that reached the files: its operation, path (and target of a rename or move),
 * whether it was an owner-only write, and whether it failed.
 */
export type AppFilesCall = {
  op: AppFilesOperation;
  path: string;
  to?: string;
  private?: true;
  failed?: true;
};

const lookingOnly: ReadonlySet<AppFilesOperation> = new Set([
  'exists',
  'size',
  'read',
  'list',
  'kindOf',
]);

type Fault = {
  op: AppFilesOperation;
  path: ((path: string) => boolean) | null;
  error: Error;
  /** For a write: how many bytes reach the file before the failure (a torn write). */
  partial: number | null;
};

/**
 * Files in memory for tests: inspectable, with injectable failures and torn writes. Folders list
 * their names in code-unit order. Links (`putLink`) are listed and told apart by `kindOf`, as
 * the Node layer does; the other operations treat a link as no file.
 */
export class MemoryAppFiles implements AppFiles {
  readonly #files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly #folders = new Set<string>();
  readonly #links = new Map<string, string>();
  readonly #faults: Fault[] = [];
  readonly #calls: AppFilesCall[] = [];

  /** Every call in order, including the ones that failed. */
  get calls(): readonly AppFilesCall[] {
    return this.#calls;
  }

  /** The calls that changed something: folders, writes, renames and deletes that succeeded. */
  get changes(): readonly AppFilesCall[] {
    return this.#calls.filter((call) => !call.failed && !lookingOnly.has(call.op));
  }

  /** The paths of all files, sorted. */
  paths(): string[] {
    return [...this.#files.keys()].sort();
  }

  /** A copy of one file's bytes, or null. */
  bytes(path: string): Uint8Array<ArrayBuffer> | null {
    const bytes = this.#files.get(path);
    return bytes ? bytes.slice() : null;
  }

  /** Puts a file in place without a call being recorded (its folders are made too). */
  put(path: string, bytes: Uint8Array): void {
    const parts = pathParts(path);
    for (let end = 1; end < parts.length; end += 1)
      this.#folders.add(parts.slice(0, end).join('/'));
    this.#files.set(path, bytes.slice());
  }

  /** The paths of all folders, sorted. */
  folders(): string[] {
    return [...this.#folders].sort();
  }

  /** Puts a link at `path` that points to `target` (its folders are made too), unrecorded. */
  putLink(path: string, target: string): void {
    const parts = pathParts(path);
    for (let end = 1; end < parts.length; end += 1)
      this.#folders.add(parts.slice(0, end).join('/'));
    this.#links.set(path, target);
  }

  /** Where the link at `path` points, or null. */
  linkTarget(path: string): string | null {
    return this.#links.get(path) ?? null;
  }

  /**
   * Makes the next call of `op` (on a path that `path` accepts, when given) fail with `error`.
   * A write with `partial` first leaves that many bytes in the file, as a crash would.
   */
  failNext(
    op: AppFilesOperation,
    options: { path?: string | ((path: string) => boolean); error?: Error; partial?: number } = {},
  ): void {
    const { path } = options;
    this.#faults.push({
      op,
      path: path === undefined ? null : typeof path === 'string' ? (p) => p === path : path,
      error: options.error ?? new FileSystemFailure('other', `${op} failed`),
      partial: options.partial ?? null,
    });
  }

  async createFolder(path: string): Promise<void> {
    const parts = pathParts(path);
    this.#enter({ op: 'createFolder', path });
    for (let end = 1; end <= parts.length; end += 1) {
      const folder = parts.slice(0, end).join('/');
      if (this.#files.has(folder)) {
        throw new FileSystemFailure('exists', 'A file is in the way', { path: folder });
      }
      this.#folders.add(folder);
    }
  }

  async exists(path: string): Promise<boolean> {
    pathParts(path);
    this.#enter({ op: 'exists', path });
    return this.#files.has(path);
  }

  async size(path: string): Promise<number | null> {
    pathParts(path);
    this.#enter({ op: 'size', path });
    return this.#files.get(path)?.length ?? null;
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    pathParts(path);
    this.#enter({ op: 'read', path });
    const bytes = this.#files.get(path);
    if (!bytes) throw new FileSystemFailure('notFound', 'No such file', { path });
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.#store(path, bytes.slice());
  }

  /** A read, recorded as one; malformed UTF-8 fails with a `TypeError`. */
  async readText(path: string): Promise<string> {
    pathParts(path);
    this.#enter({ op: 'read', path });
    const bytes = this.#files.get(path);
    if (!bytes) throw new FileSystemFailure('notFound', 'No such file', { path });
    return strictUtf8Text(bytes);
  }

  /** A write, recorded as one, with the same faults. */
  async writeText(path: string, text: string | readonly string[]): Promise<void> {
    this.#store(path, utf8Bytes(text));
  }

  /** Takes `bytes` as the file's own (the caller keeps no reference). */
  #store(path: string, bytes: Uint8Array<ArrayBuffer>, owned = false): void {
    this.#requireFolderOf(path);
    if (this.#folders.has(path)) {
      throw new FileSystemFailure('exists', 'A folder is in the way', { path });
    }
    const call: AppFilesCall = owned ? { op: 'write', path, private: true } : { op: 'write', path };
    const fault = this.#takeFault('write', path);
    if (fault) {
      this.#calls.push({ ...call, failed: true });
      if (fault.partial !== null) this.#files.set(path, bytes.slice(0, fault.partial));
      throw fault.error;
    }
    this.#calls.push(call);
    this.#files.set(path, bytes);
  }

  /** A write recorded with `private: true`, with the write faults. */
  async writePrivateText(path: string, text: string): Promise<void> {
    this.#store(path, utf8Bytes(text), true);
  }

  async list(path: string): Promise<AppFileEntry[]> {
    pathParts(path);
    this.#enter({ op: 'list', path });
    if (!this.#folders.has(path))
      throw new FileSystemFailure('notFound', 'No such folder', { path });
    const kinds = new Map<string, AppFileKind>();
    const prefix = `${path}/`;
    const take = (child: string, kind: AppFileKind) => {
      if (!child.startsWith(prefix)) return;
      const rest = child.slice(prefix.length);
      if (!rest.includes('/')) kinds.set(rest, kind);
    };
    for (const folder of this.#folders) take(folder, 'folder');
    for (const file of this.#files.keys()) take(file, 'file');
    for (const link of this.#links.keys()) take(link, 'link');
    return [...kinds.keys()].sort().map((name) => ({ name, kind: kinds.get(name) as AppFileKind }));
  }

  async kindOf(path: string): Promise<AppFileKind | null> {
    pathParts(path);
    this.#enter({ op: 'kindOf', path });
    return this.#kind(path);
  }

  async moveFolder(from: string, to: string): Promise<void> {
    pathParts(from);
    this.#requireFolderOf(to);
    this.#enter({ op: 'moveFolder', path: from, to });
    if (!this.#folders.has(from))
      throw new FileSystemFailure('notFound', 'No such folder', { path: from });
    if (this.#kind(to) !== null)
      throw new FileSystemFailure('exists', 'Something is in the way', { path: to });
    if (to.startsWith(`${from}/`))
      throw new FileSystemFailure('other', 'A folder cannot move into itself', { path: to });
    const moved = (path: string) =>
      path === from ? to : path.startsWith(`${from}/`) ? to + path.slice(from.length) : null;
    for (const folder of [...this.#folders]) {
      const target = moved(folder);
      if (target === null) continue;
      this.#folders.delete(folder);
      this.#folders.add(target);
    }
    for (const map of [this.#files, this.#links] as Map<string, unknown>[]) {
      for (const [path, value] of [...map]) {
        const target = moved(path);
        if (target === null) continue;
        map.delete(path);
        map.set(target, value);
      }
    }
  }

  #kind(path: string): AppFileKind | null {
    if (this.#files.has(path)) return 'file';
    if (this.#folders.has(path)) return 'folder';
    if (this.#links.has(path)) return 'link';
    return null;
  }

  async rename(from: string, to: string): Promise<void> {
    pathParts(from);
    this.#requireFolderOf(to);
    this.#enter({ op: 'rename', path: from, to });
    const bytes = this.#files.get(from);
    if (!bytes) throw new FileSystemFailure('notFound', 'No such file', { path: from });
    this.#files.set(to, bytes);
    if (from !== to) this.#files.delete(from);
  }

  async delete(path: string): Promise<void> {
    pathParts(path);
    this.#enter({ op: 'delete', path });
    this.#files.delete(path);
  }

  #requireFolderOf(path: string): void {
    const parts = pathParts(path);
    const folder = parts.slice(0, -1).join('/');
    if (folder !== '' && !this.#folders.has(folder)) {
      throw new FileSystemFailure('notFound', 'No such folder', { path: folder });
    }
  }

  #takeFault(op: AppFilesOperation, path: string): Fault | null {
    const index = this.#faults.findIndex(
      (fault) => fault.op === op && (fault.path === null || fault.path(path)),
    );
    if (index < 0) return null;
    return this.#faults.splice(index, 1)[0] ?? null;
  }

  #enter(call: AppFilesCall): void {
    const fault = this.#takeFault(call.op, call.path);
    if (fault) {
      this.#calls.push({ ...call, failed: true });
      throw fault.error;
    }
    this.#calls.push(call);
  }
}
