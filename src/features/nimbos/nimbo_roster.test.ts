/*
 * Checks the pure steps that turn on-device cards, account records and microuse entries into
 * roster rows. The cases cover crew order, which records are dropped, how duplicates resolve, and
 * how the on and paused flags differ between sources. Inputs are deliberately untidy, with padded,
 * blank or wrongly typed fields, since records arrive as loose JSON.
 */
import { describe, expect, it } from 'vitest';
import type { CorvelCard } from '../corvel/index';
import { accountRows, awayRows, crewRow, microuseEntries, rosterCrew } from './nimbo_roster';

/**
 * Defaults give an idle card that is neither chief nor room, so a test spells out only what it is
 * about; the spread comes last and wins.
 */
const card = (id: string, name: string, more: Partial<CorvelCard> = {}): CorvelCard => ({
  id,
  name,
  job: '',
  status: 'idle',
  chief: false,
  room: false,
  waiting: 0,
  ...more,
});

describe('rosterCrew', () => {
  it('puts the chief first, then the room, then the rest by name', () => {
    // Ana ranks 2 and Sala 1; Beto and bruno both rank 0 and are compared as "beto" and "bruno".
    const cards = [
      card('b', 'bruno'),
      card('sala', 'Sala', { room: true }),
      card('be', 'Beto'),
      card('a', 'Ana', { chief: true }),
    ];
    expect(rosterCrew(cards).map((c) => c.name)).toEqual(['Ana', 'Sala', 'Beto', 'bruno']);
  });

  it('leaves out cards without an id or a name and keeps equal names in view order', () => {
    // The last three names all reduce to "rui", so input position decides. Having r2 ahead of r1
    // shows that ids play no part.
    const cards = [
      card('', 'Sem id'),
      card('x', '   '),
      card('r2', ' rui '),
      card('r1', 'Rui'),
      card('r3', 'RUI'),
    ];
    expect(rosterCrew(cards).map((c) => c.id)).toEqual(['r2', 'r1', 'r3']);
  });
});

describe('rows', () => {
  it.each([
    [
      card('sala', 'Sala', { room: true, job: 'Todo mundo responde.' }),
      'Todo mundo responde. · Só neste iPhone',
      false,
      undefined,
    ],
    [
      card('a', ' Ana ', { chief: true, status: 'working', job: '  ' }),
      'Só neste iPhone',
      true,
      'Principal',
    ],
  ])('a crew card %#', (crew, subtitle, on, badge) => {
    const row = crewRow(crew);
    expect(row).toMatchObject({ subtitle, on, paused: false, key: `roster-crew:${crew.id}` });
    // Read directly because a card that is not the chief yields a row with no badge key at all.
    expect(row.badge).toBe(badge);
    expect(row.name).toBe(crew.name.trim());
  });

  it('gives one account row per trimmed id and none without an id or a name', () => {
    // " n1 " is trimmed before it is remembered, so the later "n1" is a duplicate and Clara stays.
    // The numeric id 7 counts as missing. With no enabled field, n3 is neither on nor paused.
    const rows = accountRows([
      { id: ' n1 ', name: 'Clara', objective: ' Agenda ', enabled: true },
      { id: 'n1', name: 'Outra Clara' },
      { id: 'n2', name: 'Otávio', enabled: false },
      { id: 'n3', name: 'Sem estado', objective: 'Resume' },
      { id: '  ', name: 'Sem id' },
      { id: 'n4', name: ' ' },
      { name: 'Sem nada' },
      { id: 7, name: 'Id numérico' },
    ]);
    expect(rows.map((row) => [row.key, row.name, row.subtitle, row.on, row.paused])).toEqual([
      ['roster-nimbo:n1', 'Clara', 'Agenda', true, false],
      ['roster-nimbo:n2', 'Otávio', 'Na sua conta', false, true],
      ['roster-nimbo:n3', 'Sem estado', 'Resume', false, false],
    ]);
  });

  it('keeps a colleague and a job of the same id apart', () => {
    const nimbo = accountRows([{ id: 'same', name: 'Clara' }]);
    const away = awayRows([
      { id: 'same', name: 'Backup', enabled: true },
      { id: 'same', name: 'Backup de novo' },
      { id: 'm2', name: 'Limpeza', enabled: 'yes' },
    ]);
    expect([...nimbo, ...away].map((row) => row.key)).toEqual([
      'roster-nimbo:same',
      'roster-away:same',
      'roster-away:m2',
    ]);
    // Unlike account rows, anything other than true means paused here, including the string "yes".
    expect(away.map((row) => [row.subtitle, row.on, row.paused])).toEqual([
      ['Tampa fechada. Segue sozinho.', true, false],
      ['Pausado', false, true],
    ]);
  });

  // Null means the reply is ignored, while an empty array is a valid reply with no jobs. A missing
  // ok is accepted; only an explicit false rejects.
  it.each([
    [{ ok: false, computers: [{ id: 'm1', name: 'x' }] }, null],
    [{ ok: true }, null],
    [{ computers: 'none' }, null],
    [{ computers: [{ id: 'm1' }, 3, null, [], 'x'] }, [{ id: 'm1' }]],
    [{ ok: true, computers: [] }, []],
  ])('reads the microuse reply %j', (reply, entries) => {
    expect(microuseEntries(reply)).toEqual(entries);
  });
});
