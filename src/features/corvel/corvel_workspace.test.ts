/*
 * Holds the path jail and the read and write steps to the same results on two files layers, one in
 * memory and one on a real disk. Each test in the shared group seeds its own files and engine,
 * then compares step lines, stored text and the team's log. The last group uses the memory layer
 * alone, because it makes chosen file calls fail on demand.
 */
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppFiles } from '../../platform/app_files';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { NodeAppFiles } from '../../platform/app_files_node';
import type { CorvelEngine } from './corvel_engine';
import { TestClock, testEngine } from './corvel_engine_fakes';
import type { TeamMate, TeamState } from './corvel_team_file';

/**
 * Filled by the node layer's `make`; removal waits for the end of the run, with `force` so that a
 * folder already gone is no error.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

type Layer = {
  make: () => Promise<AppFiles>;
  /** Puts a link at `path` pointing to `target` (both relative to the files' root). */
  link: (files: AppFiles, path: string, target: string) => Promise<void>;
};

const layers: [string, Layer][] = [
  [
    'memory',
    {
      make: async () => new MemoryAppFiles(),
      link: async (files, path, target) => (files as MemoryAppFiles).putLink(path, target),
    },
  ],
  [
    'node',
    {
      make: async () => {
        const folder = await mkdtemp(join(tmpdir(), 'nimbo-corvel-'));
        folders.push(folder);
        return new NodeAppFiles(folder);
      },
      // `symlink` takes the target first, the reverse of this method's order. Both paths go
      // through `fullPath`, since a relative target would be resolved from the link's own folder
      // and not from the files' root.
      link: (files, path, target) =>
        symlink((files as NodeAppFiles).fullPath(target), (files as NodeAppFiles).fullPath(path)),
    },
  ],
];

/**
 * Must match the folder the engine uses for the first teammate: tests place files here directly
 * and then reach them through that teammate's steps.
 */
const workspace = 'Corvel/u_ana/teammates/chefe/workspace';

async function seeded(layer: Layer): Promise<{
  files: AppFiles;
  engine: CorvelEngine;
  state: TeamState;
  chief: TeamMate;
}> {
  const files = await layer.make();
  const engine = testEngine(files, new TestClock(Date.UTC(2026, 5, 9, 12)));
  // The load has to come before any step: `confined` refuses every path while the workspace is not
  // a folder.
  const state = await engine._exclusive(() => engine._load());
  return { files, engine, state, chief: state.teammates[0] as TeamMate };
}

/**
 * Spelled out here instead of imported from the code under test, so a change of wording there
 * fails these tests.
 */
const refused = (path: string) => `recusado: ${path} está fora da pasta`;

