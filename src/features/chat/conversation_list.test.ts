/*
 * Checks how saved conversations become list rows: recency groups, short dates, title search,
 * preview and draft lines. Table rows hold dates as plain numbers, because the tables are
 * evaluated while tests are collected, before the hooks set the time zone; the test bodies turn
 * them into dates. The blocks that depend on the local calendar choose their own zone, and the
 * reference time is passed in, so the results don't depend on the machine's clock. The builders
 * share one counter for their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage, Conversation, MessageStatus } from './conversation';
import {
  conversationPreview,
  draftLine,
  groupConversations,
  listedConversations,
  matchingConversations,
  recencyGroup,
  searchKey,
  shortTime,
  spokenCount,
} from './conversation_list';

/**
 * Read while the module loads, before a hook changes the variable.
 */
const savedZone = process.env.TZ;

/** Runs the cases of a block in a zone with daylight-saving changes. */
function inZone(zone: string) {
  // The hooks belong to the describe block that calls `inZone`, so the zone holds for that block's
  // tests only. A date built directly in the describe body would still be made in the earlier
  // zone.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });
}

/**
 * Months count from 1 here, so 6 is June. The hour defaults to noon, well away from the clock
 * changes around midnight.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

type Day = readonly [number, number, number, number?, number?];
/** A local time in a table: built inside the test, once the zone is set. */
const t = (...day: Day) => day;
/**
 * Entries left out of a row take the defaults of `at`: `t(2025, 6, 12)` becomes 12 June at 12:00.
 */
const local = (day: Day) => at(...day);

/**
 * Shared by messages and conversations, so generated numbers don't repeat between them: a first
 * `conversation()` takes c1 and its default message m2.
 */
let serial = 0;
function message(role: 'user' | 'assistant', text: string): ChatMessage {
  serial += 1;
  return new ChatMessage({ id: `m${serial}`, role, text, status: MessageStatus.complete });
}

/**
 * Defaults replace only absent fields, so an explicit `messages: []` stays empty. Without that
 * field there is one user message, enough for the conversation to be listed.
 */
function conversation(
  fields: Partial<{ id: string; title: string; draft: string; updatedAt: Date }> & {
    messages?: ChatMessage[];
  } = {},
): Conversation {
  serial += 1;
  return new Conversation({
    id: fields.id ?? `c${serial}`,
    title: fields.title ?? 'Conversa',
    draft: fields.draft ?? '',
    updatedAt: fields.updatedAt ?? at(2025, 5, 10),
    messages: fields.messages ?? [message('user', 'Oi')],
  });
}

describe('recencyGroup in Lisbon (clocks move at 01:00 and 02:00)', () => {
  inZone('Europe/Lisbon');

  // Calendar days decide, not elapsed time. From 3 June 00:05 to 10 June 23:00 is almost eight
  // full days yet counts as 7; from 2 June 23:55 to 10 June 00:05 is only ten minutes over seven
  // days yet counts as 8.
  it.each([
    ['23:59 yesterday at 00:01', t(2025, 6, 9, 23, 59), t(2025, 6, 10, 0, 1), 'Ontem'],
    ['earlier today', t(2025, 6, 10, 0, 0), t(2025, 6, 10, 23, 59), 'Hoje'],
    ['the day before yesterday', t(2025, 6, 8, 23, 0), t(2025, 6, 10, 1, 0), 'Últimos 7 dias'],
    ['7 calendar days ago', t(2025, 6, 3, 0, 5), t(2025, 6, 10, 23, 0), 'Últimos 7 dias'],
    ['8 calendar days ago', t(2025, 6, 2, 23, 55), t(2025, 6, 10, 0, 5), 'Anteriores'],
    ['a date after today', t(2025, 6, 12), t(2025, 6, 10), 'Hoje'],
    // The 23-hour day of the spring change.
    ['the 23-hour day, seen the next day', t(2025, 3, 30, 10), t(2025, 3, 31, 9), 'Ontem'],
    ['7 days across the spring change', t(2025, 3, 24, 8), t(2025, 3, 31, 9), 'Últimos 7 dias'],
    ['8 days across the spring change', t(2025, 3, 23, 8), t(2025, 3, 31, 9), 'Anteriores'],
    // The 25-hour day of the autumn change.
    ['the 25-hour day, seen the next day', t(2025, 10, 26, 10), t(2025, 10, 27, 9), 'Ontem'],
    ['7 days across the autumn change', t(2025, 10, 20, 8), t(2025, 10, 27, 9), 'Últimos 7 dias'],
    ['8 days across the autumn change', t(2025, 10, 19, 8), t(2025, 10, 27, 9), 'Anteriores'],
  ])('%s', (_case, time, now, group) => {
    expect(recencyGroup(local(time), local(now))).toBe(group);
  });
});

