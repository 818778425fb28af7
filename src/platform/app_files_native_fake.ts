type Place = { path: string; directory?: string };
type Call = { method: string; path: string; encoding?: string; data?: string };

/**
 * The Capacitor file plugin as its documentation and its native sources describe it, for tests
 * that replace `Filesystem` with it: a file holds bytes; without an encoding the data crosses the
 * bridge as Base64 of those bytes, both ways; with UTF-8 it crosses as the text whose UTF-8
 * bytes the file holds.
 */
export class FakeFilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  /** Folders made with `mkdir`, by the same keys as files. */
  readonly folders = new Set<string>();
  readonly calls: Call[] = [];

  /** The bytes of a file as the plugin would hold them on the device, or undefined. */
  stored(path: string, directory = 'LIBRARY_NO_CLOUD'): Uint8Array | undefined {
    return this.files.get(`${directory}:${path}`);
  }

  reset(): void {
    this.files.clear();
    this.folders.clear();
    this.calls.length = 0;
  }

  async writeFile(options: Place & { data: string; encoding?: string }) {
    this.#record('writeFile', options, options.data);
    const bytes =
      options.encoding === undefined
        ? Uint8Array.from(atob(options.data), (char) => char.charCodeAt(0))
        : new TextEncoder().encode(options.data);
    this.files.set(key(options), bytes);
    return { uri: `file:///${options.path}` };
  }

  async readFile(options: Place & { encoding?: string }) {
    this.#record('readFile', options);
    const bytes = this.#bytes(options);
    if (options.encoding !== undefined) return { data: new TextDecoder().decode(bytes) };
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { data: btoa(binary) };
  }

  async stat(options: Place) {
    this.#record('stat', options);
    if (this.folders.has(key(options))) {
      return { type: 'directory', size: 0, mtime: 0, ctime: 0, uri: '' };
    }
    return { type: 'file', size: this.#bytes(options).length, mtime: 0, ctime: 0, uri: '' };
  }

  async mkdir(options: Place & { recursive?: boolean }) {
    this.#record('mkdir', options);
    const parts = options.path.split('/');
    for (let end = options.recursive ? 1 : parts.length; end <= parts.length; end += 1) {
      this.folders.add(key({ path: parts.slice(0, end).join('/'), directory: options.directory }));
    }
  }

  /** The folder's names, files and folders, in the order they were made. */
  async readdir(options: Place) {
    this.#record('readdir', options);
    const folder = key(options);
    if (!this.folders.has(folder)) {
      throw Object.assign(new Error('Folder does not exist.'), { code: 'OS-PLUG-FILE-0008' });
    }
    const names = new Map<string, 'file' | 'directory'>();
    const take = (child: string, type: 'file' | 'directory') => {
      if (!child.startsWith(`${folder}/`)) return;
      const rest = child.slice(folder.length + 1);
      if (!rest.includes('/')) names.set(rest, type);
    };
    for (const child of this.folders) take(child, 'directory');
    for (const child of this.files.keys()) take(child, 'file');
    return {
      files: [...names].map(([name, type]) => ({
        name,
        type,
        size: 0,
        ctime: 0,
        mtime: 0,
        uri: '',
      })),
    };
  }

  async rename(options: { from: string; to: string; directory?: string }) {
    this.#record('rename', { path: options.from, directory: options.directory });
    const from = key({ path: options.from, directory: options.directory });
    if (this.folders.has(from)) {
      const to = key({ path: options.to, directory: options.directory });
      const moved = (child: string) =>
        child === from ? to : child.startsWith(`${from}/`) ? to + child.slice(from.length) : null;
      for (const child of [...this.folders]) {
        const target = moved(child);
        if (target === null) continue;
        this.folders.delete(child);
        this.folders.add(target);
      }
      for (const [child, bytes] of [...this.files]) {
        const target = moved(child);
        if (target === null) continue;
        this.files.delete(child);
        this.files.set(target, bytes);
      }
      return;
    }
    const bytes = this.#bytes({ path: options.from, directory: options.directory });
    this.files.delete(key({ path: options.from, directory: options.directory }));
    this.files.set(key({ path: options.to, directory: options.directory }), bytes);
  }

  async deleteFile(options: Place) {
    this.#record('deleteFile', options);
    this.#bytes(options);
    this.files.delete(key(options));
  }

  #bytes(place: Place): Uint8Array {
    const bytes = this.files.get(key(place));
    if (!bytes) {
      // The plugin's own failure: an error with its code, mapped by the files layer.
      throw Object.assign(new Error('File does not exist.'), {
        code: 'OS-PLUG-FILE-0008',
      });
    }
    return bytes;
  }

  #record(method: string, place: Place, data?: string): void {
    const encoding = (place as { encoding?: string }).encoding;
    this.calls.push({
      method,
      path: place.path,
      ...(encoding === undefined ? {} : { encoding }),
      ...(data === undefined ? {} : { data }),
    });
  }
}

function key(place: Place): string {
  return `${place.directory}:${place.path}`;
}

/** The one fake that a test's module mock of `@capacitor/filesystem` hands out. */
export const fakeFilesystem = new FakeFilesystemPlugin();
