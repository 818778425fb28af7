import { ReplyError } from '../../base/errors';
import type { SecureQuarn } from '../storage/secure_quarn';
import { type AiSettings, ChatProvider } from './ai_settings';
import type { ClaudeClient } from './claude_client';
import { type AnswerChunk, type ModelMessage, throwIfCancelled } from './model_messages';
import type { QuarnAi } from './quarn_ai';

/** The output-token ceiling the chat asks for. */
export const chatAnswerTokens = 4096;

/** Every model call of the app: the chat, the Corvel teammates and the workspace's summaries. */
export interface ChatTransport {
  /**
   * The chunks of one answer. `maxTokens` is a ceiling a caller may pass; each line applies
   * its own.
   */
  live(
    messages: readonly ModelMessage[],
    cancel?: AbortSignal,
    maxTokens?: number,
  ): AsyncIterable<AnswerChunk>;
  /** The whole answer text. */
  reply(messages: readonly ModelMessage[], cancel?: AbortSignal): Promise<string>;
}

/** The chat's stream of one answer. */
export function answerStream(
  transport: ChatTransport,
  messages: readonly ModelMessage[],
  cancel?: AbortSignal,
): AsyncIterable<AnswerChunk> {
  return transport.live(messages, cancel, chatAnswerTokens);
}

/** What the transport reads at each call, as the provider container holds it then. */
export interface ChatLines {
  settings(): AiSettings;
  secure(): Pick<SecureQuarn, 'readClaudeKey'>;
  claude(): Pick<ClaudeClient, 'chat'>;
  quarnAi(): Pick<QuarnAi, 'complete'>;
}

/**
 * Chooses the line per call: Claude when the person chose it and a key was stored when the
 * settings were last read or changed, the service's own line otherwise.
 */
export class ProviderChatTransport implements ChatTransport {
  readonly #lines: ChatLines;

  constructor(lines: ChatLines) {
    this.#lines = lines;
  }

  async *live(
    messages: readonly ModelMessage[],
    cancel?: AbortSignal,
    _maxTokens?: number,
  ): AsyncGenerator<AnswerChunk, void, undefined> {
    throwIfCancelled(cancel);
    const settings = this.#lines.settings();
    if (settings.provider === ChatProvider.claude && settings.hasClaudeKey) {
      const key = await this.#lines.secure().readClaudeKey();
      throwIfCancelled(cancel);
      if (key === null || key === '') throw new ReplyError('missing_key');
      const answer = { cut: false };
      const text = await this.#lines.claude().chat(key, messages, cancel, () => {
        answer.cut = true;
      });
      yield { cut: false, text };
      if (answer.cut) yield { cut: true, text: '' };
      return;
    }
    yield* this.#lines.quarnAi().complete(messages, cancel);
  }

  async reply(messages: readonly ModelMessage[], cancel?: AbortSignal): Promise<string> {
    let text = '';
    for await (const chunk of this.live(messages, cancel)) {
      if (chunk.text !== '') text += chunk.text;
    }
    return text;
  }
}
