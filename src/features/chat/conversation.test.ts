/*
 * Checks how the chat history is written to JSON and read back, and how its titles, dates and ids
 * are made. One frozen archive is the base for the JSON and conversation tests: each refusal case
 * edits its own decoded copy, so cases cannot disturb one another and may run in any order.
 * Reading is strict, so those cases compare the exact error message, which tells which check
 * refused. The remaining tests call the text, date and id helpers directly with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import {
  ChatMessage,
  Conversation,
  ConversationArchive,
  clipText,
  deleteConversationText,
  displayTitle,
  MessageStatus,
  newChatId,
  parseIsoDateTime,
  questionTitle,
  renamedTitle,
} from './conversation';

// biome-ignore lint/suspicious/noExplicitAny: the fixtures edit decoded JSON freely
type Json = Record<string, any>;

/**
 * The non-zero milliseconds let the round trip show that the fraction of a second survives.
 */
const at = new Date('2025-03-07T12:30:00.125Z');

function message(id: string, role: 'user' | 'assistant', text: string, status: MessageStatus) {
  return new ChatMessage({ id, role, text, status });
}

/**
 * No message here is pending, because reading turns a pending answer into an interrupted one and
 * the round trip would then not be equal. The failed last answer makes the model's context differ
 * from the message list.
 */
const sample = new ConversationArchive({
  activeId: 'c2',
  conversations: [
    new Conversation({ id: 'c1', title: 'Nova conversa', updatedAt: at }),
    new Conversation({
      id: 'c2',
      title: 'Viagem',
      updatedAt: at,
      draft: 'e o',
      messages: [
        message('m1', 'user', 'Oi', MessageStatus.complete),
        message('m2', 'assistant', 'Olá!', MessageStatus.complete),
        message('m3', 'user', 'E Lisboa?', MessageStatus.complete),
        message('m4', 'assistant', '', MessageStatus.failed),
      ],
    }),
  ],
});

/** The sample's JSON with `change` applied to a deep copy. */
function sampleJson(change: (json: Json) => void = () => {}): unknown {
  // The trip through JSON text gives the edit the same plain tree that a parsed archive has.
  const json = JSON.parse(JSON.stringify(sample.toJson()));
  // The return value is ignored, so a case can be a bare assignment or `delete` expression.
  change(json);
  return json;
}

