import { atom } from 'jotai';
import {
  createDraftHandoffChannel,
  type DraftHandoffChannel,
  DraftHandoffMissing,
  DraftHandoffPlatformFailure,
} from '../../platform/draft_handoff';

/** The longest shared text taken, in UTF-8 bytes. */
export const sharedDraftMaxBytes = 24_000;

// Tab, line feed and carriage return are text; every other control character is not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the class names the refused characters.
const refusedCharacters = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

const utf8 = new TextEncoder();

/**
 * The shared text that a colleague's composer may take, or null: a reply that is not a text, is
 * blank, is longer than 24000 UTF-8 bytes or holds a control character other than tab, line
 * feed and carriage return is dropped.
 */
export function acceptedSharedDraft(reply: unknown): string | null {
  if (typeof reply !== 'string' || reply.trim() === '') return null;
  // Three UTF-8 bytes at most per UTF-16 code unit: only long texts need the exact count.
  if (reply.length * 3 > sharedDraftMaxBytes && utf8.encode(reply).length > sharedDraftMaxBytes) {
    return null;
  }
  if (refusedCharacters.test(reply)) return null;
  return reply;
}

/** The bridge to the texts that other apps share with this one. */
export class NimboDraftHandoff {
  readonly #channel: DraftHandoffChannel;

  constructor(channel: DraftHandoffChannel) {
    this.#channel = channel;
  }

  /**
   * The oldest shared text that waits, once checked (`acceptedSharedDraft`), or null. A platform
   * without the hand-off, or one that fails to answer, gives null; other failures propagate.
   */
  async take(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.#channel.take();
    } catch (error) {
      if (error instanceof DraftHandoffMissing || error instanceof DraftHandoffPlatformFailure) {
        return null;
      }
      throw error;
    }
    return acceptedSharedDraft(reply);
  }

  /** Calls `listener` whenever a new text waits; returns the unsubscribe. */
  ready(listener: () => void): () => void {
    return this.#channel.listen(() => listener());
  }
}

/** The one hand-off of the app, for its whole life. */
export const nimboDraftHandoffProvider = atom(
  () => new NimboDraftHandoff(createDraftHandoffChannel()),
);
