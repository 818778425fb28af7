import { describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../../base/errors';
import { AiSettings, ChatProvider } from './ai_settings';
import { answerStream, type ChatLines, ProviderChatTransport } from './chat_transport';
import type { AnswerChunk, ModelMessage } from './model_messages';

const messages: ModelMessage[] = [{ role: 'user', content: 'Oi' }];

function lines(
  options: {
    settings?: AiSettings;
    key?: string | null;
    claude?: ReturnType<ChatLines['claude']>['chat'];
    chunks?: AnswerChunk[];
    quarnError?: unknown;
  } = {},
) {
  const readClaudeKey = vi.fn(async () =>
    options.key === undefined ? 'sk-ant-chave' : options.key,
  );
  const chat = vi.fn(options.claude ?? (async () => 'Resposta da Claude'));
  const complete = vi.fn(async function* (): AsyncGenerator<AnswerChunk, void, undefined> {
    yield* options.chunks ?? [{ cut: false, text: 'Resposta do Quarn' }];
    if (options.quarnError) throw options.quarnError;
  });
  const transport = new ProviderChatTransport({
    settings: () => options.settings ?? AiSettings.defaults,
    secure: () => ({ readClaudeKey }),
    claude: () => ({ chat }),
    quarnAi: () => ({ complete }),
  });
  return { transport, readClaudeKey, chat, complete };
}

const claudeWithKey = new AiSettings(ChatProvider.claude, true, true);

async function collect(stream: AsyncIterable<AnswerChunk>): Promise<AnswerChunk[]> {
  const chunks: AnswerChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe('ProviderChatTransport.live', () => {
  it.each([
    ['the defaults', AiSettings.defaults],
    ['Claude chosen without a key', new AiSettings(ChatProvider.claude, false, true)],
    ['a key with the service line chosen', new AiSettings(ChatProvider.quarnAi, true, true)],
  ])('uses the service line with %s', async (_case, settings) => {
    const line = lines({ settings });
    expect(await collect(line.transport.live(messages))).toEqual([
      { cut: false, text: 'Resposta do Quarn' },
    ]);
    expect(line.complete).toHaveBeenCalledWith(messages, undefined);
    expect(line.chat).not.toHaveBeenCalled();
    expect(line.readClaudeKey).not.toHaveBeenCalled();
  });

  it('gives the Claude answer as one chunk', async () => {
    const line = lines({ settings: claudeWithKey });
    const cancel = new AbortController().signal;
    expect(await collect(line.transport.live(messages, cancel))).toEqual([
      { cut: false, text: 'Resposta da Claude' },
    ]);
    expect(line.chat).toHaveBeenCalledWith('sk-ant-chave', messages, cancel, expect.any(Function));
    expect(line.complete).not.toHaveBeenCalled();
  });

  it('adds an empty cut chunk when the Claude answer hit its limit', async () => {
    const line = lines({
      settings: claudeWithKey,
      claude: async (_key, _messages, _cancel, onCut) => {
        onCut();
        return 'Longa';
      },
    });
    expect(await collect(line.transport.live(messages))).toEqual([
      { cut: false, text: 'Longa' },
      { cut: true, text: '' },
    ]);
  });

  it.each([null, ''])(
    'fails with missing_key before any request when the key is %j',
    async (key) => {
      const line = lines({ settings: claudeWithKey, key });
      await expect(collect(line.transport.live(messages))).rejects.toEqual(
        new ReplyError('missing_key'),
      );
      expect(line.chat).not.toHaveBeenCalled();
      expect(line.complete).not.toHaveBeenCalled();
    },
  );

  it('fails at once when cancelled before, reading nothing', async () => {
    const line = lines({ settings: claudeWithKey });
    const cancel = AbortSignal.abort('interrompido');
    await expect(collect(line.transport.live(messages, cancel))).rejects.toBe('interrompido');
    expect(line.readClaudeKey).not.toHaveBeenCalled();
    expect(line.chat).not.toHaveBeenCalled();
  });

  it('fails with the cancel error when cancelled during the key read', async () => {
    const controller = new AbortController();
    const line = lines({ settings: claudeWithKey });
    line.readClaudeKey.mockImplementation(async () => {
      controller.abort('interrompido');
      return 'sk-ant-chave';
    });
    await expect(collect(line.transport.live(messages, controller.signal))).rejects.toBe(
      'interrompido',
    );
    expect(line.chat).not.toHaveBeenCalled();
  });

  it('passes the service line chunks and its error on', async () => {
    const quota = new Error('quota');
    const line = lines({
      chunks: [
        { cut: false, text: 'a' },
        { cut: true, text: '' },
      ],
      quarnError: quota,
    });
    const seen: AnswerChunk[] = [];
    await expect(
      (async () => {
        for await (const chunk of line.transport.live(messages)) seen.push(chunk);
      })(),
    ).rejects.toBe(quota);
    expect(seen).toEqual([
      { cut: false, text: 'a' },
      { cut: true, text: '' },
    ]);
  });

  it('asks for 4096 tokens through answerStream', () => {
    const live = vi.fn(() => (async function* () {})());
    const cancel = new AbortController().signal;
    answerStream({ live, reply: async () => '' }, messages, cancel);
    expect(live).toHaveBeenCalledWith(messages, cancel, 4096);
  });
});

describe('ProviderChatTransport.reply', () => {
  it('joins the chunk texts, ignoring the empty ones and the cut flags', async () => {
    const line = lines({
      chunks: [
        { cut: false, text: 'um ' },
        { cut: false, text: '' },
        { cut: false, text: 'três' },
        { cut: true, text: '' },
      ],
    });
    expect(await line.transport.reply(messages)).toBe('um três');
  });

  it('passes an error on', async () => {
    const failure = new ReplyError('invalid_reply');
    const line = lines({ quarnError: failure });
    await expect(line.transport.reply(messages)).rejects.toBe(failure);
  });
});
