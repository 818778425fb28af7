/*
 * Checks how held drafts are parsed, decided, released by standing permissions and approved by
 * word. `setUp` seeds `crew.json` in memory files and builds an engine with a fixed clock and a
 * scripted model. Tests then act through the engine and read the result back from the saved file,
 * so they check what was stored and not just the returned view. Outbox files are read by path,
 * where null means nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { runTurn, ScriptedModel, TestClock, testEngine } from './corvel_engine_fakes';
import { holdOf, outboxText } from './corvel_holds';
import type { TeamState } from './corvel_team_file';

/**
 * Must match the root folder that `testEngine` gives the engine, or the seeded state would not be
 * the one it loads.
 */
const root = 'Corvel/u_ana';
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * The folder `release` writes to for the colleague "ana"; the file name is the hold's id.
 */
const outbox = `${root}/teammates/ana/workspace/outbox`;

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const ana = { id: 'ana', name: 'Ana', job: 'Cuida da agenda.' };

/**
 * The entry and its hold share one id: `decide` finds the hold by it, and `release` names the
 * outbox file after it. Fields in `hold` replace the defaults.
 */
function pendingHold(id: string, hold: Record<string, unknown>) {
  return {
    id,
    at: 1,
    kind: 'hold',
    text: 'Rascunho',
    hold: {
      id,
      kind: 'message',
      destination: 'Ana',
      summary: 'Oi',
      body: 'Corpo',
      recipients: [],
      declined: [],
      status: 'pending',
      ...hold,
    },
  };
}

/**
 * `team` is spread last, so a `teammates` list in it replaces both default colleagues instead of
 * adding to them.
 */
function setUp(team: Record<string, unknown> = {}, replies: string[] = []) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, ana], ...team })),
  );
  const model = new ScriptedModel(replies);
  return { files, clock, model, engine: testEngine(files, clock, { model }) };
}

function text(files: MemoryAppFiles, path: string): string | null {
  const bytes = files.bytes(path);
  return bytes === null ? null : decoder.decode(bytes);
}

/**
 * Parses the file anew at each call, so a change that was made in memory but not saved does not
 * show.
 */
const team = (files: MemoryAppFiles) =>
  JSON.parse(text(files, `${root}/crew.json`) as string) as TeamState;
/**
 * Looks through the colleagues' threads but not the room.
 */
const holdIn = (files: MemoryAppFiles, id: string) =>
  team(files)
    .teammates.flatMap((mate) => mate.thread)
    .find((entry) => entry.hold?.id === id)?.hold;

/**
 * Keeps the chief first, because tests read Ana's thread as `teammates[1]`.
 */
const withHolds = (...entries: unknown[]) => ({
  teammates: [chief, { ...ana, thread: entries }],
});

