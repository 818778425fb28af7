import { describe, expect, it } from 'vitest';
import { readWebSecureValuesAhead, type WebSecureStore } from './secure_store_web';
import { idbRequest, onRawDatabase, webSecureStores } from './testing/web_secure_stores';

const { freshName, storeOver } = webSecureStores('secure-store-test');

describe('WebSecureStore', () => {
  it('round-trips, overwrites and removes values', async () => {
    const store = storeOver(freshName());
    expect(await store.get('auth.accessToken')).toBeNull();
    await store.set('auth.accessToken', 'eyJ.first');
    await store.set('auth.accessToken', 'eyJ.second ção 🔑');
    expect(await store.get('auth.accessToken')).toBe('eyJ.second ção 🔑');
    await store.set('empty', '');
    expect(await store.get('empty')).toBe('');
    await store.remove('auth.accessToken');
    expect(await store.get('auth.accessToken')).toBeNull();
  });

  it('keeps the last of several writes made without waiting', async () => {
    const store = storeOver(freshName());
    const writes = Array.from({ length: 20 }, (_, i) => store.set('chat.webAccess', `v${i}`));
    await Promise.all(writes);
    expect(await store.get('chat.webAccess')).toBe('v19');
  });

  it('reads the values from a second instance over the same database', async () => {
    const name = freshName();
    const first = storeOver(name);
    await first.set('auth.refreshToken', 'refresh-secret');
    first.close();
    expect(await storeOver(name).get('auth.refreshToken')).toBe('refresh-secret');
  });

  it('keeps only ciphertext, never in localStorage', async () => {
    const name = freshName();
    const plain = 'sk-ant-very-secret-value';
    await storeOver(name).set('ai.anthropicKey', plain);
    const record = await onRawDatabase(name, 'values', (s) => idbRequest(s.get('ai.anthropicKey')));
    expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
    expect(record.iv).toBeInstanceOf(Uint8Array);
    expect(record.iv).toHaveLength(12);
    const stored = new Uint8Array(record.data);
    expect(stored).toHaveLength(plain.length + 16);
    expect(new TextDecoder().decode(stored)).not.toContain('secret');
    expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('keeps a non-extractable AES-GCM key', async () => {
    const name = freshName();
    await storeOver(name).set('k', 'v');
    const keys = await onRawDatabase(name, 'keys', (s) => idbRequest(s.getAll()));
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a tampered record as absent and removes it', async () => {
    const name = freshName();
    const store = storeOver(name);
    await store.set('auth.accessToken', 'eyJ.token');
    await onRawDatabase(name, 'values', async (s) => {
      const record = await idbRequest(s.get('auth.accessToken'));
      const data = new Uint8Array(record.data);
      data[0] = (data[0] ?? 0) ^ 0x01;
      await idbRequest(s.put({ iv: record.iv, data: data.buffer }, 'auth.accessToken'));
    });
    expect(await store.get('auth.accessToken')).toBeNull();
    const left = await onRawDatabase(name, 'values', (s) =>
      idbRequest(s.count('auth.accessToken')),
    );
    expect(left).toBe(0);
    await store.set('auth.accessToken', 'eyJ.new');
    expect(await store.get('auth.accessToken')).toBe('eyJ.new');
  });

  it.each([
    ['moved to another key', (r: unknown) => r],
    ['malformed', () => ({ data: 'plain' })],
  ])('reads a record %s as absent', async (_, change) => {
    const name = freshName();
    const store = storeOver(name);
    await store.set('auth.accessToken', 'eyJ.token');
    await onRawDatabase(name, 'values', async (s) => {
      const record = await idbRequest(s.get('auth.accessToken'));
      await idbRequest(s.put(change(record), 'auth.refreshToken'));
    });
    expect(await store.get('auth.refreshToken')).toBeNull();
    expect(await store.get('auth.accessToken')).toBe('eyJ.token');
  });
});

describe('values read ahead', () => {
  /** Deletes `keys` behind every store's back, as another page of this origin could. */
  async function deleteBehind(databaseName: string, keys: readonly string[]) {
    await onRawDatabase(databaseName, 'values', async (s) => {
      for (const key of keys) await idbRequest(s.delete(key));
    });
  }

  async function storedOnce(values: Record<string, string>): Promise<string> {
    const name = freshName();
    const writer = storeOver(name);
    for (const [key, value] of Object.entries(values)) await writer.set(key, value);
    writer.close();
    return name;
  }

  it('hands each value to the first reader of its key, once', async () => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access', 'auth.refreshToken': 'r-1' });
    await readWebSecureValuesAhead(['auth.accessToken', 'auth.refreshToken', 'auth.profileName'], {
      databaseName: name,
    });
    await deleteBehind(name, ['auth.accessToken', 'auth.refreshToken']);
    const store = storeOver(name);
    expect(await store.get('auth.accessToken')).toBe('eyJ.access');
    // Taken once: the next read goes to the database, where the value is gone.
    expect(await store.get('auth.accessToken')).toBeNull();
    expect(await store.get('auth.refreshToken')).toBe('r-1');
    expect(await store.get('auth.profileName')).toBeNull();
    // A key that was not read ahead is read as usual.
    expect(await store.get('auth.profileEmail')).toBeNull();
  });

  it.each([
    [
      'a write of the same key',
      (s: WebSecureStore) => s.set('auth.accessToken', 'eyJ.new'),
      'eyJ.new',
    ],
    ['a write of another key', (s: WebSecureStore) => s.set('chat.webAccess', 'false'), null],
    ['a removal of another key', (s: WebSecureStore) => s.remove('auth.refreshToken'), null],
  ])('hands nothing over after %s through any store of that database', async (_, change, read) => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access', 'auth.refreshToken': 'r-1' });
    await readWebSecureValuesAhead(['auth.accessToken'], { databaseName: name });
    await deleteBehind(name, ['auth.accessToken']);
    await change(storeOver(name));
    expect(await storeOver(name).get('auth.accessToken')).toBe(read);
  });

  it('a write made while the read is still on its way drops it too', async () => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access' });
    const reading = readWebSecureValuesAhead(['auth.accessToken'], { databaseName: name });
    const store = storeOver(name);
    await store.remove('auth.accessToken');
    await reading;
    expect(await store.get('auth.accessToken')).toBeNull();
  });

  it('is not handed to a store over another database', async () => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access' });
    await readWebSecureValuesAhead(['auth.accessToken'], { databaseName: name });
    expect(await storeOver(freshName()).get('auth.accessToken')).toBeNull();
  });

  it('leaves a record that does not open to the usual read, which removes it', async () => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access' });
    await onRawDatabase(name, 'values', async (s) => {
      const record = await idbRequest(s.get('auth.accessToken'));
      const data = new Uint8Array(record.data);
      data[0] = (data[0] ?? 0) ^ 0x01;
      await idbRequest(s.put({ iv: record.iv, data: data.buffer }, 'auth.accessToken'));
    });
    await readWebSecureValuesAhead(['auth.accessToken'], { databaseName: name });
    expect(await storeOver(name).get('auth.accessToken')).toBeNull();
    expect(
      await onRawDatabase(name, 'values', (s) => idbRequest(s.count('auth.accessToken'))),
    ).toBe(0);
  });

  it('a read ahead that cannot open the database leaves the reads to the store', async () => {
    const name = await storedOnce({ 'auth.accessToken': 'eyJ.access' });
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = () => {
      throw new DOMException('The storage is locked.', 'UnknownError');
    };
    let reading: Promise<void>;
    try {
      reading = readWebSecureValuesAhead(['auth.accessToken'], { databaseName: name });
    } finally {
      IDBFactory.prototype.open = open;
    }
    await reading;
    expect(await storeOver(name).get('auth.accessToken')).toBe('eyJ.access');
  });
});
