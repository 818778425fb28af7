import { build, type Plugin, type ResolvedConfig } from 'vite';

// The shell is the first screen of every signed-in start, but the bundler cannot know that: the
// modules the shell shares with later pages land in some 25 small chunks, one per set of pages
// sharing them. Each file costs the start a request, a compile and a task of its own, and they
// all come before the shell. This build rule gives the shell's code one chunk:
// 1. a first, unwritten build with the usual chunks tells which modules the start chunk holds and
//    which the shell's chunks hold (the static imports of the chunks holding the shell's roots,
//    less the start's);
// 2. the real build puts exactly those modules in two groups, so that nothing else moves: the
//    start's chunk stays as it was, and every later page imports from the shell's chunk, which
//    is always in by the time a page opens.
// Where the device was signed in last time, the start asks for that chunk as its code begins to
// run and waits for it before its first render (`src/main.tsx`).
// Both sets are closed under static imports (a chunk's static imports are in its own set or in
// the start's), so the two groups never import each other in a circle.

/** Set in the first build's process environment, so that it plans nothing itself. */
const planningFlag = 'NIMBO_SHELL_CHUNK_PLANNING';

/** What the plan reads of an output chunk. */
export interface PlanChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
}

export interface ShellChunkPlan<C extends PlanChunk = PlanChunk> {
  /** The modules of the chunks the start loads, the bundler's runtime left alone. */
  readonly start: ReadonlySet<string>;
  /** The modules of the chunks the shell loads beyond the start's. */
  readonly shell: ReadonlySet<string>;
  /** Those chunks of the shell, in no order. */
  readonly shellChunks: readonly C[];
}

function staticClosure<C extends PlanChunk>(
  roots: readonly C[],
  byName: ReadonlyMap<string, C>,
): Set<C> {
  const seen = new Set<C>();
  const stack = [...roots];
  for (let chunk = stack.pop(); chunk !== undefined; chunk = stack.pop()) {
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) stack.push(next);
    }
  }
  return seen;
}

const isBundlerRuntime = (id: string) => id.includes('rolldown/runtime');

/** Which modules the start's chunks and the shell's chunks hold, from a build's chunks. */
export function planShellChunks<C extends PlanChunk>(
  chunks: readonly C[],
  isShellRoot: (moduleId: string) => boolean,
): ShellChunkPlan<C> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const startChunks = staticClosure(
    chunks.filter((chunk) => chunk.isEntry),
    byName,
  );
  const shellRoots = chunks.filter((chunk) => chunk.moduleIds.some(isShellRoot));
  const shellChunks = [...staticClosure(shellRoots, byName)].filter(
    (chunk) => !startChunks.has(chunk),
  );
  const modulesOf = (list: Iterable<PlanChunk>) =>
    new Set([...list].flatMap((chunk) => chunk.moduleIds).filter((id) => !isBundlerRuntime(id)));
  return { start: modulesOf(startChunks), shell: modulesOf(shellChunks), shellChunks };
}

type BundleChunk = PlanChunk & { readonly type: 'chunk' };

function chunksOf(bundle: Record<string, { readonly type: string }>): BundleChunk[] {
  return Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
}

export interface ShellStartChunksOptions {
  /** The config file the first build runs with (this one). */
  readonly configFile: string;
  /** The modules whose chunks make the shell: the shell itself and its first tab. */
  readonly isShellRoot: (moduleId: string) => boolean;
}

/** The build rule: its plugin and the two chunk groups for `output.codeSplitting.groups`. */
export function shellStartChunks(options: ShellStartChunksOptions) {
  const planning = process.env[planningFlag] === '1';
  let plan: ShellChunkPlan | null = null;
  let config: ResolvedConfig | null = null;

  const groups = [
    {
      name: 'start',
      test: (id: string) => plan?.start.has(id) === true,
      includeDependenciesRecursively: false,
      priority: 2,
    },
    {
      name: 'shell',
      test: (id: string) => plan?.shell.has(id) === true,
      includeDependenciesRecursively: false,
      priority: 1,
    },
  ];

  const plugin: Plugin = {
    name: 'nimbo-shell-start-chunks',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (planning || config === null || config.build.ssr) return;
      const previous = process.env[planningFlag];
      process.env[planningFlag] = '1';
      try {
        const result = await build({
          configFile: options.configFile,
          root: config.root,
          mode: config.mode,
          logLevel: 'silent',
          build: { write: false },
        });
        const outputs = Array.isArray(result) ? result : [result];
        const chunks = outputs.flatMap((output) =>
          'output' in output ? chunksOf(output.output as never) : [],
        );
        plan = planShellChunks(chunks, options.isShellRoot);
      } finally {
        if (previous === undefined) delete process.env[planningFlag];
        else process.env[planningFlag] = previous;
      }
    },
  };
  return { plugin, groups };
}
