import type { JsonObject } from '../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeItems } from '../../core/api/nimbo_runtime_api';

/** The longest draft a mention may produce, in UTF-8 bytes. */
export const maxDraftBytes = 8000;
export const maxMentionChips = 8;
export const maxSkillChips = 8;
export const maxSkillsRead = 100;

const mentionQuery = /(?:^|\s)@([^@\n]{0,63})$/;
const mentionQueryInside = /\s@([^@\n]{0,63})$/;
/** The most a mention being typed spans before the cursor: a space, the "@" and 63 characters. */
const mentionSpan = 65;
const skillTrigger = /^\/([A-Za-z0-9-]{0,64})$/;
const skillName = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const reservedSkills = new Set(['goal', 'learn', 'setup']);
const encoder = new TextEncoder();

export interface DraftValue {
  readonly text: string;
  /** The selection; negative values mean "at the end". */
  readonly start: number;
  readonly end: number;
}

export interface MentionOffer {
  /** Where the "@" sits. */
  readonly at: number;
  readonly cursor: number;
  readonly names: readonly string[];
}

/** The team names a draft being typed may mention at its cursor, or null when it mentions no one. */
export function mentionOffer(draft: DraftValue, names: readonly string[]): MentionOffer | null {
  if (names.length === 0) return null;
  const length = draft.text.length;
  const cursor =
    draft.start < 0 || draft.end < 0 ? length : Math.min(Math.max(draft.end, 0), length);
  // Only the end of the text before the cursor can hold the mention, so a long draft is not
  // searched whole on every keystroke.
  const from = Math.max(0, cursor - mentionSpan);
  const match = (from === 0 ? mentionQuery : mentionQueryInside).exec(
    draft.text.slice(from, cursor),
  );
  if (!match) return null;
  const query = match[1] as string;
  if (/\s$/.test(query)) return null;
  const lower = query.toLowerCase();
  const folded = lowerCased(names);
  const offered: string[] = [];
  for (let index = 0; index < names.length && offered.length < maxMentionChips; index++) {
    const name = names[index] as string;
    if (!(folded[index] as string).startsWith(lower) || offered.includes(name)) continue;
    offered.push(name);
  }
  return { at: cursor - query.length - 1, cursor, names: offered };
}

/** The names in lower case, kept per list: the same names are searched on every keystroke. */
const lowerCaseNames = new WeakMap<readonly string[], readonly string[]>();

function lowerCased(names: readonly string[]): readonly string[] {
  let folded = lowerCaseNames.get(names);
  if (!folded) {
    folded = names.map((name) => name.toLowerCase());
    lowerCaseNames.set(names, folded);
  }
  return folded;
}

/** The draft with a mention written in, and its cursor; null when it would grow too long. */
export function withMention(
  text: string,
  offer: Pick<MentionOffer, 'at' | 'cursor'>,
  name: string,
): { readonly text: string; readonly cursor: number } | null {
  const inserted = `@${name} `;
  const next = text.slice(0, offer.at) + inserted + text.slice(offer.cursor);
  if (encoder.encode(next).byteLength > maxDraftBytes) return null;
  return { text: next, cursor: offer.at + inserted.length };
}

/** The last names read from each snapshot: the composer asks again on every keystroke. */
const namesRead = new WeakMap<
  JsonObject,
  {
    readonly memberIds: readonly unknown[];
    readonly roomMembers: ReadonlySet<string>;
    readonly names: readonly string[];
  }
>();

/** The team's colleagues a room may mention: members of the room and of the person's Space, named. */
export function roomMentionNames(
  snapshot: JsonObject,
  memberIds: readonly unknown[],
  roomMembers: ReadonlySet<string>,
): readonly string[] {
  const read = namesRead.get(snapshot);
  if (read && read.memberIds === memberIds && read.roomMembers === roomMembers) return read.names;
  const names = readMentionNames(snapshot, memberIds, roomMembers);
  namesRead.set(snapshot, { memberIds, roomMembers, names });
  return names;
}