describe('reading a hold action', () => {
  // Rows cover a blank, a non-text and an absent destination, then two values that are not records
  // at all.
  it.each([[{ destination: '  ' }], [{ destination: 7 }], [{}], ['Ana'], [null]])(
    'makes no hold of %j',
    (value) => {
      expect(holdOf(value)).toBeNull();
    },
  );

  it('repairs the kind, cuts the texts and keeps the first eight recipients', () => {
    // Index 0 is empty and P0 to P11 follow; index 3, which held P2, becomes a 100-character name.
    // The empty one is skipped without using up a place, so the kept eight are P0, P1, the long
    // name cut to 80, and P3 to P7. That puts the long name at index 2 and P7 at index 7.
    const names = ['', ...Array.from({ length: 12 }, (_, i) => `P${i}`)];
    names[3] = 'x'.repeat(100);
    const hold = holdOf({
      kind: 'sms',
      destination: ` ${'d'.repeat(130)} `,
      summary: 's'.repeat(200),
      body: 7,
      recipients: names,
    });
    expect(hold?.kind).toBe('other');
    // Trimming comes before the cut, so the spaces around the 130 letters take none of the 120
    // places.
    expect(hold?.destination).toHaveLength(120);
    expect(hold?.summary).toHaveLength(160);
    expect(hold?.body).toBe('');
    expect(hold?.recipients).toHaveLength(8);
    expect(hold?.recipients[2]).toHaveLength(80);
    expect(hold?.recipients[7]).toBe('P7');
    expect(holdOf({ kind: 'email', destination: 'a@b.c' })?.kind).toBe('email');
  });

  it('writes the outbox text, "sem lista" without recipients, declined names left out', () => {
    const hold = holdOf({
      destination: 'Ana',
      summary: 'Oi',
      body: 'Corpo',
      recipients: ['Bia', 'Caio'],
    });
    if (hold === null) throw new Error('no hold');
    expect(outboxText(hold)).toBe('destino: Ana\nresumo: Oi\n\nCorpo\n\npessoas: Bia, Caio\n');
    // "sem lista" depends on `recipients` alone: a declined name neither appears nor changes the
    // wording.
    expect(outboxText({ ...hold, recipients: [], declined: ['Caio'] })).toBe(
      'destino: Ana\nresumo: Oi\n\nCorpo\n\npessoas: sem lista\n',
    );
  });

  it('a blank destination in a turn makes no hold and no step', async () => {
    // `holdOf` gives null for the blank destination, so the turn goes on to its report as if no
    // hold had been asked for.
    const { files, engine } = setUp({}, [
      '{"hold": {"destination": " ", "summary": "x"}, "report": {"closing": "Pronto."}}',
    ]);
    await runTurn(engine, 'ana', 'Mande um recado');
    const thread = team(files).teammates[1]?.thread ?? [];
    expect(thread.map((entry) => entry.kind)).toEqual(['user', 'report']);
    expect(thread[1]?.steps).toEqual([]);
  });
});

