/*
 * Runs the browser's file layer against the real origin-private file system, through one
 * `WebAppFiles` confined to the subfolder `app-files-test`. The tests share that instance and
 * start from an empty disk because the subfolder is removed after each one. They pin down
 * contents, sizes and kinds, and also which `FileSystemFailure` kind a caller sees when something
 * is missing or in the way. Folder moves run twice, once with the browser's `move` hidden, so the
 * copying fallback is exercised too.
 */
import { afterEach, expect, it } from 'vitest';
import { FileSystemFailure } from '../base/io_failure';
import { WebAppFiles } from './app_files_web';

const folder = 'app-files-test';
const files = new WebAppFiles({ folder });
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

// The shared `files` keeps working after this removal because it looks its subfolder up again,
// creating it if needed, on every operation. `NotFoundError` is tolerated since a test may never
// create the folder: a refused path fails before storage is opened.
afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch((error: unknown) => {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  });
});

it('writes, reads, measures and removes files in nested folders', async () => {
  await files.createFolder('a/b');
  // Creating a folder that already exists must succeed quietly.
  await files.createFolder('a/b');
  expect(await files.exists('a/b/x.json')).toBe(false);
  expect(await files.size('a/b/x.json')).toBeNull();

  await files.write('a/b/x.json', bytes('olá'));
  expect(await files.exists('a/b/x.json')).toBe(true);
  // The size counts bytes, not characters: "olá" has three letters, but "á" takes two bytes in
  // UTF-8, giving 4.
  expect(await files.size('a/b/x.json')).toBe(4);
  expect(text(await files.read('a/b/x.json'))).toBe('olá');

  // The new text is shorter than the old one, so any leftover tail of the first write would show
  // up in the next read.
  await files.write('a/b/x.json', bytes('ab'));
  expect(text(await files.read('a/b/x.json'))).toBe('ab');

  await files.delete('a/b/x.json');
  // Deleting a file that is already gone is no error.
  await files.delete('a/b/x.json');
  expect(await files.exists('a/b/x.json')).toBe(false);
  // `exists` answers for files alone, so a folder that is there still gives false.
  expect(await files.exists('a/b')).toBe(false);
});

it('renames a file over an existing one', async () => {
  await files.createFolder('f');
  await files.write('f/new.tmp', bytes('novo'));
  await files.write('f/old.json', bytes('antigo'));
  await files.rename('f/new.tmp', 'f/old.json');
  expect(text(await files.read('f/old.json'))).toBe('novo');
  expect(await files.exists('f/new.tmp')).toBe(false);
});

it('reports missing files and folders as notFound failures', async () => {
  const missingFile = await files.read('nada.json').catch((error: unknown) => error);
  expect(missingFile).toBeInstanceOf(FileSystemFailure);
  expect((missingFile as FileSystemFailure).kind).toBe('notFound');
  // A write creates the file but never its parent folder, so the missing `sem` is what fails here.
  const missingFolder = await files.write('sem/pasta.json', bytes('x')).catch((e: unknown) => e);
  expect((missingFolder as FileSystemFailure).kind).toBe('notFound');
});

it('refuses paths that could leave the folder', async () => {
  // Splitting at "/" leaves an empty segment in `a//b` and `/x`; the backslash is refused inside a
  // segment.
  for (const path of ['../x', 'a//b', '/x', 'a/./b', 'a\\b']) {
    await expect(files.exists(path)).rejects.toThrow('Invalid file path');
  }
});

it('writes text as UTF-8, in parts as one, and reads it back strictly', async () => {
  await files.createFolder('t');
  await files.writeText('t/a.json', ['{"a":"', 'Olá — 😀', '"}']);
  expect(await files.read('t/a.json')).toEqual(bytes('{"a":"Olá — 😀"}'));
  expect(await files.readText('t/a.json')).toBe('{"a":"Olá — 😀"}');
  await files.writeText('t/a.json', 'ab');
  expect(await files.readText('t/a.json')).toBe('ab');

  // The byte 0xff can never occur in valid UTF-8, so strict decoding must throw instead of putting
  // in a replacement character.
  await files.write('t/b.json', Uint8Array.of(0x61, 0xff));
  await expect(files.readText('t/b.json')).rejects.toThrow(TypeError);
  const missing = await files.readText('t/nada.json').catch((e: unknown) => e);
  expect((missing as FileSystemFailure).kind).toBe('notFound');
});

it('lists one level of a folder with kinds, and tells the kind of one path', async () => {
  await files.createFolder('w/notas/fundo');
  await files.writeText('w/a.txt', 'a');
  await files.writeText('w/notas/b.md', 'b');
  // The file system promises no listing order, so the names are sorted before comparing.
  const names = (await files.list('w')).sort((a, b) => (a.name < b.name ? -1 : 1));
  expect(names).toEqual([
    { name: 'a.txt', kind: 'file' },
    { name: 'notas', kind: 'folder' },
  ]);
  expect(await files.list('w/notas/fundo')).toEqual([]);
  const missing = await files.list('nada').catch((e: unknown) => e);
  expect((missing as FileSystemFailure).kind).toBe('notFound');
  // The last three have nothing to find: a missing name, a missing parent, and a parent that is a
  // file. Each gives null, not a failure.
  const kinds = await Promise.all(
    ['w', 'w/a.txt', 'w/notas', 'nada', 'nada/x', 'w/a.txt/x'].map((p) => files.kindOf(p)),
  );
  expect(kinds).toEqual(['folder', 'file', 'folder', null, null, null]);
});

type MovableFolder = { move?: unknown };

it.each([
  ['the browser’s own move', false],
  ['a copy, where the browser has no move', true],
])('moves a folder with everything in it through %s', async (_, withoutMove) => {
  const prototype = FileSystemDirectoryHandle.prototype as unknown as MovableFolder;
  // Kept so that the `finally` block can put the prototype back; undefined means it had no `move`
  // of its own, and then the override is simply deleted.
  const own = Object.getOwnPropertyDescriptor(prototype, 'move');
  // An own undefined hides a move that the handle would inherit.
  if (withoutMove) {
    Object.defineProperty(prototype, 'move', { value: undefined, configurable: true });
  }
  try {
    await files.createFolder('t/rui/workspace/notas');
    await files.writeText('t/rui/SOUL.md', '# Rui');
    await files.writeText('t/rui/workspace/notas/a.md', 'a');
    // An empty folder is enough to block a move. This also creates `removed`, which the later move
    // needs as its parent.
    await files.createFolder('removed/ocupado');
    const blocked = await files.moveFolder('t/rui', 'removed/ocupado').catch((e: unknown) => e);
    expect((blocked as FileSystemFailure).kind).toBe('exists');

    await files.moveFolder('t/rui', 'removed/rui-5');
    expect(await files.kindOf('t/rui')).toBeNull();
    expect(await files.readText('removed/rui-5/SOUL.md')).toBe('# Rui');
    expect(await files.readText('removed/rui-5/workspace/notas/a.md')).toBe('a');
    const missing = await files.moveFolder('t/rui', 'removed/x').catch((e: unknown) => e);
    expect((missing as FileSystemFailure).kind).toBe('notFound');
  } finally {
    if (own !== undefined) Object.defineProperty(prototype, 'move', own);
    else delete prototype.move;
  }
});
