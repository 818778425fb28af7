import { FormatError } from '../../base/errors';
import type { ModelMessage } from '../../core/ai/model_messages';

/** The state of one message, in this order. */
export const MessageStatus = {
  /** A question, or a finished answer. */
  complete: 'complete',
  /** An answer being produced. */
  pending: 'pending',
  /** The answer ended with an error. */
  failed: 'failed',
  /** The person stopped the answer, or the app ended while it was pending. */
  interrupted: 'interrupted',
} as const;

export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const messageStatuses: readonly MessageStatus[] = Object.freeze([
  MessageStatus.complete,
  MessageStatus.pending,
  MessageStatus.failed,
  MessageStatus.interrupted,
]);

export type ChatRole = 'user' | 'assistant';

export const newConversationTitle = 'Nova conversa';
export const untitledConversation = 'Sem título';

const questionTitleCodePoints = 52;
const maxRenamedTitle = 80;

type JsonObject = Record<string, unknown>;

export type ChatMessageJson = { id: string; role: string; text: string; status: MessageStatus };

export type ConversationJson = {
  id: string;
  title: string;
  updatedAt: string;
  draft: string;
  messages: ChatMessageJson[];
};

export type ConversationArchiveJson = {
  version: 1;
  activeId: string | null;
  conversations: ConversationJson[];
};

/** One question or answer. */
export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  /** Markdown; "" while pending without visible text, and for failed and interrupted answers. */
  readonly text: string;
  readonly status: MessageStatus;

  constructor(fields: { id: string; role: ChatRole; text: string; status: MessageStatus }) {
    this.id = fields.id;
    this.role = fields.role;
    this.text = fields.text;
    this.status = fields.status;
    Object.freeze(this);
  }

  copyWith(changes: { text?: string; status?: MessageStatus }): ChatMessage {
    return new ChatMessage({
      id: this.id,
      role: this.role,
      text: changes.text ?? this.text,
      status: changes.status ?? this.status,
    });
  }

  toJson(): ChatMessageJson {
    return { id: this.id, role: this.role, text: this.text, status: this.status };
  }

  static fromJson(json: unknown): ChatMessage {
    const object = asObject(json);
    const role = field(object, 'role');
    if (role !== 'user' && role !== 'assistant') throw new FormatError('Invalid role');
    const status = field(object, 'status');
    if (!isStatus(status)) throw new FormatError('Invalid message status');
    const id = field(object, 'id');
    const text = field(object, 'text');
    if (!nonEmptyString(id) || typeof text !== 'string') {
      throw new FormatError('Invalid conversation field');
    }
    return new ChatMessage({ id, role, text, status });
  }
}

/** One conversation: its title, the unsent draft and the messages in order of sending. */
export class Conversation {
  readonly id: string;
  readonly title: string;
  readonly draft: string;
  readonly messages: readonly ChatMessage[];
  // Kept as a number so the record stays immutable; a Date could be changed in place.
  readonly #updatedAt: number;

