/*
 * Checks how licence entries are registered, read and kept complete. The first group feeds small
 * in-memory assets through a reader that logs its paths, which shows when and in what order assets
 * are read and how the stream ends on an error or an early stop. The second group works on real
 * output: it builds the app with Vite and compares the packages found in the bundle with the
 * collected licences, then reads the shipped notice from the public folder.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import manifest from '../../../package.json';
import { bundledLicensesAsset, bundledPackages } from '../../../scripts/license_collector';
import { formatLicenseChunks, parseLicenseChunks } from './license_chunks';
import {
  assetLicenseSource,
  type LicenseAsset,
  type LicenseEntry,
  LicenseRegistry,
  nimboLicenseAssets,
  registerNimboLicenses,
} from './nimbo_licenses';

/**
 * Drains the stream into an array; an error in the stream rejects the promise, and the entries
 * gathered so far are lost.
 */
async function collect(stream: AsyncIterable<LicenseEntry>): Promise<LicenseEntry[]> {
  const entries: LicenseEntry[] = [];
  for await (const entry of stream) entries.push(entry);
  return entries;
}

/**
 * 'b.txt' shows the raw form of a chunk: package name, blank line, text. 'broken.txt' has no blank
 * line, so parsing it throws. 'notice.txt' holds a line of 80 dashes and outer blanks, to show
 * that a notice is trimmed but not split.
 */
const files: Record<string, string> = {
  'a.txt': formatLicenseChunks([
    { packages: ['alpha'], text: 'MIT License\n\nAlpha' },
    { packages: ['beta', 'gamma'], text: 'ISC' },
  ]),
  'notice.txt': `  noVNC notice\n${'-'.repeat(80)}\nnot a separator here  \n`,
  'b.txt': 'delta\n\nBSD',
  'broken.txt': 'no blank line here',
};

function reader(reads: string[]) {
  return async (path: string) => {
    // Logged before the lookup, so a failed read is recorded too.
    reads.push(path);
    const text = files[path];
    if (text === undefined) throw new Error(`missing ${path}`);
    return text;
  };
}

describe('registerNimboLicenses', () => {
  it('registers one source, once', () => {
    const registry = new LicenseRegistry();
    registerNimboLicenses(registry);
    // The repeated call on the same registry must add nothing.
    registerNimboLicenses(registry);
    expect(registry.size).toBe(1);
  });

  it('reads the assets only when the entries are asked for, in order', async () => {
    const reads: string[] = [];
    const registry = new LicenseRegistry();
    const assets: LicenseAsset[] = [
      { path: 'a.txt', kind: 'chunks' },
      { path: 'notice.txt', kind: 'notice', packageName: 'noVNC' },
      { path: 'b.txt', kind: 'chunks' },
    ];
    registerNimboLicenses(registry, assetLicenseSource(assets, reader(reads)));
    // Registering alone reads no asset; reading begins when the entries are iterated.
    expect(reads).toEqual([]);
    const entries = await collect(registry.entries());
    expect(reads).toEqual(['a.txt', 'notice.txt', 'b.txt']);
    expect(entries).toEqual([
      { packages: ['alpha'], text: 'MIT License\n\nAlpha' },
      { packages: ['beta', 'gamma'], text: 'ISC' },
      // A notice is never cut, even at a separator line.
      { packages: ['noVNC'], text: `noVNC notice\n${'-'.repeat(80)}\nnot a separator here` },
      { packages: ['delta'], text: 'BSD' },
    ]);
  });

  it.each([
    ['a missing asset', 'gone.txt', /missing gone.txt/],
    ['a malformed asset', 'broken.txt', /License chunk without text/],
  ])('ends the stream with %s after the entries already given', async (_case, path, error) => {
    const assets: LicenseAsset[] = [
      { path: 'a.txt', kind: 'chunks' },
      { path, kind: 'chunks' },
      { path: 'b.txt', kind: 'chunks' },
    ];
    const reads: string[] = [];
    const seen: string[] = [];
    // The loop sits in an async function so that an error thrown while iterating becomes a
    // rejection that can be asserted.
    await expect(
      (async () => {
        for await (const entry of assetLicenseSource(assets, reader(reads))()) {
          seen.push(...entry.packages);
        }
      })(),
    ).rejects.toThrow(error);
    // The entries of 'a.txt' arrive before the second asset fails, and the failure keeps 'b.txt'
    // from being read.
    expect(seen).toEqual(['alpha', 'beta', 'gamma']);
    expect(reads).not.toContain('b.txt');
  });

  it('stops reading when the listener stops', async () => {
    const reads: string[] = [];
    const assets: LicenseAsset[] = [
      { path: 'a.txt', kind: 'chunks' },
      { path: 'b.txt', kind: 'chunks' },
    ];
    // Leaving a for await loop closes the iterator, so the source ends after the first entry and
    // never reaches 'b.txt'.
    for await (const _entry of assetLicenseSource(assets, reader(reads))()) break;
    expect(reads).toEqual(['a.txt']);
  });
});

describe('the licences of the built app', () => {
  it('hold an entry for every package bundled into the app and every dependency', async () => {
    // A full build with the app's own config, kept in memory by `write: false`. This is why the
    // test has a timeout of 120 seconds.
    const output = (await build({
      configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { write: false, outDir: 'test-results/license-build' },
    })) as Rollup.RollupOutput;
    // Only chunks list the modules they contain; assets contribute nothing.
    const ids = output.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
    const bundled = [...bundledPackages(ids).keys()];
    const asset = output.output.find((item) => item.fileName === bundledLicensesAsset);
    expect(asset?.type).toBe('asset');
    const source = asset?.type === 'asset' ? String(asset.source) : '';
    const entries = parseLicenseChunks(source);
    const covered = new Set(entries.flatMap((entry) => entry.packages));
    // Transitive packages (scheduler under react-dom, the micromark family) are found too.
    expect(bundled).toEqual(expect.arrayContaining(['react-dom', 'scheduler', 'micromark']));
    // Comparing the uncovered names with an empty list makes a failure print the packages that
    // lack a licence.
    expect(bundled.filter((name) => !covered.has(name))).toEqual([]);
    // Checked apart from the bundle, since a declared dependency may have no module in any chunk.
    expect(Object.keys(manifest.dependencies).filter((name) => !covered.has(name))).toEqual([]);
    // Guards against entries that have a package name but hardly any text.
    expect(entries.every((entry) => entry.text.length > 40)).toBe(true);
  }, 120_000);

  it('reads the desktop viewer notice that ships in the web root as one "noVNC" entry', async () => {
    const { readFile } = await import('node:fs/promises');
    const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
    const notices = nimboLicenseAssets.filter((asset) => asset.kind === 'notice');
    expect(notices).toEqual([
      { path: 'desktop_viewer/NOTICE.txt', kind: 'notice', packageName: 'noVNC' },
    ]);
    // Joins each asset path to the public folder, so the path in the asset list must match the
    // real file there.
    const entries = await collect(
      assetLicenseSource(notices, (path) => readFile(`${publicDir}${path}`, 'utf8'))(),
    );
    expect(entries.map((entry) => entry.packages)).toEqual([['noVNC']]);
    expect(entries[0]?.text).toContain('Mozilla Public License Version 2.0');
  });
});