function readMentionNames(
  snapshot: JsonObject,
  memberIds: readonly unknown[],
  roomMembers: ReadonlySet<string>,
): readonly string[] {
  const names: string[] = [];
  for (const bot of runtimeItems(snapshot.bots)) {
    const { id, name } = bot;
    if (typeof id !== 'string' || !memberIds.includes(id) || !roomMembers.has(id)) continue;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 120) continue;
    names.push(name);
  }
  return names;
}

/** The lower-cased word of a skill command being typed, or null when the draft is not one. */
export function skillPrefix(draft: string): string | null {
  const match = skillTrigger.exec(draft);
  return match ? (match[1] as string).toLowerCase() : null;
}

/** The skill names offered for a prefix, in the order of the reply. */
export function skillSuggestions(skills: readonly JsonObject[], prefix: string): string[] {
  const offered: string[] = [];
  for (const skill of skills) {
    if (offered.length === maxSkillChips) break;
    const name = skill.name;
    if (typeof name !== 'string' || name.length > 64 || !skillName.test(name)) continue;
    if (reservedSkills.has(name) || !name.startsWith(prefix) || offered.includes(name)) continue;
    offered.push(name);
  }
  return offered;
}

/** The runtime path of a colleague's skills; the id is encoded so it stays one path segment. */
export function skillsPath(botId: string): string {
  return `/api/bots/${encodeURIComponent(`nimbo-${botId}`)}/skills`;
}

export type SkillsClient = Pick<NimboRuntimeApi, 'botId' | 'closed' | 'request'>;

/**
 * The skills strip's state: the prefix of the command being typed and one load of the
 * colleague's skills, started when the draft becomes a command and dropped when it stops being one.
 */
export class SkillsLoader {
  readonly #client: SkillsClient;
  readonly #spaceId: string;
  readonly #changed: () => void;
  #prefix: string | null = null;
  #load: Promise<JsonObject[]> | null = null;
  #skills: JsonObject[] | null = null;

  constructor(client: SkillsClient, spaceId: string, changed: () => void) {
    this.#client = client;
    this.#spaceId = spaceId;
    this.#changed = changed;
  }

  get prefix(): string | null {
    return this.#prefix;
  }

  /** The chips to show now: none without a prefix or a finished load. */
  get suggestions(): string[] {
    if (this.#prefix === null || this.#load === null) return [];
    return skillSuggestions(this.#skills ?? [], this.#prefix);
  }

  /** Reads the draft again; true when the prefix changed. */
  readDraft(draft: string): boolean {
    return this.readPrefix(skillPrefix(draft));
  }

  /** Takes the draft's prefix (`skillPrefix`); true when it changed. */
  readPrefix(prefix: string | null): boolean {
    if (prefix === this.#prefix) return false;
    this.#prefix = prefix;
    if (prefix !== null && !this.#client.closed) {
      if (this.#load === null) this.#start();
    } else {
      this.#load = null;
      this.#skills = null;
    }
    return true;
  }

  /** The draft a tap on a chip writes, or null when the draft changed since the chips were built. */
  choose(draft: string, name: string, builtFor: string): string | null {
    const prefix = skillPrefix(draft);
    if (prefix === null || prefix !== builtFor) return null;
    return `/${name} `;
  }

  #start(): void {
    const load = this.#client
      .request(skillsPath(this.#client.botId), {
        query: { spaceId: this.#spaceId, composer: '1' },
      })
      .then((reply) => runtimeItems(reply.skills).slice(0, maxSkillsRead));
    this.#load = load;
    this.#skills = null;
    load.then(
      (skills) => {
        if (this.#load !== load) return;
        this.#skills = skills;
        this.#changed();
      },
      () => {
        // A failed load shows no chips until the command is typed again.
      },
    );
  }
}
