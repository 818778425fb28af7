/** Who wrote a turn of a conversation sent to a model line. */
export type ModelRole = 'system' | 'user' | 'assistant';

/** One turn of a conversation as a model line takes it; lists are in conversation order. */
export interface ModelMessage {
  readonly content: string;
  /** "system", "user" or "assistant"; another text is read as "user" where a line must choose. */
  readonly role: string;
}

/**
 * One piece of a streamed answer. The texts, appended in order, form the answer; a chunk with
 * `cut` set says the answer stopped at the line's output limit, and carries "".
 */
export interface AnswerChunk {
  readonly cut: boolean;
  readonly text: string;
}

/** The caller's cancel error: the abort reason of its signal. */
export function throwIfCancelled(cancel: AbortSignal | undefined): void {
  if (cancel?.aborted) throw cancel.reason;
}
