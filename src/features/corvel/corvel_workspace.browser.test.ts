/*
 * Drives the engine's write and read steps through real browser storage, checking both the
 * returned step lines and what the files layer then holds. One engine, loaded once, serves the
 * whole test, so later steps lean on earlier ones: the folder made by the first write is what the
 * last read and write run into.
 */
import { afterEach, expect, it } from 'vitest';
import { WebAppFiles } from '../../platform/app_files_web';
import { TestClock, testEngine } from './corvel_engine_fakes';
import type { TeamMate } from './corvel_team_file';

// A colleague's workspace on Chromium's origin-private file system, in a folder of its own.
const folder = 'corvel-workspace-test';
const files = new WebAppFiles({ folder });
const workspace = 'Corvel/u_ana/teammates/chefe/workspace';

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  // A run that stops before anything is stored leaves no folder, and that NotFoundError must not
  // hide the real failure. Other errors still surface.
  await root.removeEntry(folder, { recursive: true }).catch((error: unknown) => {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  });
});

it('keeps reads and writes inside the workspace and out of its outbox', async () => {
  const engine = testEngine(files, new TestClock(Date.UTC(2026, 5, 9, 12)));
  const state = await engine._exclusive(() => engine._load());
  const chief = state.teammates[0] as TeamMate;

  expect(await engine._writeStep(state, chief, 'novo/pasta/a.md', 'olá')).toBe(
    'arquivo novo/pasta/a.md',
  );
  expect(await files.kindOf(`${workspace}/novo/pasta`)).toBe('folder');
  // ".." takes back the first "novo", so this reads the file just written, while the line keeps
  // the spelling given.
  expect(await engine._readStep(chief, 'novo/../novo/pasta/a.md')).toBe(
    'leu novo/../novo/pasta/a.md · 3 caracteres',
  );
  for (const path of ['../fora.md', '/a.md', 'outbox/rascunho.md', 'OUTBOX/x']) {
    expect(await engine._writeStep(state, chief, path, 'x')).toBe(
      `recusado: ${path} está fora da pasta`,
    );
  }
  expect(await files.kindOf(`${workspace}/outbox`)).toBeNull();
  await files.createFolder(`${workspace}/outbox`);
  await files.writeText(`${workspace}/outbox/rascunho.md`, 'Rascunho');
  expect(await engine._readInside(chief, 'outbox/rascunho.md')).toBe('Rascunho');

  const big = 'x'.repeat(20000);
  await files.writeText(`${workspace}/grande.txt`, big);
  expect(await engine._read(chief, 'grande.txt')).toEqual({
    step: 'leu grande.txt · 8000 caracteres',
    text: big.slice(0, 8000),
  });
  // By now "novo" is a folder: the jail accepts it and the files layer fails, hence "não leu" and
  // not "recusado".
  expect(await engine._readStep(chief, 'novo')).toBe('não leu novo');
  expect(await engine._writeStep(state, chief, 'novo', 'x')).toBe('não gravou novo');
});
