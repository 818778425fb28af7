/*
 * Feeds hand-made values to the team file's readers and compares what they repair, drop or refuse,
 * then checks the exact JSON the writer gives. The small builders wrap one record under test in an
 * otherwise valid team or entry, so a failure points at the fields a row changes. Most tables pair
 * a stored value with the fields expected after reading. The last test joins both directions by
 * decoding what was encoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntry, decodeTeam, encodeTeam, type TeamState } from './corvel_team_file';

const now = Date.UTC(2026, 5, 9, 12);
/**
 * The smallest record that makes a team: a string id that can name a folder, a name, and chief set
 * to true.
 */
const chief = { id: 'chefe', name: 'Chefe de gabinete', chief: true };
const long = (n: number, char = 'a') => char.repeat(n);

/**
 * The extra fields are spread last, so a test can also replace the teammates, as the writing test
 * does. The throw turns a refused team into a clear failure and narrows the type for the callers.
 */
function teamWith(extra: Record<string, unknown>): TeamState {
  const team = decodeTeam({ teammates: [chief], ...extra }, now);
  if (team === null) throw new Error('no team');
  return team;
}

/**
 * The chief decodes in each case and takes index 0, so undefined at index 1 means that the second
 * colleague was dropped, not that the team was refused.
 */
function mateFrom(fields: Record<string, unknown>) {
  const team = decodeTeam({ teammates: [chief, { id: 'rui', name: 'Rui', ...fields }] }, now);
  return team?.teammates[1];
}

/**
 * A valid entry by default; a field given as undefined overrides the default and acts as a missing
 * one.
 */
function entryOf(fields: Record<string, unknown>) {
  return decodeEntry({ id: 'e1', kind: 'report', text: 'Pronto.', ...fields });
}

