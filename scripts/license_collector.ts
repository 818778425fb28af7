import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  formatLicenseChunks,
  type LicenseChunk,
  parseLicenseChunks,
} from '../src/features/settings/license_chunks.ts';

/** Where the licences of the bundled packages are written in the build. */
export const bundledLicensesAsset = 'licenses/nimbo_packages.txt';
/** Where the licences of the diagram page's prebuilt Mermaid bundle are written. */
export const mermaidLicensesAsset = 'licenses/mermaid_bundle.txt';

/** The package a bundled module belongs to: its name and its folder. */
export interface BundledPackage {
  readonly name: string;
  readonly root: string;
}

const licenceFile = /(^|[-_.])(licen[cs]e|copying|notice)([-_.]|$)/i;
const codeFile = /\.(c|m)?[jt]sx?$|\.map$|\.json$/i;

/**
 * The package of a module id, or null for the app's own code and virtual modules. The last
 * "node_modules" segment of the path names it, so nested copies count as themselves.
 */
export function packageOfModule(id: string): BundledPackage | null {
  const path = id.replace(/^\0+/, '').replace(/[?#].*$/, '');
  const marker = `${sep}node_modules${sep}`;
  const normalised = sep === '/' ? path : path.replaceAll('/', sep);
  const at = normalised.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = normalised.slice(at + marker.length).split(sep);
  const scoped = rest[0]?.startsWith('@') ?? false;
  const parts = scoped ? rest.slice(0, 2) : rest.slice(0, 1);
  if (parts.length === 0 || parts.some((part) => part === '' || part === undefined)) return null;
  const name = parts.join('/');
  return { name, root: normalised.slice(0, at + marker.length) + parts.join(sep) };
}

/** The licence text a package ships: its licence and notice files, or a line from its manifest. */
export function packageLicenceText(root: string): string {
  const files = readdirSync(root)
    .filter((file) => licenceFile.test(file) && !codeFile.test(file))
    .sort();
  const texts = files
    .map((file) => readFileSync(join(root, file), 'utf8').replaceAll('\r\n', '\n').trim())
    .filter((text) => text !== '');
  if (texts.length > 0) return texts.join('\n\n');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    license?: unknown;
    name?: unknown;
    version?: unknown;
  };
  if (typeof manifest.license !== 'string' || manifest.license.trim() === '') {
    throw new Error(`The bundled package at ${root} names no licence.`);
  }
  return `${String(manifest.name)} ${String(manifest.version)} is published under the ${manifest.license} licence (SPDX identifier in its package manifest); the package ships no licence file of its own.`;
}

/** The packages behind these modules, by name; the first folder found for a name stands. */
export function bundledPackages(moduleIds: Iterable<string>): Map<string, string> {
  const roots = new Map<string, string>();
  for (const id of moduleIds) {
    const found = packageOfModule(id);
    if (found && !roots.has(found.name)) roots.set(found.name, found.root);
  }
  return roots;
}

/**
 * A package and every package it depends on at run time, found the way Node resolves them (a
 * nested copy first, then each folder up): what a prebuilt bundle of that package carries.
 */
export function productionTree(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (folder: string) => {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      name: string;
      dependencies?: Record<string, string>;
    };
    if (found.has(manifest.name)) return;
    found.set(manifest.name, folder);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      const at = resolvePackage(folder, dependency);
      if (at !== null) visit(at);
    }
  };
  visit(root);
  return found;
}

/** The app's own run-time dependencies, by name, as installed. */
export function declaredDependencies(root: string): Map<string, string> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const found = new Map<string, string>();
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const at = resolvePackage(root, name);
    if (at !== null) found.set(name, at);
  }
  return found;
}

function resolvePackage(from: string, name: string): string | null {
  let folder = from;
  for (;;) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/**
 * The licence chunks of these packages (name to folder): one chunk per distinct text, naming
 * every package that ships it, sorted by the first name; then the hand-kept chunks (code copied
 * into the app rather than installed).
 */
export function collectLicenses(
  packages: ReadonlyMap<string, string>,
  extra: readonly LicenseChunk[] = [],
): LicenseChunk[] {
  const byText = new Map<string, string[]>();
  for (const [name, root] of packages) {
    const text = packageLicenceText(root);
    const names = byText.get(text) ?? [];
    names.push(name);
    byText.set(text, names);
  }
  const chunks = [...byText].map(([text, names]) => ({ packages: names.sort(), text }));
  chunks.sort((a, b) => (a.packages[0] ?? '').localeCompare(b.packages[0] ?? ''));
  return [...chunks, ...extra];
}

/** The hand-kept notices beside this script. */
export function handKeptNotices(
  file = join(dirname(new URL(import.meta.url).pathname), 'license_notices.txt'),
): LicenseChunk[] {
  return existsSync(file) ? parseLicenseChunks(readFileSync(file, 'utf8')) : [];
}

/**
 * Writes the licences of every npm package the build bundles into the app as one asset: the
 * bundler's own list of modules decides, so transitive packages are in and unused ones out.
 * The diagram page loads Mermaid's prebuilt bundle as a file, which carries Mermaid's whole
 * production tree; those licences go to a second asset.
 */
export function licenseCollector(): Plugin {
  return {
    name: 'nimbo-license-collector',
    // The development server has no bundle: it serves the licences of the whole production tree.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0]?.replace(/^\//, '');
        if (path !== bundledLicensesAsset && path !== mermaidLicensesAsset) return next();
        const root = server.config.root;
        const tree =
          path === bundledLicensesAsset
            ? productionTree(root)
            : productionTree(resolvePackage(root, 'mermaid') ?? root);
        const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
          name: string;
        };
        tree.delete(manifest.name);
        const extra = path === bundledLicensesAsset ? handKeptNotices() : [];
        response.setHeader('content-type', 'text/plain; charset=utf-8');
        response.end(formatLicenseChunks(collectLicenses(tree, extra)));
      });
    },
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') for (const id of output.moduleIds) ids.add(id);
      }
      const packages = bundledPackages(ids);
      // A declared dependency ships even when no module of it is bundled: a Capacitor plugin's
      // native half goes into the phone's build.
      for (const [name, root] of declaredDependencies(process.cwd())) {
        if (!packages.has(name)) packages.set(name, root);
      }
      this.emitFile({
        type: 'asset',
        fileName: bundledLicensesAsset,
        source: formatLicenseChunks(collectLicenses(packages, handKeptNotices())),
      });
      const mermaid = packages.get('mermaid') ?? resolvePackage(process.cwd(), 'mermaid');
      if (mermaid) {
        this.emitFile({
          type: 'asset',
          fileName: mermaidLicensesAsset,
          source: formatLicenseChunks(collectLicenses(productionTree(mermaid))),
        });
      }
    },
  };
}
