import { type Conversation, clipText } from './conversation';

/** The drawer's groups, in the order they are shown. */
export const recencyGroups = ['Hoje', 'Ontem', 'Últimos 7 dias', 'Anteriores'] as const;

export type RecencyGroup = (typeof recencyGroups)[number];

const hourMs = 3_600_000;

/** Local midnight of the time's calendar date (the first instant of that date, where midnight is skipped). */
function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * Days from the time's local date to now's local date, as whole hours over 24: a day of 23 or 25
 * hours (a change to or from daylight-saving time) still counts as about one.
 */
function dayDistance(time: Date, now: Date): number {
  const hours = Math.trunc((startOfDay(now).getTime() - startOfDay(time).getTime()) / hourMs);
  return hours / 24;
}

/** How long ago a conversation changed, by local calendar dates; a future date is "Hoje". */
export function recencyGroup(time: Date, now: Date): RecencyGroup {
  const days = dayDistance(time, now);
  if (days < 0.5) return 'Hoje';
  if (days < 1.5) return 'Ontem';
  if (days < 7.5) return 'Últimos 7 dias';
  return 'Anteriores';
}

const accented = 'àáâãäåèéêëìíîïòóôõöùúûüçñýÿ';
const plain = 'aaaaaaeeeeiiiiooooouuuucnyy';
const plainOf = new Map(Array.from(accented, (letter, index) => [letter, plain[index] as string]));
// Made on first use: a segmenter loads its break data when built, which start-up need not wait for.
let graphemes: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

/**
 * A text as the search compares it: lower case, each accented letter written as one character
 * folded to its plain letter (a letter with a separate combining mark is kept as it is), blanks
 * folded and trimmed.
 */
export function searchKey(text: string): string {
  let key = '';
  for (const { segment } of graphemeSegmenter().segment(text.toLowerCase())) {
    key += plainOf.get(segment) ?? segment;
  }
  return key.replace(/\s+/g, ' ').trim();
}

const weekdays = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
const spokenWeekdays = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
];

const two = (value: number) => String(value).padStart(2, '0');

/** The short time of a drawer row, or (with `spoken`) the form a screen reader says. */
export function shortTime(time: Date, now: Date, options: { spoken?: boolean } = {}): string {
  const day = two(time.getDate());
  const month = two(time.getMonth() + 1);
  if (startOfDay(time).getTime() > startOfDay(now).getTime()) {
    return `${day}/${month}/${time.getFullYear()}`;
  }
  switch (recencyGroup(time, now)) {
    case 'Hoje':
      return `${two(time.getHours())}:${two(time.getMinutes())}`;
    case 'Ontem':
      return 'Ontem';
    case 'Últimos 7 dias':
      return (options.spoken ? spokenWeekdays : weekdays)[time.getDay()] ?? '';
    case 'Anteriores':
      return time.getFullYear() === now.getFullYear()
        ? `${day}/${month}`
        : `${day}/${month}/${time.getFullYear() % 100}`;
  }
}

const markdownLink = /\[([^\]]*)\]\([^)]*\)/g;
const markdownMarks = /[`*#>~|]+/g;

/** The newest message with text, as one plain line of at most 120 clusters; "Você: " marks a question. */
export function conversationPreview(conversation: Conversation): string | null {
  const messages = conversation.messages;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (!message) continue;
    const line = clipText(
      message.text
        .replace(markdownLink, '$1')
        .replace(markdownMarks, '')
        .replace(/\s+/g, ' ')
        .trim(),
      120,
    );
    if (line !== '') return message.role === 'user' ? `Você: ${line}` : line;
  }
  return null;
}

/** The draft as a row shows it, or null when it holds only blanks. */
export function draftLine(conversation: Conversation): string | null {
  const folded = conversation.draft.replace(/\s+/g, ' ').trim();
  return folded === '' ? null : clipText(folded, 120);
}

/** The conversations the drawer lists: those with at least one message, newest change first. */
export function listedConversations(conversations: readonly Conversation[]): Conversation[] {
  return conversations
    .filter((conversation) => conversation.messages.length > 0)
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/** The listed conversations whose title holds the query, by `searchKey`; all for an empty query. */
export function matchingConversations(
  listed: readonly Conversation[],
  query: string,
): Conversation[] {
  const key = searchKey(query);
  if (key === '') return [...listed];
  return listed.filter((conversation) => searchKey(conversation.title).includes(key));
}

export interface ConversationGroup {
  readonly name: RecencyGroup;
  readonly conversations: readonly Conversation[];
}

/** The conversations by recency group, in the groups' order, empty groups left out. */
export function groupConversations(
  conversations: readonly Conversation[],
  now: Date,
): ConversationGroup[] {
  const byGroup = new Map<RecencyGroup, Conversation[]>();
  for (const conversation of conversations) {
    const name = recencyGroup(conversation.updatedAt, now);
    const group = byGroup.get(name);
    if (group) group.push(conversation);
    else byGroup.set(name, [conversation]);
  }
  return recencyGroups.flatMap((name) => {
    const group = byGroup.get(name);
    return group ? [{ name, conversations: group }] : [];
  });
}

/** "1 conversa", "2 conversas": the count as it is read out. */
export function spokenCount(count: number): string {
  return count === 1 ? '1 conversa' : `${count} conversas`;
}
