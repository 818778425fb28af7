/*
 * Tests the chunk planning on a small hand-written import graph, without running the bundler. Each
 * case passes the graph and a root test to `planShellChunks` and compares the modules it assigns
 * to the start and to the shell.
 */
import { describe, expect, it } from 'vitest';
import { type PlanChunk, planShellChunks } from './shell_start_chunks';

const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  isEntry = false,
): PlanChunk => ({ fileName, moduleIds, imports, isEntry });

const isShellRoot = (id: string) => id === '/src/shell.tsx' || id === '/src/day.tsx';

describe('planShellChunks', () => {
  // `shared.js` is imported by both the shell and `page.js`, while `page_only.js` is reached from
  // the page alone.
  const chunks = [
    chunk('index.js', ['/src/main.tsx', '/node_modules/react.js'], ['runtime.js'], true),
    chunk('runtime.js', ['\0rolldown/runtime.js']),
    chunk('shell.js', ['/src/shell.tsx'], ['index.js', 'shared.js']),
    chunk('day.js', ['/src/day.tsx'], ['shared.js', 'cards.js', 'runtime.js']),
    chunk('shared.js', ['/src/icon.tsx', '/src/row.tsx'], ['index.js']),
    chunk('cards.js', ['/src/cards.tsx'], ['shared.js']),
    chunk('page.js', ['/src/page.tsx'], ['shared.js', 'page_only.js']),
    chunk('page_only.js', ['/src/chart.ts']),
  ];

  it('takes the start from the entry chunks and the shell from its roots, less the start', () => {
    // The entry reaches `index.js` and `runtime.js`, whose runtime module is filtered out of the
    // set. The roots reach `shared.js` and `cards.js` as well as the start's two chunks, which are
    // subtracted. `page.js` stays out because imports are followed from importer to imported only.
    const plan = planShellChunks(chunks, isShellRoot);
    expect([...plan.start].sort()).toEqual(['/node_modules/react.js', '/src/main.tsx']);
    expect([...plan.shell].sort()).toEqual([
      '/src/cards.tsx',
      '/src/day.tsx',
      '/src/icon.tsx',
      '/src/row.tsx',
      '/src/shell.tsx',
    ]);
    expect(plan.shellChunks.map((c) => c.fileName).sort()).toEqual([
      'cards.js',
      'day.js',
      'shared.js',
      'shell.js',
    ]);
  });

  it('leaves a chunk the start imports with the start, even where the shell imports it too', () => {
    // This also makes a cycle, `index.js` to `shared.js` and back, which the walk must survive.
    // The entry is copied, so the graph the other cases use stays as it was.
    const withSharedStart = chunks.map((c) =>
      c.fileName === 'index.js' ? { ...c, imports: [...c.imports, 'shared.js'] } : c,
    );
    const plan = planShellChunks(withSharedStart, isShellRoot);
    expect(plan.start.has('/src/icon.tsx')).toBe(true);
    expect(plan.shell.has('/src/icon.tsx')).toBe(false);
    expect(plan.shell.has('/src/cards.tsx')).toBe(true);
  });

  it('plans an empty shell where no chunk holds a root', () => {
    // No root means nothing to walk from, so the shell is empty whatever the start holds.
    const plan = planShellChunks(chunks, () => false);
    expect(plan.shell.size).toBe(0);
    expect(plan.shellChunks).toEqual([]);
  });
});
