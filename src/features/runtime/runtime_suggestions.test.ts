/*
 * Pins down what the composer offers while a draft is typed: team names after an "@" and skill
 * names after a leading "/". The pure functions are checked with tables of drafts at the edges of
 * their length limits. SkillsLoader is driven with a fake client whose request is a spy, which
 * shows when a load starts, when it is reused and when it is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import {
  mentionOffer,
  roomMentionNames,
  SkillsLoader,
  skillPrefix,
  skillSuggestions,
  skillsPath,
  withMention,
} from './runtime_suggestions';

/**
 * Negative positions stand for a cursor at the end of the text, so these cases need not count
 * characters.
 */
const atEnd = (text: string) => ({ text, start: -1, end: -1 });

describe('team mentions', () => {
  // 'Ana' appears twice and 'ana' once: matching ignores case, but duplicates are compared
  // exactly, so one 'Ana' goes and 'ana' stays.
  const names = ['Ana', 'André', 'ana', 'Bruno', 'Ana'];

  it.each([
    ['a query at the end', 'Oi @an', ['Ana', 'André', 'ana']],
    ['an "@" at the start', '@b', ['Bruno']],
    ['an empty query', 'Oi @', ['Ana', 'André', 'ana', 'Bruno']],
    ['an "@" right after a letter', 'Oi a@an', null],
    ['a space after the query', 'Oi @an ', null],
    ['a query of 64 characters', `@${'a'.repeat(64)}`, null],
    ['a line break after the "@"', 'Oi @\nan', null],
  ])('%s', (_case, text, offered) => {
    // An offer with no matching names would give an empty list, so null here means that no mention
    // was recognised at all.
    expect(mentionOffer(atEnd(text), names)?.names ?? null).toEqual(offered);
  });

  // A mention at the end of a long draft: the longest query (63 characters) right after a space
  // or at the very start, one character too long, and an "@" glued to the word before it.
  const longName = `Ana${'x'.repeat(60)}`;
  // Eight characters a thousand times make 8000, ending in a space, so the "@" added after it sits
  // at index 8000.
  const body = 'palavra '.repeat(1000);
  // These cases sit on the edge of the 65 characters searched before the cursor. With the cursor
  // at 8064 the search starts at 7999, on the space before the "@", and the 63-character query
  // fits. At 8065 it starts on the "@" itself, the space is out of reach and nothing matches. With
  // the cursor at 64 it starts at 0, where an "@" needs no space before it.
  it.each([
    ['the longest query after a long draft', `${body}@${longName}`, 8000 + 64, [longName]],
    ['the longest query at the start', `@${longName} depois`, 64, [longName]],
    ['a query one character too long', `${body}@${longName}x`, 8000 + 65, null],
    ['an "@" glued to a word after a long draft', `${body.trimEnd()}a@An`, 7999 + 4, null],
    ['a query cut by the cursor', `${body}@Ana e mais`, 8000 + 3, [longName]],
  ])('%s', (_case, text, cursor, offered) => {
    const offer = mentionOffer({ text, start: cursor, end: cursor }, [longName, 'Bruno']);
    expect(offer?.names ?? null).toEqual(offered);
    // Whatever the draft's length, at must be an index into the whole text and not into the
    // searched tail.
    if (offer) expect(text.slice(offer.at, offer.cursor).startsWith('@')).toBe(true);
  });

  it('offers the first 8 of many matching names, and none without names', () => {
    const many = Array.from({ length: 12 }, (_, index) => `Nimbo ${index}`);
    expect(mentionOffer(atEnd('@Nim'), many)?.names).toEqual(many.slice(0, 8));
    expect(mentionOffer(atEnd('@'), [])).toBeNull();
  });

  it('reads the query up to the cursor and writes the mention there', () => {
    const draft = { text: 'Oi @an, tudo bem?', start: 6, end: 6 };
    const offer = mentionOffer(draft, ['Ana']);
    expect(offer).toMatchObject({ at: 3, cursor: 6, names: ['Ana'] });
    expect(withMention(draft.text, offer as never, 'Ana')).toEqual({
      text: 'Oi @Ana , tudo bem?',
      cursor: 8,
    });
  });

  it('writes "@" + name + a space with the cursor after it', () => {
    const offer = mentionOffer(atEnd('Oi @an'), ['Ana']);
    expect(withMention('Oi @an', offer as never, 'Ana')).toEqual({ text: 'Oi @Ana ', cursor: 8 });
  });

  it('refuses a mention that would pass 8000 UTF-8 bytes', () => {
    // "ç" is two bytes: 3998 of them and a space are 7997 bytes; "@A " makes 8000, "@Ana " 8002.
    const long = `${'ç'.repeat(3998)} @`;
    const offer = mentionOffer(atEnd(long), ['Ana']);
    expect(withMention(long, offer as never, 'A')).not.toBeNull();
    // The refused draft has only 4004 characters, so a limit counted in characters would have let
    // it through.
    expect(withMention(long, offer as never, 'Ana')).toBeNull();
  });

  it('names the room members that are the person’s, in the snapshot’s order', () => {
    const snapshot = {
      bots: [
        { id: 'nimbo-b2', name: 'Bruno' },
        { id: 'nimbo-b1', name: 'Ana' },
        { id: 'nimbo-b3', name: 'Carla' },
        { id: 'nimbo-b4', name: '   ' },
        { id: 'nimbo-b5', name: 'x'.repeat(121) },
      ],
    };
    // Carla is missing from this list though the set holds her id: a name needs both. Of the
    // others, the blank name and the one of 121 characters are dropped, and Bruno comes first
    // because the snapshot lists him first.
    const memberIds = ['nimbo-b1', 'nimbo-b2', 'nimbo-b4', 'nimbo-b5'];
    const members = new Set(['nimbo-b1', 'nimbo-b2', 'nimbo-b3', 'nimbo-b4', 'nimbo-b5']);
    expect(roomMentionNames(snapshot, memberIds, members)).toEqual(['Bruno', 'Ana']);
    // Asked again with the same reads it answers the same; a new member list or a new set of the
    // person's colleagues is read afresh.
    expect(roomMentionNames(snapshot, memberIds, members)).toEqual(['Bruno', 'Ana']);
    // Same snapshot, different set object: names kept for a snapshot count only while both the
    // list and the set are the very same objects.
    expect(roomMentionNames(snapshot, memberIds, new Set(['nimbo-b1']))).toEqual(['Ana']);
    expect(roomMentionNames(snapshot, ['nimbo-b3', 'nimbo-b2'], members)).toEqual([
      'Bruno',
      'Carla',
    ]);
    expect(roomMentionNames({ bots: [] }, memberIds, members)).toEqual([]);
  });
});