function readError(json: unknown): string {
  try {
    ConversationArchive.fromJson(json);
  } catch (error) {
    // A failed expectation throws out of this catch block, so an error of another class fails the
    // test and its message is not returned.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above cannot take it for a refusal by the reader.
  throw new Error('read without an error');
}

describe('ConversationArchive JSON', () => {
  it('writes the keys in order and reads its own writing back', () => {
    const text = JSON.stringify(sample.toJson());
    expect(
      text.startsWith('{"version":1,"activeId":"c2","conversations":[{"id":"c1","title"'),
    ).toBe(true);
    // The first conversation was built without a draft or messages; both keys are still written,
    // since the reader refuses a conversation that lacks either.
    expect(text).toContain('"updatedAt":"2025-03-07T12:30:00.125Z","draft":"","messages":[]}');
    expect(text).toContain('{"id":"m4","role":"assistant","text":"","status":"failed"}');
    const read = ConversationArchive.fromJson(JSON.parse(text));
    // Compared as JSON because the update time is a private field, which `toEqual` on the objects
    // would not see.
    expect(read.toJson()).toEqual(sample.toJson());
    expect(read.current?.id).toBe('c2');
  });

  it('reads a pending answer back as interrupted, without its partial text', () => {
    const read = ConversationArchive.fromJson(
      sampleJson((json) => {
        json.conversations[1].messages[3] = {
          id: 'm4',
          role: 'assistant',
          text: 'Meio',
          status: 'pending',
        };
      }),
    );
    expect(read.current?.messages[3]?.toJson()).toEqual({
      id: 'm4',
      role: 'assistant',
      text: '',
      status: 'interrupted',
    });
  });

  it('accepts a null active id as an archive without a current conversation', () => {
    const read = ConversationArchive.fromJson(sampleJson((json) => (json.activeId = null)));
    expect(read.activeId).toBeNull();
    expect(read.current).toBeNull();
  });

  it('accepts the same message id in two conversations', () => {
    expect(() =>
      ConversationArchive.fromJson(
        sampleJson((json) => {
          // The duplicate check starts a new set of ids for each conversation, so "m1" in both
          // does not clash.
          json.conversations[0].messages = [json.conversations[1].messages[0]];
        }),
      ),
    ).not.toThrow();
  });

  // Each edit breaks one thing in a valid archive. The order of checks matters for the expected
  // text: a conversation's date and message list are checked first, then its messages, then its
  // own id, title and draft.
  it.each<[string, (json: Json) => unknown, string]>([
    ['version 2', (json) => (json.version = 2), 'Invalid archive'],
    ['no version', (json) => delete json.version, 'Invalid archive'],
    ['conversations as an object', (json) => (json.conversations = {}), 'Invalid archive'],
    ['a numeric active id', (json) => (json.activeId = 5), 'Invalid archive'],
    ['an active id naming nothing', (json) => (json.activeId = 'c9'), 'Invalid selection'],
    [
      'two conversations of one id',
      (json) => (json.conversations[0].id = 'c2'),
      'Duplicate conversation',
    ],
    [
      'a conversation that is a string',
      (json) => (json.conversations[0] = 'c1'),
      'Invalid archive fields',
    ],
    [
      'a message that is a string',
      (json) => (json.conversations[1].messages[0] = 'Oi'),
      'Invalid archive fields',
    ],
    [
      'a message that is an array',
      (json) => (json.conversations[1].messages[0] = []),
      'Invalid archive fields',
    ],
    ['no updatedAt', (json) => delete json.conversations[0].updatedAt, 'Invalid conversation'],
    [
      'a non-date updatedAt',
      (json) => (json.conversations[0].updatedAt = 'ontem'),
      'Invalid conversation',
    ],
    [
      'a loose date updatedAt',
      (json) => (json.conversations[0].updatedAt = 'March 7, 2025'),
      'Invalid conversation',
    ],
    [
      'messages as an object',
      (json) => (json.conversations[0].messages = {}),
      'Invalid conversation',
    ],
    ['no draft', (json) => delete json.conversations[0].draft, 'Invalid conversation field'],
    ['an empty id', (json) => (json.conversations[0].id = ''), 'Invalid conversation field'],
    ['a numeric title', (json) => (json.conversations[0].title = 1), 'Invalid conversation field'],
    [
      'two messages of one id',
      (json) => (json.conversations[1].messages[1].id = 'm1'),
      'Duplicate message',
    ],
    [
      'a system role',
      (json) => (json.conversations[1].messages[0].role = 'system'),
      'Invalid role',
    ],
    [
      'an unknown status',
      (json) => (json.conversations[1].messages[0].status = 'sent'),
      'Invalid message status',
    ],
    [
      'a status in capitals',
      (json) => (json.conversations[1].messages[0].status = 'COMPLETE'),
      'Invalid message status',
    ],
    [
      'an inherited status name',
      (json) => (json.conversations[1].messages[0].status = 'constructor'),
      'Invalid message status',
    ],
    [
      'an empty message id',
      (json) => (json.conversations[1].messages[0].id = ''),
      'Invalid conversation field',
    ],
    [
      'a missing text',
      (json) => delete json.conversations[1].messages[0].text,
      'Invalid conversation field',
    ],
  ])('refuses %s', (_, change, error) => {
    expect(readError(sampleJson(change))).toBe(error);
  });

  it('refuses what is not an archive object', () => {
    // Both null and an array have `typeof` "object", so they need their own checks. At the top
    // level the error differs from the one for list elements that are not objects.
    expect(readError(null)).toBe('Invalid archive');
    expect(readError([])).toBe('Invalid archive');
  });
});

describe('Conversation', () => {
  const conversation = sample.current as Conversation;

  it('gives the model only the complete messages, in order', () => {
    // The failed fourth message is left out, so the context ends with a question.
    expect(conversation.context()).toEqual([
      { content: 'Oi', role: 'user' },
      { content: 'Olá!', role: 'assistant' },
      { content: 'E Lisboa?', role: 'user' },
    ]);
  });

  it('keeps its id and its other fields through copyWith', () => {
    const copy = conversation.copyWith({ title: 'Outra' });
    expect(copy).toMatchObject({ id: 'c2', title: 'Outra', draft: 'e o' });
    expect(copy.updatedAt.getTime()).toBe(at.getTime());
    expect(copy.messages).toEqual(conversation.messages);
  });

  it('cannot be changed in place', () => {
    // The getter builds a new Date on each read, so this changes just the returned copy.
    conversation.updatedAt.setFullYear(1990);
    expect(conversation.updatedAt.getTime()).toBe(at.getTime());
    expect(() =>
      (conversation.messages as ChatMessage[]).push(conversation.messages[0] as ChatMessage),
    ).toThrow();
    // `Object.assign` throws when it writes to a frozen object.
    expect(() => Object.assign(conversation, { title: 'x' })).toThrow();
  });
});

describe('parseIsoDateTime', () => {
  // Digits past the third of the fraction are cut, not rounded. With an offset, 09:30 at -03:00
  // becomes 12:30 UTC, as the negative offset is subtracted.
  it.each([
    ['2025-03-07T12:30:00.125Z', '2025-03-07T12:30:00.125Z'],
    ['2025-03-07T12:30:00.125456Z', '2025-03-07T12:30:00.125Z'],
    ['2025-03-07T09:30:00-03:00', '2025-03-07T12:30:00.000Z'],
    ['2025-03-07 12:30Z', '2025-03-07T12:30:00.000Z'],
    ['20250307T123000Z', '2025-03-07T12:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without an offset as local time', () => {
    // The expected value is also built from local fields (month 2 is March), so the test does not
    // depend on the time zone of the machine.
    expect(parseIsoDateTime('2025-03-07T12:30:00')?.getTime()).toBe(
      new Date(2025, 2, 7, 12, 30, 0).getTime(),
    );
  });

  // A Date would roll 29 February 2025 over to 1 March, so the ranges are checked before one is
  // built. The long run of digits fails the pattern itself, as it has no separator after the
  // eighth digit.
  it.each([
    '2025-02-29T00:00:00Z',
    '2025-13-01',
    '2025-03-07T24:00:00Z',
    '2025-03-07T12:60Z',
    '1741350600000',
    '',
  ])('refuses %s', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('titles', () => {
  it.each([
    ['   ', 'Sem título'],
    ['', 'Sem título'],
    ['Viagem  \n a\tLisboa ', 'Viagem a Lisboa'],
  ])('displayTitle(%j) is %j', (title, shown) => {
    expect(displayTitle(title)).toBe(shown);
  });

  it('clips by grapheme clusters, emoji and combined accents counting one each', () => {
    // That is 30 + 31 = 61 clusters, one over the limit: 59 are kept (30 emoji and 29 accented
    // letters) and "…" is the 60th.
    const title = `${'👩‍👩‍👧'.repeat(30)}${'e\u0301'.repeat(31)}`;
    const clipped = clipText(title, 60);
    const clusters = [
      ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(clipped),
    ];
    expect(clusters).toHaveLength(60);
    expect(clipped).toBe(`${'👩‍👩‍👧'.repeat(30)}${'e\u0301'.repeat(29)}…`);
    expect(clipText('curto', 60)).toBe('curto');
    // Exactly at the limit nothing is cut.
    expect(clipText('x'.repeat(60), 60)).toBe('x'.repeat(60));
  });

  it('titles a first question with its first 52 code points', () => {
    // Each emoji is two UTF-16 units, so a cut by string length could split one. No "…" is added
    // here.
    expect(questionTitle(`  ${'😀'.repeat(60)}  `)).toBe('😀'.repeat(52));
  });

  it('words the delete confirmation with the clipped title', () => {
    // The outer blanks go first, leaving 61 letters; clipping to 60 then keeps 59 and the "…".
    const conversation = new Conversation({ id: 'c', title: ` ${'a'.repeat(61)} `, updatedAt: at });
    expect(deleteConversationText(conversation)).toBe(
      `“${'a'.repeat(59)}…” será apagada deste aparelho. Não é possível desfazer.`,
    );
  });

  it.each([
    [null, 'Viagem', null],
    ['   ', 'Viagem', null],
    [' Viagem ', 'Viagem', null],
    ['Nova\n  viagem', 'Viagem', 'Nova viagem'],
    ['b'.repeat(81), 'Viagem', `${'b'.repeat(79)}…`],
  ])('renamedTitle(%j, %j) is %j', (answer, current, renamed) => {
    // The answer is folded and clipped before it is compared with the current title, so added
    // blanks alone do not count as a rename.
    expect(renamedTitle(answer, current)).toBe(renamed);
  });
});

it('makes ids of 32 lower-case hex digits from 16 random bytes', () => {
  // Multiples of 17 give bytes with two equal hex digits, from 00 to ff (15 × 17 = 255). The first
  // byte also shows that small values are padded to two digits.
  expect(newChatId((length) => Uint8Array.from({ length }, (_, index) => index * 17))).toBe(
    '00112233445566778899aabbccddeeff',
  );
  // With the default random source just the shape can be checked.
  expect(newChatId()).toMatch(/^[0-9a-f]{32}$/);
});
