import { beforeEach, expect, it, vi } from 'vitest';
import { FileSystemFailure } from '../base/io_failure';
import { fakeFilesystem as plugin } from './app_files_native_fake';

vi.mock('@capacitor/filesystem', async (importActual) => ({
  ...(await importActual<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('./app_files_native_fake')).fakeFilesystem,
}));

const { NativeAppFiles } = await import('./app_files_native');

const encoder = new TextEncoder();
const files = new NativeAppFiles();

beforeEach(() => {
  plugin.reset();
});

it('hands text to the plugin as UTF-8, its parts joined, and the file holds its bytes', async () => {
  await files.writeText('a/b.json', ['{"x":"', 'Olá — 😀', '"}']);
  expect(plugin.calls).toEqual([
    { method: 'writeFile', path: 'a/b.json', encoding: 'utf8', data: '{"x":"Olá — 😀"}' },
  ]);
  expect(plugin.stored('a/b.json')).toEqual(encoder.encode('{"x":"Olá — 😀"}'));
  expect(await files.read('a/b.json')).toEqual(encoder.encode('{"x":"Olá — 😀"}'));
  expect(await files.readText('a/b.json')).toBe('{"x":"Olá — 😀"}');
});

it('reads as text a file written as bytes, which went across as Base64', async () => {
  await files.write('a.json', encoder.encode('{"nonce":"AAAA"}'));
  expect(plugin.calls).toEqual([
    { method: 'writeFile', path: 'a.json', data: 'eyJub25jZSI6IkFBQUEifQ==' },
  ]);
  expect(await files.readText('a.json')).toBe('{"nonce":"AAAA"}');
  expect(plugin.calls.at(-1)).toEqual({ method: 'readFile', path: 'a.json', encoding: 'utf8' });
});

it('reports a missing file as notFound when reading text', async () => {
  const error = await files.readText('nada.json').catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(FileSystemFailure);
  expect((error as FileSystemFailure).kind).toBe('notFound');
});

it('lists a folder, tells kinds and moves folders through the plugin', async () => {
  await files.createFolder('t/rui/workspace');
  await files.writeText('t/rui/SOUL.md', '# Rui');
  expect(await files.list('t/rui')).toEqual([
    { name: 'workspace', kind: 'folder' },
    { name: 'SOUL.md', kind: 'file' },
  ]);
  expect(
    await Promise.all(['t/rui', 't/rui/SOUL.md', 't/ana'].map((p) => files.kindOf(p))),
  ).toEqual(['folder', 'file', null]);
  const missing = await files.list('t/ana').catch((failure: unknown) => failure);
  expect((missing as FileSystemFailure).kind).toBe('notFound');

  await files.createFolder('removed');
  await files.moveFolder('t/rui', 'removed/rui-5');
  expect(await files.readText('removed/rui-5/SOUL.md')).toBe('# Rui');
  expect(await files.kindOf('t/rui')).toBeNull();
  await files.createFolder('t/ana');
  const blocked = await files
    .moveFolder('t/ana', 'removed/rui-5')
    .catch((failure: unknown) => failure);
  expect((blocked as FileSystemFailure).kind).toBe('exists');
});