  constructor(fields: {
    id: string;
    title: string;
    updatedAt: Date;
    draft?: string;
    messages?: readonly ChatMessage[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.draft = fields.draft ?? '';
    this.#updatedAt = fields.updatedAt.getTime();
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    Object.freeze(this);
  }

  /** Time of the last question or finished answer. */
  get updatedAt(): Date {
    return new Date(this.#updatedAt);
  }

  copyWith(
    changes: {
      title?: string;
      updatedAt?: Date;
      draft?: string;
      messages?: readonly ChatMessage[];
    } = {},
  ): Conversation {
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      updatedAt: changes.updatedAt ?? new Date(this.#updatedAt),
      draft: changes.draft ?? this.draft,
      messages: changes.messages ?? this.messages,
    });
  }

  /** The history as the model sees it: the complete messages, in order. */
  context(): ModelMessage[] {
    return this.messages
      .filter((message) => message.status === MessageStatus.complete)
      .map((message) => ({ content: message.text, role: message.role }));
  }

  /** A copy in which every pending answer is interrupted, without its partial text. */
  recoverPending(): Conversation {
    if (!this.messages.some((message) => message.status === MessageStatus.pending)) return this;
    return this.copyWith({
      messages: this.messages.map((message) =>
        message.status === MessageStatus.pending
          ? new ChatMessage({
              id: message.id,
              role: message.role,
              text: '',
              status: MessageStatus.interrupted,
            })
          : message,
      ),
    });
  }

  toJson(): ConversationJson {
    return {
      id: this.id,
      title: this.title,
      updatedAt: new Date(this.#updatedAt).toISOString(),
      draft: this.draft,
      messages: this.messages.map((message) => message.toJson()),
    };
  }

  static fromJson(json: unknown): Conversation {
    const object = asObject(json);
    const updatedAtText = field(object, 'updatedAt');
    const updatedAt = typeof updatedAtText === 'string' ? parseIsoDateTime(updatedAtText) : null;
    const messagesJson = field(object, 'messages');
    if (updatedAt === null || !Array.isArray(messagesJson)) {
      throw new FormatError('Invalid conversation');
    }
    const messages = messagesJson.map((message: unknown) => ChatMessage.fromJson(message));
    const ids = new Set<string>();
    for (const message of messages) {
      if (ids.has(message.id)) throw new FormatError('Duplicate message');
      ids.add(message.id);
    }
    const id = field(object, 'id');
    const title = field(object, 'title');
    const draft = field(object, 'draft');
    if (!nonEmptyString(id) || typeof title !== 'string' || typeof draft !== 'string') {
      throw new FormatError('Invalid conversation field');
    }
    return new Conversation({ id, title, updatedAt, draft, messages });
  }
}

/** The whole local chat history of one account. */
export class ConversationArchive {
  /** In order of last change; the most recently put one is last. */
  readonly conversations: readonly Conversation[];
  /** The conversation shown on the chat page. */
  readonly activeId: string | null;

  constructor(fields: { conversations?: readonly Conversation[]; activeId?: string | null } = {}) {
    this.conversations = Object.freeze([...(fields.conversations ?? [])]);
    this.activeId = fields.activeId ?? null;
    Object.freeze(this);
  }

  /** The archive of an owner with nothing stored. */
  static empty(): ConversationArchive {
    return new ConversationArchive();
  }

  get current(): Conversation | null {
    if (this.activeId === null) return null;
    return this.conversations.find((conversation) => conversation.id === this.activeId) ?? null;
  }

  copyWith(
    changes: { conversations?: readonly Conversation[]; activeId?: string | null } = {},
  ): ConversationArchive {
    return new ConversationArchive({
      conversations: changes.conversations ?? this.conversations,
      activeId: 'activeId' in changes ? (changes.activeId ?? null) : this.activeId,
    });
  }

  toJson(): ConversationArchiveJson {
    return {
      version: 1,
      activeId: this.activeId,
      conversations: this.conversations.map((conversation) => conversation.toJson()),
    };
  }

  /** Reads an archive strictly: any refusal fails the whole read, nothing is repaired. */
  static fromJson(json: unknown): ConversationArchive {
    if (!isObject(json)) throw new FormatError('Invalid archive');
    const conversationsJson = field(json, 'conversations');
    if (field(json, 'version') !== 1 || !Array.isArray(conversationsJson)) {
      throw new FormatError('Invalid archive');
    }
    const activeId = field(json, 'activeId') ?? null;
    if (activeId !== null && typeof activeId !== 'string') throw new FormatError('Invalid archive');
    const conversations = conversationsJson.map((conversation: unknown) =>
      Conversation.fromJson(conversation).recoverPending(),
    );
    const ids = new Set<string>();
    for (const conversation of conversations) {
      if (ids.has(conversation.id)) throw new FormatError('Duplicate conversation');
      ids.add(conversation.id);
    }
    if (activeId !== null && !ids.has(activeId)) throw new FormatError('Invalid selection');
    return new ConversationArchive({ conversations, activeId });
  }
}

/** A title as shown: white space folded to single blanks, "Sem título" when nothing is left. */
export function displayTitle(title: string): string {
  const folded = title.replace(/\s+/g, ' ').trim();
  return folded === '' ? untitledConversation : folded;
}

// Made on first use: a segmenter loads its break data when built, which start-up need not wait for.
let graphemes: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

/** The text cut to `max` grapheme clusters, the last of them "…" when it was longer. */
export function clipText(text: string, max: number): string {
  const clusters: string[] = [];
  for (const { segment } of graphemeSegmenter().segment(text)) {
    clusters.push(segment);
    if (clusters.length > max) break;
  }
  if (clusters.length <= max) return text;
  return `${clusters.slice(0, Math.max(0, max - 1)).join('')}…`;
}

/** The title that the first question of an empty conversation gives it. */
export function questionTitle(question: string): string {
  return Array.from(question.trim()).slice(0, questionTitleCodePoints).join('');
}

/** The text of the delete confirmation for a conversation. */
export function deleteConversationText(conversation: Conversation): string {
  return `“${clipText(displayTitle(conversation.title), 60)}” será apagada deste aparelho. Não é possível desfazer.`;
}

/**
 * The new title from the rename dialog's answer, or null when nothing changes (a cancelled
 * dialog, a blank answer or the same title).
 */
export function renamedTitle(answer: string | null, current: string): string | null {
  if (answer === null) return null;
  const title = clipText(answer.replace(/\s+/g, ' ').trim(), maxRenamedTitle);
  return title === '' || title === current ? null : title;
}

/** A new conversation or message id: 16 secure random bytes as 32 lower-case hex digits. */
export function newChatId(
  randomBytes: (length: number) => Uint8Array = (length) =>
    crypto.getRandomValues(new Uint8Array(length)),
): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Elements of the conversation and message lists that are not objects. */
function asObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new FormatError('Invalid archive fields');
  return value;
}

// Own keys only: a parsed object still inherits "constructor" and friends.
function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isStatus(value: unknown): value is MessageStatus {
  return typeof value === 'string' && (messageStatuses as readonly string[]).includes(value);
}

const isoDateTime =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time, or null. Without an offset the time is local, as it was
 * written. Fractions beyond milliseconds are dropped.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (yearText === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, 0, 1, hour, minute, second, millisecond);
    const utc = new Date(time);
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2, 4) || '0');
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && leapYear(year)) return 29;
  return monthDays[month - 1] ?? 0;
}

function leapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
