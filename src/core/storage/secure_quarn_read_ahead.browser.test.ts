import { afterEach, describe, expect, it } from 'vitest';
import { readWebSecureValuesAhead, WebSecureStore } from '../../platform/secure_store_web';
import { SecureQuarn } from './secure_quarn';
import { storedSessionKeys } from './session_keys';

// The start reads the stored session ahead of the app (`storedSessionKeys`); these cases hold
// the session's reads and its sign-out to what the secure store hands over.

const opened: WebSecureStore[] = [];
const databases: string[] = [];

function storeOver(databaseName: string): WebSecureStore {
  const store = new WebSecureStore({ databaseName });
  opened.push(store);
  return store;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A database holding a stored session, written by the app's own store. */
async function storedSession(): Promise<string> {
  const name = `secure-quarn-ahead-${crypto.randomUUID()}`;
  databases.push(name);
  const secure = new SecureQuarn(storeOver(name));
  await secure.commitTokens({ accessToken: 'eyJ.access', refreshToken: 'r-1' }, 0);
  await secure.commitProfile({
    email: 'ana@exemplo.com.br',
    displayName: 'Ana Souza',
    generation: 0,
  });
  return name;
}

/** Deletes every value behind the stores' backs, as another page of this origin could. */
async function deleteEverything(databaseName: string) {
  const database = await request(indexedDB.open(databaseName));
  const transaction = database.transaction('values', 'readwrite');
  transaction.objectStore('values').clear();
  await new Promise((resolve) => {
    transaction.oncomplete = resolve;
  });
  database.close();
}

afterEach(async () => {
  for (const store of opened.splice(0)) store.close();
  for (const name of databases.splice(0)) await request(indexedDB.deleteDatabase(name));
});

describe('the stored session read ahead', () => {
  it("serves a restore's every read: the tokens and the profile", async () => {
    const name = await storedSession();
    await readWebSecureValuesAhead(storedSessionKeys, { databaseName: name });
    await deleteEverything(name);
    const secure = new SecureQuarn(storeOver(name));
    expect(await secure.readTokens()).toEqual({ accessToken: 'eyJ.access', refreshToken: 'r-1' });
    expect(await secure.readProfile()).toEqual({ email: 'ana@exemplo.com.br', name: 'Ana Souza' });
  });

  it('a sign-out before the first reader leaves no session behind', async () => {
    const name = await storedSession();
    await readWebSecureValuesAhead(storedSessionKeys, { databaseName: name });
    const secure = new SecureQuarn(storeOver(name));
    expect(await secure.revokeTokens()).toEqual({ accessToken: 'eyJ.access', refreshToken: 'r-1' });
    expect(await secure.readTokens()).toBeNull();
    expect(await secure.readProfile()).toEqual({ email: null, name: null });
    // A new start finds nothing either.
    expect(await new SecureQuarn(storeOver(name)).readTokens()).toBeNull();
  });
});