describe('reading the team file', () => {
  // The order of trimming and cutting shows in the results. An id is cut without trimming, so a
  // space and 49 letters become the space and 39. The budget day is trimmed first: " 2026-06-09 x"
  // gives the ten units of the date, where cutting first would lose the last digit. Budget use is
  // truncated and held between 0 and 40, so 2.9 gives 2 and 57 gives 40.
  it.each([
    ['working', { status: 'working' }, { status: 'idle' }],
    ['busy', { status: 'busy' }, { status: 'idle' }],
    ['stuck', { status: 'stuck' }, { status: 'stuck' }],
    ['waiting', { status: 'waiting' }, { status: 'waiting' }],
    ['done', { status: 'done' }, { status: 'done' }],
    ['budget 57', { budgetUsed: 57 }, { budgetUsed: 40 }],
    ['budget -3', { budgetUsed: -3 }, { budgetUsed: 0 }],
    ['budget "7"', { budgetUsed: '7' }, { budgetUsed: 0 }],
    ['budget 2.9', { budgetUsed: 2.9 }, { budgetUsed: 2 }],
    ['id of 50', { id: ` ${long(49)}` }, { id: ` ${long(39)}` }],
    ['id safe once cut to 40', { id: `${long(40)}/../x` }, { id: long(40) }],
    ['name of 50', { name: `${long(49)} ` }, { name: long(40) }],
    ['job of 200', { job: `  ${long(198, 'j')}` }, { job: long(160, 'j') }],
    ['job not text', { job: 42 }, { job: '' }],
    ['chief "true"', { chief: 'true' }, { chief: false }],
    ['browser on', { browserEnabled: true }, { browserEnabled: true }],
    ['budget day', { budgetDay: ' 2026-06-09 x' }, { budgetDay: '2026-06-09' }],
  ])('repairs a colleague: %s', (_, stored, repaired) => {
    expect(mateFrom(stored)).toMatchObject(repaired);
  });

  // In the last row the id is cut to 39 letters and a slash, and is refused. Together with the row
  // above that is safe once cut, it pins the check to the cut id, the one that is kept.
  it.each([
    ['no id', { id: 1 }],
    ['no name', { name: null }],
    ['empty id', { id: '' }],
    ['id "."', { id: '.' }],
    ['id ".."', { id: '..' }],
    ['id with "/"', { id: 'a/b' }],
    ['id with "\\"', { id: 'a\\b' }],
    ['id with NUL', { id: 'a\u0000b' }],
    ['id with a line break', { id: 'a\nb' }],
    ['id with DEL', { id: 'a\u007f' }],
    ['id whose first 40 units end in "/"', { id: `${long(39)}/x` }],
  ])('skips a colleague: %s', (_, stored) => {
    expect(mateFrom(stored)).toBeUndefined();
  });

  // Here null means that the whole entry is dropped. Damage further in costs less: a click with
  // the index "3" becomes null while its hold stays, and an unknown hold status falls back to
  // pending. Blank and non-text list items are skipped without using up a place, and enter must be
  // true itself, so 1 reads as false.
  it.each([
    ['kind "draft"', { kind: 'draft' }, null],
    ['no text', { text: undefined }, null],
    ['text not a string', { text: 3 }, null],
    ['no id', { id: undefined }, { id: 'e0' }],
    ['text kept as stored', { text: '  Olá  ' }, { text: '  Olá  ' }],
    ['at 2.5', { at: 2.5 }, { at: 2 }],
    [
      'lists',
      { lines: [' a ', '', 3, long(200)], choices: ['1', '2', '3', '4', '5', '6', '7'] },
      { lines: ['a', long(160)], choices: ['1', '2', '3', '4', '5', '6'] },
    ],
    [
      'hold "sent"',
      { hold: { id: 'e1', kind: 'email', status: 'sent' } },
      { hold: { status: 'pending', kind: 'email' } },
    ],
    [
      'hold of kind "sms"',
      { hold: { kind: 'sms', status: 'approved' } },
      { hold: { id: 'e0', kind: 'other', status: 'approved' } },
    ],
    [
      'click without a numeric index',
      { hold: { kind: 'other', click: { page: 'ab', index: '3' } } },
      { hold: { kind: 'other', click: null } },
    ],
    [
      'click',
      { hold: { kind: 'other', click: { page: 'ab', index: 3.7, label: ' Pagar ', enter: 1 } } },
      { hold: { click: { page: 'ab', index: 3, label: 'Pagar', kind: '', enter: false } } },
    ],
  ])('reads an entry: %s', (_, stored, read) => {
    const entry = entryOf(stored);
    if (read === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(read);
  });

  it.each([
    ['blank name', { name: '  ' }, { name: 'Rotina', everyMs: null, nextAt: 0 }],
    ['no name', {}, { name: 'Rotina' }],
    ['period', { everyMs: 60000.5, nextAt: 9 }, { everyMs: 60000, nextAt: 9 }],
    ['watch by its words', { instruction: 'Só olhe o site' }, { watch: true }],
    ['running never read', { running: true, paused: true }, { running: false, paused: true }],
  ])('reads a routine: %s', (_, stored, read) => {
    // The second routine has no teammateId and must vanish, which the length check below confirms
    // in each row.
    const team = teamWith({
      routines: [{ id: 'r1', teammateId: 'chefe', ...stored }, { id: 'r2' }],
    });
    expect(team.routines).toHaveLength(1);
    expect(team.routines[0]).toMatchObject(read);
  });

  // The entry 91 days old is dropped, as is the one without an action, and the two left come out
  // oldest first although they were stored the other way round. A missing detail becomes "", and a
  // missing end date becomes null.
  it('reads standing permissions and the history, redacted and kept', () => {
    const team = teamWith({
      standing: [
        { teammateId: 'chefe', destination: 'Ana', until: 5.5 },
        { teammateId: 'chefe', destination: 'Bia' },
        { teammateId: 'chefe' },
      ],
      log: [
        { at: now - 91 * 86_400_000, action: 'rotina', detail: 'antiga' },
        { at: now, action: long(50), detail: 'senha=123' },
        { at: now - 1, action: 'arquivo' },
        { detail: 'sem ação' },
      ],
    });
    expect(team.standing).toEqual([
      { teammateId: 'chefe', destination: 'Ana', until: 5 },
      { teammateId: 'chefe', destination: 'Bia', until: null },
    ]);
    expect(team.log).toEqual([
      { at: now - 1, action: 'arquivo', detail: '' },
      { at: now, action: long(40), detail: '•••' },
    ]);
  });

  // In the last row the chief is dropped for its id, and that leaves a team without a chief, so
  // one bad record refuses the whole file.
  it.each([
    ['no object', [chief]],
    ['no teammates array', { teammates: { chefe: chief } }],
    ['no chief', { teammates: [{ ...chief, chief: false }] }],
    ['a chief whose id cannot name a folder', { teammates: [{ ...chief, id: '../x' }] }],
  ])('finds no team in a file with %s', (_, value) => {
    expect(decodeTeam(value, now)).toBeNull();
  });

  it('reads seq and selected, or their defaults', () => {
    // The selected id is kept although this team has no such colleague: the reader checks just
    // that it is a string.
    expect(teamWith({ seq: 7.9, selected: 'rui' })).toMatchObject({ seq: 7, selected: 'rui' });
    // Numbers in quotes are not converted, so "7" gives the default 0.
    expect(teamWith({ seq: '7', selected: 3 })).toMatchObject({ seq: 0, selected: 'sala' });
  });
});

describe('writing the team file', () => {
  // Comparing strings and not objects makes key order part of the test. The expected text also has
  // shellEnabled as false, which the team state does not hold, and has no running key for the
  // routine.
  it('writes compact JSON in the file key order, a click only when present', () => {
    // Goes through the reader first, so fields left out here appear in the JSON with their
    // defaults, such as the empty lists and the "pending" status.
    const team = teamWith({
      seq: 2,
      teammates: [
        {
          ...chief,
          job: 'Fecha.',
          status: 'done',
          preview: 'Oi',
          budgetDay: '2026-06-09',
          budgetUsed: 3,
        },
      ],
      room: [
        { id: 'e1', at: 1, kind: 'hold', text: 'A', hold: { id: 'e1', kind: 'email' } },
        {
          id: 'e2',
          at: 2,
          kind: 'hold',
          text: 'B',
          hold: { id: 'e2', kind: 'other', click: { page: 'ab', index: 1, kind: 'button' } },
        },
      ],
      routines: [
        {
          id: 'r3',
          teammateId: 'chefe',
          name: 'R',
          schedule: 'todo dia',
          everyMs: 86400000,
          nextAt: 5,
        },
      ],
      standing: [{ teammateId: 'chefe', destination: 'Ana', until: null }],
      log: [{ at: now, action: 'rotina', detail: 'R' }],
    });
    expect(encodeTeam(team)).toBe(
      '{"seq":2,"selected":"sala","teammates":[{"id":"chefe","name":"Chefe de gabinete","job":"Fecha.","chief":true,"status":"done","preview":"Oi","shellEnabled":false,"browserEnabled":false,"budgetDay":"2026-06-09","budgetUsed":3,"thread":[]}],' +
        '"room":[{"id":"e1","at":1,"kind":"hold","text":"A","lines":[],"steps":[],"choices":[],"answered":"","hold":{"id":"e1","kind":"email","destination":"","summary":"","body":"","recipients":[],"declined":[],"status":"pending"}},' +
        '{"id":"e2","at":2,"kind":"hold","text":"B","lines":[],"steps":[],"choices":[],"answered":"","hold":{"id":"e2","kind":"other","destination":"","summary":"","body":"","recipients":[],"declined":[],"status":"pending","click":{"page":"ab","index":1,"label":"","kind":"button","enter":false}}}],' +
        '"routines":[{"id":"r3","teammateId":"chefe","name":"R","schedule":"todo dia","instruction":"","paused":false,"watch":false,"everyMs":86400000,"nextAt":5}],' +
        '"standing":[{"teammateId":"chefe","destination":"Ana","until":null}],' +
        '"log":[{"at":' +
        now +
        ',"action":"rotina","detail":"R"}]}',
    );
  });

  // The team was already repaired by its first reading, so a second one at the same moment must
  // change nothing. The running flag is not written, yet matches, because reading sets it to
  // false.
  it('reads back what it wrote', () => {
    const team = teamWith({
      room: [
        { id: 'e1', at: 1, kind: 'question', text: 'Qual?', choices: ['A', 'B'], answered: 'A' },
      ],
    });
    expect(decodeTeam(JSON.parse(encodeTeam(team)), now)).toEqual(team);
  });
});
