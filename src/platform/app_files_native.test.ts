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