describe.each(layers)('the workspace jail on the %s files layer', (_, layer) => {
  it.each([
    ['notas/../notas/a.md', ['notas', 'a.md']],
    ['./a.md', ['a.md']],
    ['a\\b.md', ['a', 'b.md']],
    ['a//b/./c', ['a', 'b', 'c']],
    ['a/../b', ['b']],
    ['p'.repeat(180), ['p'.repeat(180)]],
    ['outbox/rascunho.md', ['outbox', 'rascunho.md']],
  ])('accepts %j as %j', async (path, pieces) => {
    const { engine } = await seeded(layer);
    // Pieces need not exist, because the walk stops at the first missing one. "a/../b" pushes "a",
    // takes it back and keeps "b"; the 180-letter name sits exactly on the cap. The outbox passes
    // too, since it is barred by the write step and not by the jail.
    expect(await engine._confined(workspace.split('/'), path)).toEqual(pieces);
  });

  it.each([
    ['../fora.md'],
    ['a/../../b'],
    ['a/..'],
    ['/etc/passwd'],
    ['\\fora.md'],
    ['p'.repeat(181)],
    ['a\0b.md'],
    ['a\nb.md'],
    [''],
    ['./.'],
  ])('refuses %j', async (path) => {
    const { engine, chief } = await seeded(layer);
    // These are turned down before any file look-up. "a/../../b" takes back "a" and then has
    // nothing left to take back; "a/.." and "./." end with no pieces, which would name the
    // workspace itself.
    expect(await engine._confined(workspace.split('/'), path)).toBeNull();
    expect(await engine._readStep(chief, path)).toBe(refused(path));
  });

  it('refuses anything through a link, even one that points inside', async () => {
    const { files, engine, state, chief } = await seeded(layer);
    await files.createFolder(`${workspace}/notas/fundo`);
    await files.writeText(`${workspace}/notas/a.md`, 'dentro');
    await layer.link(files, `${workspace}/link`, `${workspace}/notas`);
    // This link closes a loop back to the workspace, so "notas/fundo/volta/notas/a.md" would end
    // at a real file inside if links were followed.
    await layer.link(files, `${workspace}/notas/fundo/volta`, workspace);
    await layer.link(files, `${workspace}/arquivo.md`, `${workspace}/notas/a.md`);
    for (const path of [
      'link/x.md',
      'link/a.md',
      'link',
      'notas/fundo/volta/notas/a.md',
      'arquivo.md',
    ]) {
      expect(await engine._readStep(chief, path)).toBe(refused(path));
      expect(await engine._readInside(chief, path)).toBe('');
      expect(await engine._writeStep(state, chief, path, 'fora')).toBe(refused(path));
    }
    // Three of the five paths lead to this file through a link, so its old text shows that none of
    // those writes got through.
    expect(await files.readText(`${workspace}/notas/a.md`)).toBe('dentro');
    expect(state.log).toEqual([]);
    // The link itself is passed over where the path does not go through it.
    expect(await engine._readStep(chief, 'notas/a.md')).toBe('leu notas/a.md · 6 caracteres');
  });

  it('never writes into the outbox, in any case, but reads it', async () => {
    const { files, engine, state, chief } = await seeded(layer);
    await files.createFolder(`${workspace}/outbox`);
    await files.writeText(`${workspace}/outbox/rascunho.md`, 'Olá, equipe.');
    for (const path of [
      'outbox/rascunho.md',
      'OUTBOX/x',
      'Outbox/novo/a.md',
      'notas/../outbox/b',
    ]) {
      // The outbox check runs on the resolved pieces, so "notas/../outbox/b" is caught as
      // "outbox", "b". Case is ignored because some disks treat "OUTBOX" and "outbox" as one
      // folder.
      expect(await engine._writeStep(state, chief, path, 'trocado')).toBe(refused(path));
    }
    expect(await files.readText(`${workspace}/outbox/rascunho.md`)).toBe('Olá, equipe.');
    // The refusal comes before folders are made, so a refused write leaves no empty folder behind.
    expect(await files.kindOf(`${workspace}/OUTBOX`)).toBeNull();
    expect(await engine._readStep(chief, 'outbox/rascunho.md')).toBe(
      'leu outbox/rascunho.md · 12 caracteres',
    );
    expect(await engine._readInside(chief, 'outbox/rascunho.md')).toBe('Olá, equipe.');
    // Only the first piece names the outbox.
    expect(await engine._writeStep(state, chief, 'notas/outbox/c.md', 'ok')).toBe(
      'arquivo notas/outbox/c.md',
    );
  });

  it('writes a file whole and privately, making its folders, and notes it', async () => {
    const { files, engine, state, chief } = await seeded(layer);
    expect(await engine._writeStep(state, chief, 'novo/pasta/a.md', 'primeiro')).toBe(
      'arquivo novo/pasta/a.md',
    );
    expect(await files.kindOf(`${workspace}/novo`)).toBe('folder');
    expect(await files.kindOf(`${workspace}/novo/pasta`)).toBe('folder');
    // A second spelling of the same file: the write must accept folders that already exist and
    // replace the old text, not append to it.
    expect(await engine._writeStep(state, chief, 'novo/../novo/pasta/a.md', 'dois')).toBe(
      'arquivo novo/../novo/pasta/a.md',
    );
    expect(await files.readText(`${workspace}/novo/pasta/a.md`)).toBe('dois');
    // The log keeps the path as given, so one file written under two spellings gives two different
    // lines.
    expect(state.log.map((line) => [line.action, line.detail])).toEqual([
      ['arquivo', 'novo/pasta/a.md'],
      ['arquivo', 'novo/../novo/pasta/a.md'],
    ]);
    if (files instanceof NodeAppFiles) {
      // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner alone.
      const info = await stat(files.fullPath(`${workspace}/novo/pasta/a.md`));
      expect(info.mode & 0o777).toBe(0o600);
    }
    // The memory layer records its calls, so here the private flag of the latest write is checked
    // instead of a file mode.
    if (files instanceof MemoryAppFiles) {
      expect(files.calls.filter((call) => call.op === 'write').at(-1)).toMatchObject({
        private: true,
      });
    }
  });

  it('reads at most 8000 characters and names the path as written', async () => {
    const { files, engine, chief } = await seeded(layer);
    // 20000 characters in a repeating pattern, so a cut that starts in the wrong place can show,
    // which a run of one letter would hide.
    const big = 'abcdefghij'.repeat(2000);
    await files.writeText(`${workspace}/grande.txt`, big);
    const read = await engine._read(chief, './grande.txt');
    expect(read).toEqual({ step: 'leu ./grande.txt · 8000 caracteres', text: big.slice(0, 8000) });
    expect(await engine._readInside(chief, 'grande.txt')).toBe(big.slice(0, 8000));
  });

  it('turns every file error into its line', async () => {
    const { files, engine, state, chief } = await seeded(layer);
    await files.createFolder(`${workspace}/notas`);
    // 0xff cannot occur in UTF-8, so reading this as text has to fail, not give back a replaced
    // character.
    await files.write(`${workspace}/ruim.txt`, new Uint8Array([0x61, 0xff, 0x62]));
    await files.writeText(`${workspace}/a.md`, 'a');
    for (const path of ['falta.md', 'notas', 'ruim.txt']) {
      expect(await engine._readStep(chief, path)).toBe(`não leu ${path}`);
      expect(await engine._readInside(chief, path)).toBe('');
    }
    // A folder in the way of the file, and a file in the way of a folder.
    expect(await engine._writeStep(state, chief, 'notas', 'x')).toBe('não gravou notas');
    expect(await engine._writeStep(state, chief, 'a.md/b.md', 'x')).toBe('não gravou a.md/b.md');
    // `written` runs only after the file is in place, so failed writes add nothing to the log.
    expect(state.log).toEqual([]);
  });

  it('refuses every read and write when the workspace is missing or a link', async () => {
    const { files, engine, state } = await seeded(layer);
    // A copy of the first teammate under an id that has no folder, so its workspace look-up finds
    // nothing.
    const ghost: TeamMate = { ...(state.teammates[0] as TeamMate), id: 'ghost', chief: false };
    expect(await engine._readStep(ghost, 'a.md')).toBe(refused('a.md'));
    expect(await engine._writeStep(state, ghost, 'a.md', 'x')).toBe(refused('a.md'));
    expect(await files.kindOf('Corvel/u_ana/teammates/ghost')).toBeNull();
    await files.createFolder('Corvel/u_ana/teammates/eco');
    // The target is the first teammate's real workspace: following the link would let one
    // colleague write among another's files.
    await layer.link(files, 'Corvel/u_ana/teammates/eco/workspace', workspace);
    const echo: TeamMate = { ...ghost, id: 'eco' };
    expect(await engine._writeStep(state, echo, 'a.md', 'x')).toBe(refused('a.md'));
    expect(await engine._readStep(echo, 'a.md')).toBe(refused('a.md'));
    expect(await files.kindOf(`${workspace}/a.md`)).toBeNull();
  });
});

describe('the jail when the files fail', () => {
  it('refuses a path whose look-up fails, and writes nothing', async () => {
    const files = new MemoryAppFiles();
    const engine = testEngine(files, new TestClock(0));
    const state = await engine._exclusive(() => engine._load());
    const chief = state.teammates[0] as TeamMate;
    // The failing look-up is caught inside `confined` and counts as a refusal, since a path of
    // unknown kind may be a link.
    files.failNext('kindOf');
    expect(await engine._writeStep(state, chief, 'a.md', 'x')).toBe(refused('a.md'));
    // Here the jail passes and the write itself fails. "a.md" has one piece, so no folder is made
    // first.
    files.failNext('write');
    expect(await engine._writeStep(state, chief, 'a.md', 'x')).toBe('não gravou a.md');
    expect(files.paths()).not.toContain(`${workspace}/a.md`);
    expect(engine._inOutbox(['OutBox', 'x'])).toBe(true);
    // With no pieces there is no first one to compare; the answer is false, not an error.
    expect(engine._inOutbox([])).toBe(false);
  });
});
