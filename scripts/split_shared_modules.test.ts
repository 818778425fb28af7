import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import appConfig from '../vite.config';
import {
  iconsModule,
  importedIconNames,
  readIcons,
  splitSharedModules,
} from './split_shared_modules';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
/**
 * `index.mjs` is read from the folder of the file `require` resolves to, so the tests run on the
 * icons of the installed package.
 */
const icons = readIcons(
  readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8'),
);

describe('the icons of one importer', () => {
  it('reads every icon of the package', () => {
    expect(icons.size).toBeGreaterThan(1000);
    // The value is source text, so it still begins with its own double quote.
    expect(icons.get('closeOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
  });

  it.each([
    [
      'one line',
      "import { addOutline, closeOutline } from 'ionicons/icons';",
      ['addOutline', 'closeOutline'],
    ],
    [
      'several lines, renamed, trailing comma',
      "import {\n  addOutline,\n  closeOutline as close,\n} from 'ionicons/icons';",
      ['addOutline', 'closeOutline'],
    ],
    [
      'beside other imports, twice',
      "import { x } from 'y';\nimport { addOutline } from \"ionicons/icons\";\nimport { trashOutline } from 'ionicons/icons';",
      ['addOutline', 'trashOutline'],
    ],
    ['none', "import { IonIcon } from '@ionic/react';", []],
    ['a namespace: every icon', "import * as all from 'ionicons/icons';", null],
  ])('%s', (_case, source, names) => {
    // An empty list and null mean different things: `[]` is a module that takes no icons, null one
    // whose names cannot be told, for which `iconsModule` offers every icon.
    expect(importedIconNames(source)).toEqual(names);
  });

  it('gives each named icon once, as in the package', () => {
    // A repeated name must collapse to one line, as declaring the same `export const` twice is a
    // syntax error.
    const text = iconsModule(icons, ['addOutline', 'addOutline']);
    expect(text).toBe(`export const addOutline = ${icons.get('addOutline')};`);
  });

  it('refuses a name the package does not have', () => {
    expect(() => iconsModule(icons, ['noSuchIcon'])).toThrow(/noSuchIcon/);
  });
});

// A start-up module and a screen loaded on demand, each with an Ionic component and an icon of
// its own: with the rule, what only the screen uses is bundled with it, not at start.
const fixture = mkdtempSync(join(root, 'node_modules', '.split-shared-modules-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));
// The dynamic import gives `later.js` a chunk of its own. The fixture lies under the project's
// `node_modules`, so its bare package imports resolve to the installed packages.
writeFileSync(
  join(fixture, 'start.js'),
  [
    "import { IonApp } from '@ionic/react';",
    "import { closeOutline } from 'ionicons/icons';",
    'export const start = [IonApp, closeOutline];',
    "export const later = () => import('./later.js');",
  ].join('\n'),
);
writeFileSync(
  join(fixture, 'later.js'),
  [
    "import { IonDatetime } from '@ionic/react';",
    "import { addOutline } from 'ionicons/icons';",
    'export const later = [IonDatetime, addOutline];',
  ].join('\n'),
);

async function chunks(plugins: Plugin[]): Promise<{ start: string; later: string }> {
  // Tree shaking is taken from the app's config, so the split is measured under the app's own
  // setting; unminified output keeps the text the patterns below look for.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fixture,
    plugins,
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: join(fixture, 'start.js'),
        preserveEntrySignatures: 'exports-only',
        treeshake: appConfig.build?.rolldownOptions?.treeshake,
      },
    },
  })) as Rolldown.RolldownOutput;
  const byName = new Map<string, Rolldown.OutputChunk>();
  for (const item of output.output) if (item.type === 'chunk') byName.set(item.fileName, item);
  // A chunk and the chunks it imports statically: what loads with it.
  const loaded = (chunk: Rolldown.OutputChunk | undefined, into = new Set<string>()) => {
    // Skipping files already collected ends the walk on circular imports; an undefined chunk, from
    // a name not in the map, adds nothing.
    if (chunk && !into.has(chunk.fileName)) {
      into.add(chunk.fileName);
      for (const file of chunk.imports) loaded(byName.get(file), into);
    }
    return into;
  };
  // Chunks are found by a module they hold, since the bundler chooses their file names.
  const chunkOf = (name: string) =>
    [...byName.values()].find((chunk) => chunk.moduleIds.some((id) => id.endsWith(name)));
  const atStart = loaded(chunkOf('start.js'));
  // Opening the later screen loads only what the start has not already brought in, so shared
  // chunks count for the start.
  const withLater = [...loaded(chunkOf('later.js'))].filter((file) => !atStart.has(file));
  const code = (files: Iterable<string>) =>
    [...files].map((file) => byName.get(file)?.code ?? '').join('\n');
  return { start: code(atStart), later: code(withLater) };
}

/**
 * Matches the component's tag where it is registered or declared, with either kind of quote, and
 * not a mere mention of its name.
 */
const datetimeTag =
  /customElements\.define\(\s*["']ion-datetime["']|tagName:\s*["']ion-datetime["']/;
/**
 * Eighty characters from inside the icon's value, past the opening quote and the data URL's
 * prefix, so the quotes the bundler prints do not matter.
 */
const addIcon = (icons.get('addOutline') as string).slice(40, 120);
const closeIcon = (icons.get('closeOutline') as string).slice(40, 120);

describe('the build rule', () => {
  it('leaves what only a later screen uses out of the start-up chunk', async () => {
    // The rule answers only importers under `sourceRoot`; with the default, the app's `src/`, the
    // fixture's imports would be left alone.
    const { start, later } = await chunks([splitSharedModules({ sourceRoot: fixture })]);
    expect(start).toContain(closeIcon);
    expect(start).not.toContain(addIcon);
    expect(start).not.toMatch(datetimeTag);
    expect(later).toContain(addIcon);
    expect(later).toMatch(datetimeTag);
  }, 60_000);

  it('is what keeps them out: without it both sit in the start-up chunk', async () => {
    // The control case: if the bundler came to separate these by itself, this would fail and show
    // that the test above no longer proves anything about the rule.
    const { start } = await chunks([]);
    expect(start).toContain(addIcon);
    expect(start).toMatch(datetimeTag);
  }, 60_000);
});
