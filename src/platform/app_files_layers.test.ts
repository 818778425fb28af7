/*
 * Holds two `AppFiles` implementations, one in memory and one on the real disk, to the same
 * expectations, so that tests run on the first say something about the second. Each row of the
 * table makes fresh files and knows how to plant a link, which the shared interface has no call
 * for. Failures are compared by their kind alone, since messages may differ. Later groups check
 * what one layer alone can show, then the rules for path segments. Disk roots are temporary
 * folders, collected in a shared list and removed after the tests.
 */
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemFailure } from '../base/io_failure';
import type { AppFiles } from './app_files';
import { MemoryAppFiles } from './app_files_memory';
import { NodeAppFiles } from './app_files_node';
import { filePath, isSafeSegment, pathParts } from './app_files_path';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function nodeFiles(): Promise<NodeAppFiles> {
  const folder = await mkdtemp(join(tmpdir(), 'nimbo-files-'));
  folders.push(folder);
  return new NodeAppFiles(folder);
}

type Layer = {
  make: () => Promise<AppFiles>;
  /** Puts a link at `path` pointing to `target` (relative to the files' root). */
  link: (files: AppFiles, path: string, target: string) => Promise<void>;
};

const layers: [string, Layer][] = [
  [
    'memory',
    {
      make: async () => new MemoryAppFiles(),
      // The cast holds because `link` is only given files made by the same row's `make`.
      link: async (files, path, target) => (files as MemoryAppFiles).putLink(path, target),
    },
  ],
  [
    'node',
    {
      make: nodeFiles,
      // `symlink` takes the target first. The target goes through `fullPath` because a relative
      // one is resolved from the link's own folder: "fora" in w/atalho would mean w/fora.
      link: (files, path, target) =>
        symlink((files as NodeAppFiles).fullPath(target), (files as NodeAppFiles).fullPath(path)),
    },
  ],
];

/**
 * A promise that resolves gives "not a failure: null", so an unexpected success fails the
 * comparison, and a foreign error shows its own text.
 */
async function failureKind(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  return error instanceof FileSystemFailure ? error.kind : `not a failure: ${String(error)}`;
}

/**
 * Disk listings come in the platform's order, so a copy is sorted before comparing. Names in one
 * folder are distinct, so ties need no case.
 */
const sorted = <T extends { name: string }>(entries: T[]) =>
  [...entries].sort((a, b) => (a.name < b.name ? -1 : 1));

