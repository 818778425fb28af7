/*
 * Checks how module ids map to packages, how licence texts are gathered and merged, and how
 * run-time dependencies are followed. The collecting tests write throwaway packages into a fresh
 * temporary folder, while the dependency test reads the real node_modules under the working
 * directory, so it needs an installed mermaid there.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLicenses, packageOfModule, productionTree } from './license_collector';

const cwd = process.cwd();

/**
 * Without `license`, JSON.stringify drops the undefined field, so the manifest names no licence.
 * Returns the package folder, which is what the collector takes as a root.
 */
function fakePackage(root: string, name: string, files: Record<string, string>, license?: string) {
  const folder = join(root, 'node_modules', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', license }));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
  return folder;
}

describe('packageOfModule', () => {
  // The NUL prefix and the query are stripped before matching, and the last node_modules segment
  // wins, so the nested path gives b, not a.
  it.each([
    ['/app/node_modules/react/index.js', 'react'],
    ['/app/node_modules/@ionic/core/components/ion-toggle.js', '@ionic/core'],
    ['/app/node_modules/a/node_modules/b/lib/x.js', 'b'],
    ['\0/app/node_modules/jotai/esm/index.mjs?commonjs-proxy', 'jotai'],
    ['/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s belongs to %s', (id, name) => {
    expect(packageOfModule(id)?.name ?? null).toBe(name);
  });
});

describe('collectLicenses', () => {
  it('gives one chunk per distinct text, naming every package that ships it', () => {
    const root = mkdtempSync(join(tmpdir(), 'licences-'));
    // b precedes a to prove that names get sorted; a's trailing CRLF is normalised and trimmed, so
    // both texts merge. d's license.js counts as code, which leaves only its manifest's ISC.
    const packages = new Map([
      ['b', fakePackage(root, 'b', { LICENSE: 'MIT text' })],
      ['a', fakePackage(root, 'a', { 'LICENSE.md': 'MIT text\r\n' })],
      ['c', fakePackage(root, 'c', { 'MIT-License.txt': 'Other', NOTICE: 'Notice' })],
      ['d', fakePackage(root, 'd', { 'license.js': 'code, not a licence' }, 'ISC')],
    ]);
    const chunks = collectLicenses(packages, [{ packages: ['copied'], text: 'CC0' }]);
    expect(chunks).toEqual([
      { packages: ['a', 'b'], text: 'MIT text' },
      { packages: ['c'], text: 'Other\n\nNotice' },
      {
        packages: ['d'],
        text: expect.stringMatching(/^d 1\.0\.0 is published under the ISC licence/),
      },
      { packages: ['copied'], text: 'CC0' },
    ]);
  });

  it('refuses a package that names no licence at all', () => {
    const root = mkdtempSync(join(tmpdir(), 'licences-'));
    const packages = new Map([['x', fakePackage(root, 'x', {})]]);
    expect(() => collectLicenses(packages)).toThrow(/names no licence/);
  });
});

describe('productionTree', () => {
  it('follows run-time dependencies of a package as Node resolves them', () => {
    const tree = productionTree(join(cwd, 'node_modules', 'mermaid'));
    expect([...tree.keys()]).toEqual(expect.arrayContaining(['mermaid', 'dompurify', 'd3']));
    // Development tools of mermaid's own build are not part of it.
    expect(tree.has('typescript')).toBe(false);
  });
});