describe('skill commands', () => {
  // The whole draft must be the command, so a space, a second slash or a line break ends it. A
  // lone "/" gives an empty prefix, which is still a command, unlike null.
  it.each([
    ['/', ''],
    ['/Rev', 'rev'],
    ['/rev ', null],
    ['a/rev', null],
    ['/rev/x', null],
    ['/two words', null],
    ['/rev\n', null],
    [`/${'a'.repeat(64)}`, 'a'.repeat(64)],
    [`/${'a'.repeat(65)}`, null],
  ])('%j has the prefix %j', (draft, prefix) => {
    expect(skillPrefix(draft)).toBe(prefix);
  });

  it('offers valid, new, unreserved names that start with the prefix, at most 8', () => {
    // Each odd entry fails one rule: 'setup' is reserved, 'Review' has a capital, 'rev--x' and
    // '-rev' misplace hyphens, the long one has 65 characters, 'review' comes back as a duplicate
    // and 42 is no string.
    const skills: JsonObject[] = [
      { name: 'review' },
      { name: 'setup' },
      { name: 'Review' },
      { name: 'rev--x' },
      { name: '-rev' },
      { name: `r${'e'.repeat(64)}` },
      { name: 'review' },
      { name: 'report' },
      { name: 42 },
      ...Array.from({ length: 10 }, (_, index) => ({ name: `skill-${index}` })),
    ];
    expect(skillSuggestions(skills, 'rev')).toEqual(['review']);
    expect(skillSuggestions(skills, 're')).toEqual(['review', 'report']);
    // An empty prefix matches all twelve valid names, and the cap of 8 cuts the list after
    // 'skill-5'.
    expect(skillSuggestions(skills, '')).toEqual([
      'review',
      'report',
      'skill-0',
      'skill-1',
      'skill-2',
      'skill-3',
      'skill-4',
      'skill-5',
    ]);
  });

  it('encodes the colleague id as one path segment', () => {
    expect(skillsPath('b1')).toBe('/api/bots/nimbo-b1/skills');
    // Left unencoded, the slashes would add path segments and "?" and "#" would end the path
    // early.
    expect(skillsPath('a/../x?y#z')).toBe('/api/bots/nimbo-a%2F..%2Fx%3Fy%23z/skills');
  });
});