describe('recencyGroup in São Paulo (2018, when midnight itself was skipped)', () => {
  inZone('America/Sao_Paulo');

  // From the start of 4 November to the next midnight is 23 hours. Rounding that down to whole
  // 24-hour days would give 0 and "Hoje" where "Ontem" is expected.
  it.each([
    // 4 November 2018 started at 01:00: its first instant is not a midnight.
    [
      'the day without a midnight, seen the next day',
      t(2018, 11, 4, 12),
      t(2018, 11, 5, 8),
      'Ontem',
    ],
    ['that day at its own first hour', t(2018, 11, 4, 1, 30), t(2018, 11, 4, 23), 'Hoje'],
    // 16 February 2019 had 25 hours: 23:00 came twice.
    ['the 25-hour day, seen the next day', t(2019, 2, 16, 23, 30), t(2019, 2, 17, 0, 10), 'Ontem'],
    ['7 days across the change', t(2018, 10, 29), t(2018, 11, 5), 'Últimos 7 dias'],
    ['8 days across the change', t(2018, 10, 28), t(2018, 11, 5), 'Anteriores'],
  ])('%s', (_case, time, now, group) => {
    expect(recencyGroup(local(time), local(now))).toBe(group);
  });
});

describe('shortTime', () => {
  inZone('Europe/Lisbon');
  // A function, so that the date is made inside the test, after the zone is set.
  const now = () => at(2025, 6, 10, 15, 30); // a Tuesday

  // Weekday names reach back at least six days, to Wednesday 4 June. A time later today still
  // shows the hour, while a later day shows the date with its full year.
  it.each([
    ['a later date', t(2027, 3, 5, 9), '05/03/2027', '05/03/2027'],
    ['later today', t(2025, 6, 10, 18, 5), '18:05', '18:05'],
    ['today', t(2025, 6, 10, 7, 4), '07:04', '07:04'],
    ['yesterday', t(2025, 6, 9, 23, 59), 'Ontem', 'Ontem'],
    ['last Saturday', t(2025, 6, 7, 10), 'sáb', 'sábado'],
    ['last Wednesday', t(2025, 6, 4, 10), 'qua', 'quarta-feira'],
    ['older this year', t(2025, 1, 2, 10), '02/01', '02/01'],
    ['another year', t(2024, 12, 31, 10), '31/12/24', '31/12/24'],
    ['a year ending in 0x', t(2009, 7, 8, 10), '08/07/9', '08/07/9'],
  ])('%s', (_case, time, label, spoken) => {
    expect(shortTime(local(time), now())).toBe(label);
    // Only the weekday differs when spoken: the abbreviation is written out in full.
    expect(shortTime(local(time), now(), { spoken: true })).toBe(spoken);
  });
});

describe('searchKey', () => {
  it.each([
    ['Ação', 'acao'],
    ['AÇÃO', 'acao'],
    ['  Viagem   a\tLisboa \n', 'viagem a lisboa'],
    ['Crème Brûlée, Señor, Åland, ÿ', 'creme brulee, senor, aland, y'],
    ['     ', ''],
    ['Ærø', 'ærø'],
    // Only a letter written as one character is folded; a separate combining mark stays.
    ['Ac\u0327a\u0303o', 'ac\u0327a\u0303o'],
    ['e\u0301 é\u0301', 'e\u0301 é\u0301'],
    ['Ūrsula Ōno', 'ūrsula ōno'],
  ])('%j → %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  it('finds titles by query whatever their accents and case, and only by title', () => {
    const listed = [
      conversation({ title: 'Ação' }),
      conversation({ title: 'acao de graças' }),
      conversation({ title: 'Outra', messages: [message('user', 'ação no texto')] }),
    ];
    // The query is folded like the titles, so "AÇÃO" and "acao" find the same two.
    const titles = (query: string) => matchingConversations(listed, query).map((c) => c.title);
    expect(titles('acao')).toEqual(['Ação', 'acao de graças']);
    expect(titles('AÇÃO')).toEqual(['Ação', 'acao de graças']);
    // A query of spaces has an empty key and filters nothing out.
    expect(titles('   ')).toEqual(['Ação', 'acao de graças', 'Outra']);
    expect(titles('texto')).toEqual([]);
  });
});