describe.each(layers)('the %s files layer', (_, layer) => {
  it('lists one level of a folder with kinds, and tells the kind of one path', async () => {
    const files = await layer.make();
    await files.createFolder('w/notas/fundo');
    await files.writeText('w/a.txt', 'a');
    await files.writeText('w/.oculto', 'x');
    await files.writeText('w/notas/b.md', 'b');
    expect(sorted(await files.list('w'))).toEqual([
      { name: '.oculto', kind: 'file' },
      { name: 'a.txt', kind: 'file' },
      { name: 'notas', kind: 'folder' },
    ]);
    expect(await files.list('w/notas/fundo')).toEqual([]);
    expect(await failureKind(files.list('nada'))).toBe('notFound');
    // Node reports a file in a folder's place as ENOTDIR, not ENOENT; both must come out as
    // "notFound", and as null from `kindOf` for w/a.txt/x.
    expect(await failureKind(files.list('w/a.txt'))).toBe('notFound');
    expect(
      await Promise.all(
        ['w', 'w/a.txt', 'w/notas', 'nada', 'nada/x', 'w/a.txt/x'].map((p) => files.kindOf(p)),
      ),
    ).toEqual(['folder', 'file', 'folder', null, null, null]);
  });

  it('lists links as links and never follows them', async () => {
    const files = await layer.make();
    await files.createFolder('w');
    await files.createFolder('fora');
    await files.writeText('fora/segredo.txt', 's');
    await layer.link(files, 'w/atalho', 'fora');
    expect(await files.list('w')).toEqual([{ name: 'atalho', kind: 'link' }]);
    expect(await files.kindOf('w/atalho')).toBe('link');
  });

  it('moves a folder with everything in it, and never over something', async () => {
    const files = await layer.make();
    await files.createFolder('t/rui/workspace/notas');
    await files.writeText('t/rui/SOUL.md', '# Rui');
    await files.writeText('t/rui/workspace/notas/a.md', 'a');
    await files.createFolder('removed');
    await files.moveFolder('t/rui', 'removed/rui-5');
    expect(await files.kindOf('t/rui')).toBeNull();
    expect(await files.readText('removed/rui-5/SOUL.md')).toBe('# Rui');
    expect(await files.readText('removed/rui-5/workspace/notas/a.md')).toBe('a');
    expect(sorted(await files.list('removed/rui-5'))).toEqual([
      { name: 'SOUL.md', kind: 'file' },
      { name: 'workspace', kind: 'folder' },
    ]);

    await files.createFolder('t/ana');
    await files.createFolder('removed/ocupado');
    // The target is an empty folder on purpose: a POSIX rename silently replaces one, so "exists"
    // needs a check of its own.
    expect(await failureKind(files.moveFolder('t/ana', 'removed/ocupado'))).toBe('exists');
    expect(await failureKind(files.moveFolder('t/ana', 'removed/rui-5/SOUL.md'))).toBe('exists');
    expect(await failureKind(files.moveFolder('t/ninguem', 'removed/x'))).toBe('notFound');
    expect(await failureKind(files.moveFolder('t/ana', 'sem/pasta'))).toBe('notFound');
    // The refused moves must leave their source in place.
    expect(await files.kindOf('t/ana')).toBe('folder');
  });

  it('writes private text whole', async () => {
    const files = await layer.make();
    await files.createFolder('p');
    await files.writePrivateText('p/crew.json', '{"a":1}');
    // The second text is shorter: without truncation the file would read {}a":1}.
    await files.writePrivateText('p/crew.json', '{}');
    expect(await files.readText('p/crew.json')).toBe('{}');
  });
});

describe('owner-only files', () => {
  it('leaves a private file readable and writable by its owner alone on disk', async () => {
    const files = await nodeFiles();
    await files.createFolder('p');
    // The file exists with ordinary modes first, because a mode given on opening applies only to a
    // file being created.
    await files.writeText('p/crew.json', 'x');
    await files.writePrivateText('p/crew.json', '{}');
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect((await stat(files.fullPath('p/crew.json'))).mode & 0o777).toBe(0o600);
  });

  it('marks private writes in the memory layer’s call log', async () => {
    const files = new MemoryAppFiles();
    await files.createFolder('p');
    await files.writePrivateText('p/a', 'a');
    await files.writeText('p/b', 'b');
    expect(files.changes.filter((call) => call.op === 'write')).toEqual([
      { op: 'write', path: 'p/a', private: true },
      { op: 'write', path: 'p/b' },
    ]);
  });
});

describe('paths', () => {
  it.each([
    ['a', true],
    ['crew.json', true],
    ['ação 😀', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000', false],
    ['\t', false],
    ['a\u007f', false],
    ['a\u0085', false],
  ])('takes %j as one segment: %s', (segment, safe) => {
    expect(isSafeSegment(segment)).toBe(safe);
    // `filePath` must agree with `isSafeSegment` on every row.
    if (safe) expect(filePath('Corvel', segment)).toBe(`Corvel/${segment}`);
    else expect(() => filePath('Corvel', segment)).toThrow('Invalid file path');
  });

  it('builds paths from segments and refuses any that could leave the folder', () => {
    expect(filePath('Corvel', 'u_ana', 'crew.json')).toBe('Corvel/u_ana/crew.json');
    // No segments at all would name the root itself, so that is refused too.
    expect(() => filePath()).toThrow('Invalid file path');
    expect(() => pathParts('a/b\u0000/c')).toThrow('Invalid file path');
    expect(pathParts('a/b/c')).toEqual(['a', 'b', 'c']);
  });
});