describe('deciding', () => {
  it('approves: the outbox file, a note, a history line, and twice is refused', async () => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', { recipients: ['Bia'] })));
    const view = await engine.decide('e3', 'approve', '');
    expect([view.ok, view.message]).toEqual([true, '']);
    expect(text(files, `${outbox}/e3.md`)).toBe(
      'destino: Ana\nresumo: Oi\n\nCorpo\n\npessoas: Bia\n',
    );
    // The draft must go through the engine's private write, not an ordinary one.
    expect(files.changes.some((call) => call.path === `${outbox}/e3.md` && call.private)).toBe(
      true,
    );
    expect(holdIn(files, 'e3')?.status).toBe('approved');
    const saved = team(files);
    expect(saved.teammates[1]?.thread.at(-1)?.text).toBe(
      'Liberado na pasta de saída. O Nimbo não envia.',
    );
    expect(saved.log.at(-1)).toMatchObject({ action: 'aprovado', detail: 'Ana' });
    // `settle` refuses whatever is no longer pending, so a discard cannot undo an approval whose
    // file is already in the outbox.
    const again = await engine.decide('e3', 'discard', '');
    expect([again.ok, again.message]).toEqual([false, 'Essa decisão já foi registrada.']);
    expect((await engine.decide('e99', 'approve', '')).message).toBe(
      'Não encontrei essa aprovação.',
    );
  });

  it('an outbox that cannot be written leaves the hold pending in the file', async () => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', {})));
    await engine.select('sala');
    // `settle` marks the hold approved in memory, then writes the draft, then saves. A failed
    // draft write therefore stops before the save, and the file keeps the pending hold for another
    // try.
    files.failNext('write', { path: `${outbox}/e3.md` });
    await expect(engine.decide('e3', 'approve', '')).rejects.toThrow();
    expect(holdIn(files, 'e3')?.status).toBe('pending');
  });

  it('needs one person when the only recipient was declined; discarding still works', async () => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', { recipients: ['Bia'] })));
    // Names are matched with their case, so "bia" does not find "Bia".
    expect((await engine.toggleRecipient('e3', 'bia')).message).toBe(
      'Essa pessoa não está na lista.',
    );
    // Toggling moves the name from `recipients` to `declined`; it is not dropped, so it can be put
    // back.
    expect((await engine.toggleRecipient('e3', 'Bia')).ok).toBe(true);
    expect(holdIn(files, 'e3')).toMatchObject({ recipients: [], declined: ['Bia'] });
    // An empty list is refused only when someone was declined. A hold that had no recipients from
    // the start can be approved, as the "always" tests below do.
    const view = await engine.decide('e3', 'approve', '');
    expect([view.ok, view.message]).toEqual([false, 'Escolha ao menos uma pessoa.']);
    // The refusal comes before any change, so neither the status nor the outbox is touched.
    expect(holdIn(files, 'e3')?.status).toBe('pending');
    expect(text(files, `${outbox}/e3.md`)).toBeNull();
    // The check on people guards approval alone; a discard needs nobody on the list.
    expect((await engine.decide('e3', 'discard', '')).ok).toBe(true);
    expect(holdIn(files, 'e3')?.status).toBe('discarded');
    expect((await engine.toggleRecipient('e3', 'Bia')).message).toBe(
      'Essa lista não está mais aberta.',
    );
  });

  // Only "day" has its own span, 86,400,000 ms. "hour" and the unknown "semana" both fall back to
  // 3,600,000 ms, so an unexpected word gives the short span and not an open one. "until" stores
  // null, which has no end.
  it.each([
    ['day', noon + 86_400_000, 'Permissão registrada por um tempo.'],
    ['hour', noon + 3_600_000, 'Permissão registrada por um tempo.'],
    ['semana', noon + 3_600_000, 'Permissão registrada por um tempo.'],
    ['until', null, 'Permissão até você revogar.'],
  ])('"always" for %s stores until %s', async (duration, until, message) => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', { destination: 'Ana.' })));
    const view = await engine.decide('e3', 'always', duration);
    expect([view.ok, view.message]).toEqual([true, message]);
    // The destination is stored normalised: "Ana." becomes "ana".
    expect(team(files).standing).toEqual([{ teammateId: 'ana', destination: 'ana', until }]);
    // "always" approves this hold first, so its draft is written as well.
    expect(text(files, `${outbox}/e3.md`)).not.toBeNull();
  });

  it('a second "always" leaves one standing, with the later span', async () => {
    const { files, engine } = setUp(
      withHolds(pendingHold('e3', {}), pendingHold('e4', { destination: ' ANA ' })),
    );
    await engine.decide('e3', 'always', 'until');
    // " ANA " counts as the same destination as "Ana", so the old permission is filtered out
    // before the new one is added. The later choice wins even though it is shorter: one day
    // replaces "until revoked".
    await engine.decide('e4', 'always', 'day');
    expect(team(files).standing).toEqual([
      { teammateId: 'ana', destination: 'ana', until: noon + 86_400_000 },
    ]);
  });

  it.each([
    [{ recipients: ['Bia'], declined: ['Caio'] }, 'Uma lista não fica permitida sozinha.'],
    [{ kind: 'money' }, 'Dinheiro, reserva e o que não tem classe pedem aprovação toda vez.'],
    [{ destination: 'Ana e Bia' }, 'Este destino não pode ficar permitido sozinho.'],
  ])('"always" on %j approves, answers the rule and stores nothing', async (hold, message) => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', hold)));
    const view = await engine.decide('e3', 'always', 'day');
    // The hold is settled before the standing rules are asked, so the answer is ok and carries the
    // rule's sentence: this draft is approved, but later ones will ask again.
    expect([view.ok, view.message]).toEqual([true, message]);
    expect(holdIn(files, 'e3')?.status).toBe('approved');
    expect(team(files).standing).toEqual([]);
  });

  it('revokes a standing, expired too, and says when there is none', async () => {
    // Ended 1 ms before the clock's time. `revoke` compares colleague and destination and ignores
    // `until`, so an expired permission can still be removed.
    const { files, engine } = setUp({
      standing: [{ teammateId: 'ana', destination: 'ana', until: noon - 1 }],
    });
    expect((await engine.revoke('ana', 'Bia')).message).toBe('Não encontrei essa permissão.');
    expect((await engine.revoke('ana', 'Ana!')).message).toBe('Permissão revogada.');
    expect(team(files).standing).toEqual([]);
  });
});

