/*
 * Pins the helpers that turn a runtime's untyped team values into form state and form state into
 * request bodies. The first group covers member lists and candidates, the second the default
 * responder, and the third the two bodies that are sent. Most cases are table rows of a label, the
 * inputs and the expected result, so a new case is usually one more row. Member lists are compared
 * position by position, so a change of order fails as surely as a missing id.
 */
import { describe, expect, it } from 'vitest';
import {
  groupEditorBody,
  newTeamBody,
  responderOf,
  teamCandidates,
  teamMembersOf,
  withMember,
} from './runtime_team_members';

describe('team members', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['not a list', 'nimbo-a', []],
    [
      'ids in their order, repeats dropped',
      ['nimbo-b', 'nimbo-a', 'nimbo-b'],
      ['nimbo-b', 'nimbo-a'],
    ],
    ['entries that are not texts, as text', [7, 'nimbo-a', null], ['7', 'nimbo-a', 'null']],
  ])('starts from %s', (_, memberIds, members) => {
    expect(teamMembersOf(memberIds)).toEqual(members);
  });

  it.each<[string, Array<[string, boolean]>, string[]]>([
    ['ticks at the end', [['c', true]], ['a', 'b', 'c']],
    ['keeps the place of an id ticked twice', [['a', true]], ['a', 'b']],
    ['unticks', [['a', false]], ['b']],
    [
      'moves an id unticked and ticked again to the end',
      [
        ['a', false],
        ['a', true],
      ],
      ['b', 'a'],
    ],
    ['ignores unticking an absent id', [['z', false]], ['a', 'b']],
  ])('%s', (_, ticks, members) => {
    // Feeds each result into the next call, as successive ticks in a form would. Unticking `a`
    // leaves ['b'], and ticking it again appends it, giving ['b', 'a'].
    let now: readonly string[] = ['a', 'b'];
    for (const [id, on] of ticks) now = withMember(now, id, on);
    expect(now).toEqual(members);
  });

  // A null name reads as '' here, while a null inside a member list reads as 'null': the two
  // readers convert differently.
  it('reads candidates as texts', () => {
    expect(
      teamCandidates([
        { id: 3, name: null },
        { id: 'nimbo-a', name: 'Ana' },
      ]),
    ).toEqual([
      { id: '3', name: '' },
      { id: 'nimbo-a', name: 'Ana' },
    ]);
  });
});

describe('default responder', () => {
  it.each<[string, unknown, { kind: string; botId: string | null }]>([
    ['absent', undefined, { kind: 'mentions', botId: null }],
    ['not a map', ['member'], { kind: 'mentions', botId: null }],
    ['without a kind', { botId: 'nimbo-a' }, { kind: 'mentions', botId: 'nimbo-a' }],
    ['a chosen bot', { kind: 'member', botId: 'nimbo-a' }, { kind: 'member', botId: 'nimbo-a' }],
    ['a bot id that is not text', { kind: 'member', botId: 4 }, { kind: 'member', botId: null }],
  ])('reads %s', (_, value, read) => {
    expect(responderOf(value)).toEqual(read);
  });
});

describe('request bodies', () => {
  // The untidy spacing shows that the name is trimmed while the bulletin is sent as typed.
  const fields = { name: '  Compras ', bulletin: ' Breves.\n', members: ['b', 'a'] };

  it.each<[string, string, string | null, object]>([
    ['a chosen bot only for "member"', 'member', 'a', { kind: 'member', botId: 'a' }],
    ['no chosen bot for another kind', 'everyone', 'a', { kind: 'everyone' }],
  ])('edits with %s', (_, kind, responder, defaultResponder) => {
    const body = groupEditorBody({ ...fields, kind, responder });
    expect(body).toEqual({
      name: 'Compras',
      bulletin: ' Breves.\n',
      memberIds: ['b', 'a'],
      defaultResponder,
    });
    // `toEqual` ignores key order, so the keys are compared as a list too.
    expect(Object.keys(body)).toEqual(['name', 'bulletin', 'memberIds', 'defaultResponder']);
  });

  it('creates with the members in order and answers only when called', () => {
    const body = newTeamBody(fields);
    expect(body).toEqual({
      name: 'Compras',
      memberIds: ['b', 'a'],
      bulletin: ' Breves.\n',
      defaultResponder: { kind: 'mentions' },
    });
    expect(Object.keys(body)).toEqual(['name', 'memberIds', 'bulletin', 'defaultResponder']);
  });
});
