import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { SecureQuarn } from '../storage/secure_quarn';
import {
  AiSettings,
  AiSettingsController,
  ChatProvider,
  validClaudeKey,
  WebAccess,
} from './ai_settings';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const goodKey = `sk-ant-${'a'.repeat(20)}`;

function controller(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  const settings = new AiSettingsController(new SecureQuarn(store));
  return { store, settings };
}

const fields = (settings: AiSettings) => ({
  provider: settings.provider,
  hasClaudeKey: settings.hasClaudeKey,
  loaded: settings.loaded,
});

describe('AiSettingsController', () => {
  it('starts with the defaults and then publishes the stored values', async () => {
    const { settings } = controller({ 'ai.chatProvider': 'claude', 'ai.anthropicKey': goodKey });
    expect(settings.state).toBe(AiSettings.defaults);
    await settle();
    expect(fields(settings.state)).toEqual({
      provider: 'claude',
      hasClaudeKey: true,
      loaded: true,
    });
  });

  it.each([
    [{ 'ai.chatProvider': 'Claude', 'ai.anthropicKey': goodKey }, 'quarnAi', true],
    [{ 'ai.chatProvider': 'quarn-ai' }, 'quarnAi', false],
    [{ 'ai.chatProvider': 'claude', 'ai.anthropicKey': '' }, 'claude', false],
    [{}, 'quarnAi', false],
  ])('reads %j as %s with key %s', async (stored, provider, hasClaudeKey) => {
    const { settings } = controller(stored);
    await settle();
    expect(fields(settings.state)).toEqual({ provider, hasClaudeKey, loaded: true });
  });

  it('keeps the defaults when storage cannot be read', async () => {
    const store = new MemorySecureStore({ 'ai.chatProvider': 'claude' });
    store.failNext('get');
    const settings = new AiSettingsController(new SecureQuarn(store));
    await settle();
    expect(settings.state).toBe(AiSettings.defaults);
  });

  it('does not let the late read undo a choice made before it', async () => {
    const { settings } = controller({ 'ai.chatProvider': 'claude', 'ai.anthropicKey': goodKey });
    const choosing = settings.choose(ChatProvider.quarnAi); // starts before the read
    await choosing;
    await settle();
    expect(fields(settings.state)).toEqual({
      provider: 'quarnAi',
      hasClaudeKey: true,
      loaded: true,
    });
  });

  it.each([
    [ChatProvider.claude, 'claude'],
    [ChatProvider.quarnAi, 'quarn-ai'],
  ])('stores the choice %s as %j', async (provider, stored) => {
    const { settings, store } = controller();
    await settle();
    await settings.choose(provider);
    expect(store.snapshot()['ai.chatProvider']).toBe(stored);
    expect(settings.state.provider).toBe(provider);
    expect(settings.state.hasClaudeKey).toBe(false);
  });

  it('stores a trimmed key and switches to Claude', async () => {
    const { settings, store } = controller();
    await settle();
    expect(await settings.saveClaudeKey(`  ${goodKey}\n`)).toBe(true);
    expect(store.snapshot()).toEqual({ 'ai.anthropicKey': goodKey, 'ai.chatProvider': 'claude' });
    expect(fields(settings.state)).toEqual({
      provider: 'claude',
      hasClaudeKey: true,
      loaded: true,
    });
  });

  it.each([
    `sk-ant-${'a'.repeat(19)}`,
    `sk-ant-${'a'.repeat(201)}`,
    `sk-ant-${'a'.repeat(19)}!`,
    `sk-ant-${'a'.repeat(10)} ${'a'.repeat(10)}`,
    `SK-ANT-${'a'.repeat(20)}`,
    `sk-${'a'.repeat(30)}`,
    '',
  ])('refuses %j and stores nothing', async (text) => {
    const { settings, store } = controller();
    await settle();
    expect(await settings.saveClaudeKey(text)).toBe(false);
    expect(store.writes).toEqual([]);
    expect(settings.state.provider).toBe('quarnAi');
  });

  it.each([
    [`sk-ant-${'a'.repeat(20)}`, true],
    [`sk-ant-api03-${'Az09_-'.repeat(15)}`, true],
    [`sk-ant-${'a'.repeat(200)}`, true],
  ])('takes the key %j', (text, valid) => {
    expect(validClaudeKey(text)).toBe(valid);
  });

  it.each([
    ['the key write', 1, {}, 'quarnAi', false],
    ['the provider write', 2, { 'ai.anthropicKey': goodKey }, 'claude', true],
  ])('keeps the steps done before %s failed', async (_case, failing, stored, provider, hasKey) => {
    const store = new MemorySecureStore();
    const set = store.set.bind(store);
    let sets = 0;
    store.set = async (key, value) => {
      if (++sets === failing) throw new Error('set failed');
      return set(key, value);
    };
    const settings = new AiSettingsController(new SecureQuarn(store));
    await settle();
    await expect(settings.saveClaudeKey(goodKey)).rejects.toThrow('set failed');
    expect(store.snapshot()).toEqual(stored);
    expect(fields(settings.state)).toEqual({ provider, hasClaudeKey: hasKey, loaded: true });
  });

  it('always goes back to the service line when the key is removed', async () => {
    const { settings, store } = controller({
      'ai.chatProvider': 'claude',
      'ai.anthropicKey': goodKey,
    });
    await settle();
    await settings.removeClaudeKey();
    expect(store.snapshot()).toEqual({ 'ai.chatProvider': 'quarn-ai' });
    expect(fields(settings.state)).toEqual({
      provider: 'quarnAi',
      hasClaudeKey: false,
      loaded: true,
    });
  });
});

describe('WebAccess', () => {
  it.each([
    ['false', false],
    ['true', true],
    ['', true],
    ['no', true],
    ['FALSE', true],
    [undefined, true],
  ])('reads the stored %j as %s', async (stored, expected) => {
    const store = new MemorySecureStore(stored === undefined ? {} : { 'chat.webAccess': stored });
    const access = new WebAccess(new SecureQuarn(store));
    expect(access.state).toBe(true);
    await settle();
    expect(access.state).toBe(expected);
  });

  it('lets a change made before the read win over the stored value', async () => {
    const store = new MemorySecureStore({ 'chat.webAccess': 'true' });
    const access = new WebAccess(new SecureQuarn(store));
    const setting = access.set(false);
    expect(access.state).toBe(false);
    await setting;
    await settle();
    expect(access.state).toBe(false);
    expect(store.snapshot()['chat.webAccess']).toBe('false');
  });

  it('puts the earlier value back and passes the failure on when the write fails', async () => {
    const store = new MemorySecureStore();
    const access = new WebAccess(new SecureQuarn(store));
    await settle();
    store.failNext('set', new Error('disk full'));
    const setting = access.set(false);
    expect(access.state).toBe(false);
    await expect(setting).rejects.toThrow('disk full');
    expect(access.state).toBe(true);
  });

  it('keeps a later choice when an earlier write fails', async () => {
    const store = new MemorySecureStore();
    const access = new WebAccess(new SecureQuarn(store));
    await settle();
    store.failNext('set');
    const first = access.set(false);
    const second = access.set(false);
    await expect(first).rejects.toThrow();
    await second;
    expect(access.state).toBe(false);
  });

  it('publishes nothing after it was disposed', async () => {
    const store = new MemorySecureStore({ 'chat.webAccess': 'false' });
    const access = new WebAccess(new SecureQuarn(store));
    access.dispose();
    await settle();
    expect(access.state).toBe(true);
  });
});
