/*
 * Runs the engine against the browser's real private storage instead of memory, to show that
 * seeding, saving and moving a broken file aside work there too. The tests share one storage
 * adapter and one clock, and the folder is removed after each of them, so both begin with no
 * stored team. A second engine over the same storage plays the part of a restart.
 */
import { afterEach, expect, it } from 'vitest';
import { WebAppFiles } from '../../platform/app_files_web';
import { TestClock, testEngine } from './corvel_engine_fakes';
import { chiefProfileText, reportSkillText } from './corvel_seed';

// The engine on Chromium's origin-private file system, in a folder of its own.
const folder = 'corvel-engine-test';
const files = new WebAppFiles({ folder });
const clock = new TestClock(Date.UTC(2026, 5, 9, 12));

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch((error: unknown) => {
    // A test that fails before its first write leaves no folder, and removing it then gives
    // NotFoundError. Other errors still fail the run.
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  });
});

it('seeds, saves and reads the team back on the private file system', async () => {
  const engine = testEngine(files, clock);
  const seeded = await engine.select('sala');
  expect(seeded.cards.map((card) => card.id)).toEqual(['sala', 'chefe']);
  expect(await files.readText('Corvel/u_ana/skills/relato.md')).toBe(reportSkillText);
  expect(await files.readText('Corvel/u_ana/teammates/chefe/SOUL.md')).toBe(chiefProfileText);
  expect(await files.kindOf('Corvel/u_ana/teammates/chefe/workspace')).toBe('folder');
  expect(await files.exists('Corvel/u_ana/crew.json.tmp')).toBe(false);

  await files.writeText('Corvel/u_ana/teammates/chefe/workspace/nota.md', 'x');
  await files.createFolder('Corvel/u_ana/teammates/chefe/workspace/fotos');
  const chief = await engine.select('chefe');
  expect(chief.instructions).toBe(
    'Você fecha o dia da equipe. Distribui o que cada colega entrega e diz, em uma frase, o que precisa da pessoa hoje.',
  );
  expect([...chief.files].sort()).toEqual(['fotos/', 'nota.md']);

  // A new engine, as after a restart, finds the team as it was saved.
  const later = testEngine(files, clock);
  // A new engine holds nothing until its first operation reads the storage, so its snapshot has no
  // cards yet.
  expect(later.snapshot().cards).toEqual([]);
  const reread = await later.select('chefe');
  expect(reread).toEqual(chief);
  expect(JSON.parse(await files.readText('Corvel/u_ana/crew.json')).selected).toBe('chefe');
});

it('moves a broken team file aside and starts again', async () => {
  await files.createFolder('Corvel/u_ana');
  // JSON cut short cannot be parsed, and the same text must turn up in the .bak file.
  await files.writeText('Corvel/u_ana/crew.json', '{"seq":');
  const view = await testEngine(files, clock).select('sala');
  expect(view.ok).toBe(true);
  expect(await files.readText('Corvel/u_ana/crew.json.bak')).toBe('{"seq":');
  expect(JSON.parse(await files.readText('Corvel/u_ana/crew.json')).teammates[0].id).toBe('chefe');
});
