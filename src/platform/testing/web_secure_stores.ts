import { afterEach } from 'vitest';
import { WebSecureStore } from '../secure_store_web';

/**
 * Web secure stores over databases of their own for browser tests: each test's stores are closed
 * and their databases deleted after it.
 */
export function webSecureStores(prefix: string) {
  const opened: WebSecureStore[] = [];
  const databases: string[] = [];

  afterEach(async () => {
    for (const store of opened.splice(0)) store.close();
    for (const name of databases.splice(0)) await idbRequest(indexedDB.deleteDatabase(name));
  });

  return {
    /** A database name no other test uses, deleted after the test. */
    freshName(): string {
      const name = `${prefix}-${crypto.randomUUID()}`;
      databases.push(name);
      return name;
    },
    /** A store over `databaseName`, closed after the test. */
    storeOver(databaseName: string): WebSecureStore {
      const store = new WebSecureStore({ databaseName });
      opened.push(store);
      return store;
    },
  };
}

/** The result of an IndexedDB request. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs `body` on the raw database, as another page of this origin could. */
export async function onRawDatabase<T>(
  databaseName: string,
  storeName: string,
  body: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const database = await idbRequest(indexedDB.open(databaseName));
  try {
    const transaction = database.transaction(storeName, 'readwrite');
    const result = await body(transaction.objectStore(storeName));
    await new Promise((resolve) => {
      transaction.oncomplete = resolve;
    });
    return result;
  } finally {
    database.close();
  }
}
