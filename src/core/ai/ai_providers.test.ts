import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import type { AnswerChunk } from './model_messages';

// Platform storage and the session's client are replaced: the providers of this folder are real.
vi.mock('../storage/secure_quarn_provider', async () => {
  const { atom } = await import('jotai');
  const { SecureQuarn } = await import('../storage/secure_quarn');
  const { MemorySecureStore } = await import('../../platform/secure_store_memory');
  return { secureQuarnProvider: atom(() => new SecureQuarn(new MemorySecureStore())) };
});
vi.mock('../api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

const { aiSettingsProvider, chatTransportProvider, claudeClientProvider, quarnAiProvider } =
  await import('./ai_providers');

describe('chatTransportProvider', () => {
  it('reads the settings and lines as they stand at each call', async () => {
    const store = createStore();
    const transport = store.get(chatTransportProvider);
    const complete = vi
      .spyOn(store.get(quarnAiProvider), 'complete')
      .mockImplementation(async function* (): AsyncGenerator<AnswerChunk, void, undefined> {
        yield { cut: false, text: 'do Quarn' };
      });
    const chat = vi.spyOn(store.get(claudeClientProvider), 'chat').mockResolvedValue('da Claude');
    const messages = [{ role: 'user', content: 'Oi' }];

    expect(await transport.reply(messages)).toBe('do Quarn');
    const key = `sk-ant-${'a'.repeat(30)}`;
    expect(await store.get(aiSettingsProvider).saveClaudeKey(key)).toBe(true);
    expect(await transport.reply(messages)).toBe('da Claude');
    expect(chat).toHaveBeenCalledWith(key, messages, undefined, expect.any(Function));
    expect(complete).toHaveBeenCalledTimes(1);
    expect(store.get(chatTransportProvider)).toBe(transport);
  });
});
