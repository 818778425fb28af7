import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Two packages the whole app imports from are single modules: `ionicons/icons` (every icon) and
// `@ionic/react` (every component wrapper). A module sits in one chunk, so whatever any screen
// takes from them lands in the start-up chunk beside what the start needs. This build rule splits
// both where it matters, without changing what an import gives:
// - each source module importing `ionicons/icons` gets a module of its own holding the icons it
//   names, so each icon is bundled with the screens that draw it (an icon several chunks draw is
//   copied into each: a few hundred bytes, against a chunk of its own to load);
// - `@ionic/react` is answered by `src/kit/ionic/ionic_react.ts`, which passes the package through
//   but gives the wrappers of components only later screens show from modules of their own.

const iconsSpecifier = 'ionicons/icons';
/** The icons of one importer: `\0nimbo-icons:` and the importer's path. */
const iconsPrefix = '\0nimbo-icons:';
const ionicReactSpecifier = '@ionic/react';
const ionicReactFacade = fileURLToPath(new URL('../src/kit/ionic/ionic_react.ts', import.meta.url));
const appSourceRoot = fileURLToPath(new URL('../src/', import.meta.url));

/** Each icon's name and its value's source text (a quoted data URL), from the package's ES module. */
export function readIcons(text: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(match[1] as string, match[2] as string);
  }
  return icons;
}

function loadIcons(): Map<string, string> {
  const require = createRequire(import.meta.url);
  // The package's `require` condition points at `index.js`; its ES module sits beside it.
  const file = join(dirname(require.resolve(iconsSpecifier)), 'index.mjs');
  const icons = readIcons(readFileSync(file, 'utf8'));
  if (icons.size < 100) throw new Error(`Read only ${icons.size} icons from ${file}`);
  return icons;
}

/**
 * The icon names a module's source imports from `ionicons/icons` (`import { a, b as c } from …`),
 * or null when it imports them some other way (a namespace): then every icon is offered and the
 * bundler keeps the used ones.
 */
export function importedIconNames(source: string): string[] | null {
  const names: string[] = [];
  const pattern = /import\s+(?:type\s+)?([^'";]*?)\s+from\s+['"]ionicons\/icons['"]/g;
  for (const match of source.matchAll(pattern)) {
    const clause = (match[1] as string).trim();
    const named = /^\{([^}]*)\}$/.exec(clause);
    if (!named) return null;
    for (const part of (named[1] as string).split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        ?.replace(/^type\s+/, '');
      if (name) names.push(name);
    }
  }
  return names;
}

/** The module answering `ionicons/icons` for one importer: the named icons as constants. */
export function iconsModule(icons: ReadonlyMap<string, string>, names: readonly string[] | null) {
  const wanted = names === null ? [...icons.keys()] : [...new Set(names)];
  return wanted
    .map((name) => {
      const value = icons.get(name);
      if (value === undefined) throw new Error(`No icon named ${name} in ionicons/icons`);
      return `export const ${name} = ${value};`;
    })
    .join('\n');
}

/** The build rule; `sourceRoot` (the app's `src/` by default) is where the imports it answers are. */
export function splitSharedModules(options: { sourceRoot?: string } = {}): Plugin {
  const sourceRoot = options.sourceRoot ?? appSourceRoot;
  const isAppSource = (importer: string | undefined) => importer?.startsWith(sourceRoot) === true;
  let icons: Map<string, string> | null = null;
  return {
    name: 'nimbo-split-shared-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source === iconsSpecifier && isAppSource(importer)) {
        return { id: `${iconsPrefix}${importer}`, moduleSideEffects: false };
      }
      if (
        source === ionicReactSpecifier &&
        isAppSource(importer) &&
        importer !== ionicReactFacade
      ) {
        return { id: ionicReactFacade, moduleSideEffects: false };
      }
      if (importer === ionicReactFacade && source.startsWith('./')) {
        // The facade's own wrappers: side-effect free, so each is bundled where it is used.
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        return resolved && { ...resolved, moduleSideEffects: false };
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(iconsPrefix)) return null;
      icons ??= loadIcons();
      const importer = id.slice(iconsPrefix.length).split('?')[0] as string;
      return iconsModule(icons, importedIconNames(readFileSync(importer, 'utf8')));
    },
  };
}