describe('SkillsLoader', () => {
  // Each call builds its own client, spy and loader, so no load is carried from one test to
  // another. An Error as reply makes the request reject.
  function setUp(
    reply: JsonObject | Error = { skills: [{ name: 'review' }, { name: 'relatorio' }] },
  ) {
    const client = {
      botId: 'b1',
      closed: false,
      request: vi.fn(async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      }),
    };
    const changed = vi.fn();
    return { client, changed, loader: new SkillsLoader(client as never, 's1', changed) };
  }

  it('loads once while a command is typed, and again after the draft stops being one', async () => {
    const t = setUp();
    // The four drafts are read without a pause: the first starts the load, and the others only
    // change the prefix while it is pending.
    for (const draft of ['/', '/r', '/re', '/rev']) t.loader.readDraft(draft);
    await vi.waitFor(() => expect(t.changed).toHaveBeenCalled());
    expect(t.client.request).toHaveBeenCalledTimes(1);
    expect(t.client.request).toHaveBeenCalledWith('/api/bots/nimbo-b1/skills', {
      query: { spaceId: 's1', composer: '1' },
    });
    expect(t.loader.suggestions).toEqual(['review']);
    // Leaving the command drops the loaded skills, so the next "/" must ask the service again. The
    // request is sent inside readDraft itself, so the second call can be counted without waiting.
    t.loader.readDraft('');
    expect(t.loader.suggestions).toEqual([]);
    t.loader.readDraft('/');
    expect(t.client.request).toHaveBeenCalledTimes(2);
  });

  it('considers only the first 100 skills of a reply', async () => {
    const skills = Array.from({ length: 150 }, (_, index) => ({ name: `s${index}` }));
    const t = setUp({ skills });
    // The prefix also fits s140 to s149, which lie past the first 100 entries, so s14 alone shows
    // that the cut comes before the filtering.
    t.loader.readDraft('/s14');
    await vi.waitFor(() => expect(t.changed).toHaveBeenCalled());
    expect(t.loader.suggestions).toEqual(['s14']);
  });

  it('shows nothing after a failed load, and a closed client loads nothing', async () => {
    const t = setUp(new Error('down'));
    t.loader.readDraft('/');
    await Promise.resolve();
    expect(t.loader.suggestions).toEqual([]);
    const u = setUp();
    // The flag is read when a command begins, so closing the client after the loader was built is
    // enough to stop the request.
    u.client.closed = true;
    u.loader.readDraft('/');
    expect(u.client.request).not.toHaveBeenCalled();
  });

  // builtFor is the prefix the chips were drawn for. With '/revi' the draft's prefix is 'revi',
  // not 'rev', so the tap writes nothing over the newer text.
  it.each([
    ['the same command', '/rev', 'rev', '/review '],
    ['other letters typed since', '/revi', 'rev', null],
    ['no command any more', 'rev', 'rev', null],
  ])('a tap on %s', (_case, draft, builtFor, written) => {
    expect(setUp().loader.choose(draft, 'review', builtFor)).toBe(written);
  });
});