describe('conversationPreview', () => {
  // Pipes are dropped without leaving a space, so the separator row `|---|---|` remains as six
  // dashes.
  it.each([
    ['a table', ['| Cidade | Dia |\n|---|---|\n| Porto | seg |'], 'Cidade Dia ------ Porto seg'],
    ['a heading and emphasis', ['## Plano\n\n**Primeiro** passo `ls`'], 'Plano Primeiro passo ls'],
    ['links only', ['[Um](https://um.exemplo) [Dois](https://dois.exemplo)'], 'Um Dois'],
    ['a quote and a strike', ['> citação ~~velha~~'], 'citação velha'],
  ])('an answer with %s shows its words', (_case, texts, preview) => {
    const messages = texts.map((text) => message('assistant', text));
    expect(conversationPreview(conversation({ messages }))).toBe(preview);
  });

  it('skips newer messages without words and marks a question', () => {
    // Messages run from oldest to newest. The search goes back from the end past an empty code
    // block and a failed answer without text, and stops at the question.
    const messages = [
      message('user', 'Qual é a previsão?'),
      new ChatMessage({ id: 'x1', role: 'assistant', text: '', status: MessageStatus.failed }),
      message('assistant', '```\n```'),
    ];
    expect(conversationPreview(conversation({ messages }))).toBe('Você: Qual é a previsão?');
  });

  it('is null without any words and clips long text to 120 clusters', () => {
    expect(conversationPreview(conversation({ messages: [message('assistant', '## ')] }))).toBe(
      null,
    );
    const long = conversationPreview(
      conversation({ messages: [message('assistant', 'a'.repeat(300))] }),
    );
    // The ellipsis counts towards the limit: 119 letters and "…" make 120.
    expect(long).toBe(`${'a'.repeat(119)}…`);
  });
});

describe('the listed conversations', () => {
  inZone('Europe/Lisbon');

  it('leaves out conversations without messages, even with a draft, newest first', () => {
    // The draft alone doesn't earn a place in the list.
    const empty = conversation({ draft: 'rascunho', messages: [] });
    const old = conversation({ title: 'velha', updatedAt: at(2025, 6, 1) });
    const recent = conversation({ title: 'nova', updatedAt: at(2025, 6, 10, 9) });
    expect(listedConversations([old, empty, recent]).map((c) => c.title)).toEqual([
      'nova',
      'velha',
    ]);
  });

  it('groups by recency in the fixed order and drops empty groups', () => {
    const listed = listedConversations([
      conversation({ title: 'a', updatedAt: at(2025, 5, 1) }),
      conversation({ title: 'b', updatedAt: at(2025, 6, 10, 8) }),
      conversation({ title: 'c', updatedAt: at(2025, 6, 10, 14) }),
      conversation({ title: 'd', updatedAt: at(2025, 6, 5) }),
    ]);
    // Seen from 10 June at 15:00, c (14:00) comes before b (08:00), d is 5 days old and a is 40.
    // Nothing falls on 9 June, so "Ontem" is missing.
    expect(
      groupConversations(listed, at(2025, 6, 10, 15)).map((group) => [
        group.name,
        group.conversations.map((c) => c.title),
      ]),
    ).toEqual([
      ['Hoje', ['c', 'b']],
      ['Últimos 7 dias', ['d']],
      ['Anteriores', ['a']],
    ]);
  });

  it('shows a draft of spaces as no draft', () => {
    expect(draftLine(conversation({ draft: '  \n ' }))).toBeNull();
    // Line breaks and repeated spaces shrink to one space, but capitals stay, unlike in a search
    // key.
    expect(draftLine(conversation({ draft: ' Lista\n de  compras ' }))).toBe('Lista de compras');
  });

  it.each([
    [1, '1 conversa'],
    [2, '2 conversas'],
    [12, '12 conversas'],
  ])('%i is read as %j', (count, spoken) => {
    expect(spokenCount(count)).toBe(spoken);
  });
});
