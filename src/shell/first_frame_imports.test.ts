import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The shell's first frame waits for the shell's code and the day tab's (it is built under the
// splash). What those two reach through static imports loads and runs before the person can tap
// anything, so the pages opened from the day page, the Markdown stack and the page editor must
// stay behind dynamic imports. These tests follow the static imports of the sources (type-only
// imports and `import()` are not followed: the bundler leaves them out of the start).

const root = resolve(import.meta.dirname, '../..');
const firstFrame = ['src/shell/nimbo_shell.tsx', 'src/features/day/day_page.tsx'];

/** `import … from '…'`, `export … from '…'` and `import '…'`, except the type-only ones. */
const staticImport =
  /^\s*(?:import|export)\s+(?!type\s)(?:[\s\S]*?\s+from\s+)?['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function resolveSource(from: string, specifier: string): string | null {
  const base = resolve(dirname(join(root, from)), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return relative(root, candidate);
  }
  return null;
}

/** Every source file and package the given files reach through static imports. */
function staticGraph(starts: readonly string[]): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (files.has(file)) continue;
    files.add(file);
    const text = readFileSync(join(root, file), 'utf8');
    for (const match of text.matchAll(staticImport)) {
      const specifier = (match[1] ?? match[2]) as string;
      if (specifier.startsWith('.')) {
        const next = resolveSource(file, specifier);
        if (next !== null) queue.push(next);
      } else {
        const parts = specifier.split('/');
        packages.add(
          specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string),
        );
      }
    }
  }
  return { files, packages };
}

const graph = staticGraph(firstFrame);

/** What the app's root loads on demand as soon as someone is signed in, beside the shell. */
const rootFile = 'src/shell/quarn_nimbo_app.tsx';
const rootLazy = [
  ...readFileSync(join(root, rootFile), 'utf8').matchAll(/import\(\s*'([^']+)'\s*\)/g),
]
  .map((match) => resolveSource(rootFile, match[1] as string))
  .filter((file) => file !== null);
const rootLazyGraph = staticGraph(rootLazy);

describe('what the shell and the day tab load before the first frame', () => {
  it('follows the day page into its cards and the light parts of other features', () => {
    // Without these the checks below would pass on an empty walk.
    for (const file of [
      'src/features/day/day_cards.tsx',
      'src/features/inbox/index.ts',
      'src/features/inbox/mail_text.ts',
      'src/features/workspace/index.ts',
      'src/features/workspace/imported_meetings.ts',
    ]) {
      expect(graph.files, file).toContain(file);
    }
    expect(graph.packages).toContain('@ionic/react');
  });

  it.each([
    ['src/features/inbox/mail_page.tsx', 'the message page, opened from the unread-mail card'],
    ['src/features/inbox/inbox_page.tsx', 'the inbox tab'],
    ['src/features/day/imported_meeting_view.tsx', 'an imported meeting, opened from its card'],
    ['src/features/day/imported_meetings_page.tsx', 'the list of imported meetings'],
    ['src/features/day/calendar_page.tsx', 'the calendars'],
    ['src/features/workspace/workspace_editor.tsx', 'the page editor'],
    ['src/features/nimbos/index.ts', "the colleagues' pages, opened from the Nimbos card"],
    ['src/features/nimbos/nimbo_providers.ts', "the colleagues' pages"],
    ['src/content/answer_markdown.tsx', 'the Markdown stack'],
    ['src/content/nimbo_reply.tsx', 'the Markdown stack'],
    ['src/content/nimbo_mermaid.tsx', 'the diagrams'],
  ])('leaves %s (%s) to load on demand', (file) => {
    expect(existsSync(join(root, file))).toBe(true);
    expect(graph.files).not.toContain(file);
  });

  it.each(['react-markdown', 'remark-gfm', 'mermaid'])('leaves the package %s out', (name) => {
    expect(graph.packages).not.toContain(name);
  });

  it("keeps the colleagues' engine out of what the root loads beside the shell", () => {
    // The browsers' host is placed at the root at a sign-in, while the shell is being built.
    expect(rootLazyGraph.files).toContain('src/features/corvel/corvel_browser_view.tsx');
    for (const file of ['src/features/corvel/index.ts', 'src/features/corvel/corvel_engine.ts']) {
      expect(existsSync(join(root, file))).toBe(true);
      expect(rootLazyGraph.files).not.toContain(file);
    }
  });
});

/** The names a source file imports (not type-only) from `@ionic/react`. */
function ionicNames(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/^\s*import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/gm)].flatMap(
    (match) =>
      (match[1] as string)
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '' && !part.startsWith('type ')),
  );
}

function appSources(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the Ionic components of the screens opened later', () => {
  // `@ionic/react` is one module, in the start-up chunk: a component any screen takes from it
  // is bundled and defined at start. The app's build answers `@ionic/react` with
  // `src/kit/ionic/ionic_react.ts`, whose own wrappers load with the screens that use them.
  const wrappers = new Set(
    [
      ...readFileSync(join(root, 'src/kit/ionic/ionic_react.ts'), 'utf8').matchAll(
        /export \{ (\w+) \}/g,
      ),
    ].map((match) => match[1] as string),
  );
  const ionicSource = readFileSync(join(root, 'node_modules/@ionic/react/dist/index.js'), 'utf8');
  const wrappable = new Set(
    [...ionicSource.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(/gm)].map(
      (match) => match[1] as string,
    ),
  );
  const atStart = new Set(
    [...staticGraph(['src/main.tsx', ...firstFrame]).files].flatMap((file) => ionicNames(file)),
  );
  const used = new Set(appSources('src').flatMap((file) => ionicNames(file)));

  it('reads the imports of the start and of the whole app', () => {
    expect(atStart).toContain('IonApp');
    expect(atStart).toContain('IonContent');
    expect(used).toContain('IonDatetime');
    expect(wrappable).toContain('IonDatetime');
  });

  it('gives every component only later screens show a wrapper of its own', () => {
    const laterOnly = [...used].filter((name) => wrappable.has(name) && !atStart.has(name));
    expect(laterOnly).not.toEqual([]);
    expect(laterOnly.filter((name) => !wrappers.has(name))).toEqual([]);
  });

  it.each([...wrappers])('the wrapper of %s has the events of the package', (name) => {
    // The package's own wrapper, e.g. `events: { onIonChange: 'ionChange' }`: ours must match.
    const eventsOf = (text: string) =>
      /events:\s*(\{[^}]*\})/
        .exec(text)?.[1]
        ?.replace(/\s+|,(?=\s*\})/g, '')
        .replace(/"/g, "'");
    const theirs = new RegExp(
      `^const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{[\\s\\S]*?\\n\\}\\);`,
      'm',
    ).exec(ionicSource)?.[0];
    const file = `src/kit/ionic/${name.replace(/^Ion/, 'ion').replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}.ts`;
    expect(theirs, name).toBeDefined();
    expect(eventsOf(readFileSync(join(root, file), 'utf8'))).toBe(eventsOf(theirs as string));
  });
});