describe('standing permissions releasing holds', () => {
  // `extra` is pasted inside the hold object after the body, so it must start with a comma.
  const reply = (destination: string, extra = '') =>
    `{"hold": {"kind": "message", "destination": ${JSON.stringify(destination)}, "summary": "Oi", "body": "b"${extra}}, "report": {"closing": "Deixei o rascunho."}}`;

  // The first and last rows differ in origin alone, which shows that a routine's hold waits even
  // when its destination is permitted.
  it.each([
    ['ana', 'person', 'approved'],
    ['Ana e Bia', 'person', 'pending'],
    ['a@b.com, c@d.com', 'person', 'pending'],
    ['todos', 'person', 'pending'],
    ['*', 'person', 'pending'],
    ['?', 'person', 'pending'],
    ['ana', 'routine', 'pending'],
  ] as const)('a hold to %j from a %s turn is %s', async (destination, origin, status) => {
    // A permission is stored for the exact destination of the row, so the pending rows are held
    // back by the rules and not for want of a match.
    const standing = [destination, 'ana.'].map((key) => ({
      teammateId: 'ana',
      destination: key,
      until: null,
    }));
    const { files, engine } = setUp({ standing }, [reply(destination)]);
    await runTurn(engine, 'ana', 'Mande', { origin });
    const thread = team(files).teammates[1]?.thread ?? [];
    const entry = thread.find((candidate) => candidate.kind === 'hold');
    expect(entry?.hold?.status).toBe(status);
    const report = thread.find((candidate) => candidate.kind === 'report');
    if (status === 'approved') {
      expect(report?.steps).toEqual([`hold liberado ${destination}`]);
      // The file is looked up by the entry's id while `release` names it by the hold's id, so the
      // two must be equal for a hold made in a turn.
      expect(text(files, `${outbox}/${entry?.id}.md`)).toContain('destino: ana');
      expect(
        thread.some((candidate) => candidate.text.startsWith('Liberado por uma permissão')),
      ).toBe(true);
    } else {
      expect(report?.steps).toEqual([`hold ${destination}`]);
      // A hold that waits leaves no recorded change under the outbox path.
      expect(files.changes.some((call) => call.path.startsWith(outbox))).toBe(false);
    }
  });

  it('an expired standing and one of another colleague release nothing', async () => {
    // The first permission ends exactly at the clock's time, and `now < until` is strict, so it is
    // already over. The second has no end but belongs to the chief, not to Ana.
    const { files, engine } = setUp(
      {
        standing: [
          { teammateId: 'ana', destination: 'ana', until: noon },
          { teammateId: 'chefe', destination: 'ana', until: null },
        ],
      },
      [reply('Ana')],
    );
    await runTurn(engine, 'ana', 'Mande');
    expect(team(files).teammates[1]?.thread.find((entry) => entry.hold)?.hold?.status).toBe(
      'pending',
    );
  });
});

describe('the approval word', () => {
  it('approves the newest pending hold of the thread only; the room has none', async () => {
    const { files, engine } = setUp(withHolds(pendingHold('e3', {}), pendingHold('e4', {})));
    // `_approveNewest` does not enter the queue itself, so the test wraps it and loads a fresh
    // state for each call.
    const approve = (selected: string) =>
      engine._exclusive(async () => engine._approveNewest(await engine._load(), selected));
    // Ana has two pending holds at this point, yet the room is refused: the search stays within
    // the selected thread.
    const room = await approve('sala');
    expect([room.ok, room.message]).toEqual([false, 'Não há nada esperando aprovação.']);
    const view = await approve('ana');
    expect([view.ok, view.message]).toEqual([true, 'Aprovado.']);
    // Newest means last in the thread, so e4 is approved and e3 goes on waiting.
    expect([holdIn(files, 'e3')?.status, holdIn(files, 'e4')?.status]).toEqual([
      'pending',
      'approved',
    ]);
  });
});
