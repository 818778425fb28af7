import type { SecureStore } from './secure_store';

export const secureDatabaseName = 'quarn-nimbo-secure';

const databaseVersion = 1;
const keyStoreName = 'keys';
const valueStoreName = 'values';
const valueKeyId = 'values';
const ivLength = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One stored value: AES-256-GCM output under the database's key, with its nonce. */
type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * The secure store of a browser: values are encrypted with AES-256-GCM under a
 * non-extractable key that only this origin's IndexedDB holds, and the item's key
 * name is bound as additional data so a record copied to another key does not
 * decrypt. A record that does not decrypt reads as absent and is removed, as the
 * Android store resets itself.
 */
export class WebSecureStore implements SecureStore {
  readonly #name: string;
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;
  // Encryption runs off the event loop and can finish out of order; one queue keeps
  // the operations of this instance in call order, so the last write wins.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: { databaseName?: string } = {}) {
    this.#name = options.databaseName ?? secureDatabaseName;
  }

  get(key: string): Promise<string | null> {
    return this.#inTurn(async () => {
      const ahead = takeReadAhead(this.#name, key);
      if (ahead !== undefined) {
        const value = await ahead;
        if (value !== undefined) return value;
      }
      const database = await this.#open();
      const record: unknown = await run(database, valueStoreName, 'readonly', (store) =>
        store.get(key),
      );
      if (record === undefined) return null;
      const cryptoKey = await this.#cryptoKey();
      const plain = await open(record, key, cryptoKey);
      if (plain === null) {
        await removeIfUnchanged(database, key, record);
        return null;
      }
      return plain;
    });
  }

  set(key: string, value: string): Promise<void> {
    dropReadAhead(this.#name);
    return this.#inTurn(async () => {
      const database = await this.#open();
      const cryptoKey = await this.#cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await run(database, valueStoreName, 'readwrite', (store) => store.put(sealed, key));
    });
  }

  remove(key: string): Promise<void> {
    dropReadAhead(this.#name);
    return this.#inTurn(async () => {
      const database = await this.#open();
      await run(database, valueStoreName, 'readwrite', (store) => store.delete(key));
    });
  }

  /** Closes the connection; a later operation opens it again. */
  close(): void {
    const database = this.#database;
    this.#forget();
    database?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #forget(): void {
    this.#database = null;
    this.#key = null;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database === null) {
      const opening = openDatabase(this.#name, () => {
        if (this.#database === opening) this.#forget();
      });
      opening.catch(() => {
        if (this.#database === opening) this.#forget();
      });
      this.#database = opening;
    }
    return this.#database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (this.#key === null) {
      const loading = this.#open().then(loadKey);
      loading.catch(() => {
        if (this.#key === loading) this.#key = null;
      });
      this.#key = loading;
    }
    return this.#key;
  }
}

/**
 * A value read ahead: its text, null when absent, or undefined when the read could not tell (a
 * failure, a record that does not open), so that its reader reads it the usual way.
 */
type AheadValue = Promise<string | null | undefined>;

/** The values read ahead of the app's start and not yet taken, with the database they came from. */
let readAhead: { readonly databaseName: string; readonly values: Map<string, AheadValue> } | null =
  null;

/**
 * Starts reading `keys` at once, in one transaction, before any store is made: the start-up
 * code's first module calls it, so the stored session is read beside the rest of that code. Each
 * value is handed to the first `get` of its key on a store over the same database, once; a write
 * or removal through any store over that database drops every value not yet taken, so nothing
 * read ahead is handed over after it may have changed. Settles once the values are read.
 */
export function readWebSecureValuesAhead(
  keys: readonly string[],
  options: { databaseName?: string } = {},
): Promise<void> {
  const databaseName = options.databaseName ?? secureDatabaseName;
  const reading = readValues(databaseName, keys);
  readAhead = {
    databaseName,
    values: new Map(
      keys.map((key) => [
        key,
        reading.then(
          (values) => values.get(key),
          () => undefined,
        ),
      ]),
    ),
  };
  return reading.then(
    () => undefined,
    () => undefined,
  );
}

function takeReadAhead(databaseName: string, key: string): AheadValue | undefined {
  if (readAhead?.databaseName !== databaseName) return undefined;
  const value = readAhead.values.get(key);
  readAhead.values.delete(key);
  if (readAhead.values.size === 0) readAhead = null;
  return value;
}

function dropReadAhead(databaseName: string): void {
  if (readAhead?.databaseName === databaseName) readAhead = null;
}

/** The keys' values (absent ones null; ones that do not open left out), read in one transaction. */
async function readValues(
  databaseName: string,
  keys: readonly string[],
): Promise<Map<string, string | null>> {
  const database = await openDatabase(databaseName, () => undefined);
  try {
    const { cryptoKey, records } = await new Promise<{ cryptoKey: unknown; records: unknown[] }>(
      (resolve, reject) => {
        const transaction = database.transaction([keyStoreName, valueStoreName], 'readonly');
        const keyRequest = transaction.objectStore(keyStoreName).get(valueKeyId);
        const values = transaction.objectStore(valueStoreName);
        const requests = keys.map((key) => values.get(key));
        transaction.oncomplete = () =>
          resolve({
            cryptoKey: keyRequest.result,
            records: requests.map((request) => request.result),
          });
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      },
    );
    const found = new Map<string, string | null>();
    await Promise.all(
      keys.map(async (key, index) => {
        const record = records[index];
        if (record === undefined) {
          found.set(key, null);
        } else if (cryptoKey instanceof CryptoKey) {
          const plain = await open(record, key, cryptoKey).catch(() => null);
          if (plain !== null) found.set(key, plain);
        }
      }),
    );
    return found;
  } finally {
    database.close();
  }
}

function openDatabase(name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, databaseVersion);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(keyStoreName)) {
        database.createObjectStore(keyStoreName);
      }
      if (!database.objectStoreNames.contains(valueStoreName)) {
        database.createObjectStore(valueStoreName);
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // Let a deletion or an upgrade elsewhere proceed; the next operation reopens.
      database.onversionchange = () => {
        database.close();
        onGone();
      };
      database.onclose = onGone;
      resolve(database);
    };
    request.onerror = () => reject(request.error);
  });
}

/** The database's value key, made on first use; when two tabs race, the first stored wins. */
async function loadKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored = await run(database, keyStoreName, 'readonly', (store) => store.get(valueKeyId));
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(keyStoreName, 'readwrite');
    const store = transaction.objectStore(keyStoreName);
    let chosen = fresh;
    const request = store.get(valueKeyId);
    request.onsuccess = () => {
      if (request.result instanceof CryptoKey) {
        chosen = request.result;
      } else {
        store.put(fresh, valueKeyId);
      }
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** The plain text of a record, or null when it is malformed or does not authenticate. */
async function open(record: unknown, key: string, cryptoKey: CryptoKey): Promise<string | null> {
  if (!isSealed(record)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      record.data,
    );
    return decoder.decode(plain);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'OperationError') return null;
    throw error;
  }
}

function isSealed(record: unknown): record is SealedValue {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, data } = record as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}

/** Removes an unreadable record unless a newer write replaced it meanwhile. */
function removeIfUnchanged(database: IDBDatabase, key: string, seen: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(valueStoreName, 'readwrite');
    const store = transaction.objectStore(valueStoreName);
    const request = store.get(key);
    request.onsuccess = () => {
      if (request.result !== undefined && sameRecord(request.result, seen)) store.delete(key);
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

// Every write draws a fresh nonce, so equal nonces mean the same write.
function sameRecord(a: unknown, b: unknown): boolean {
  if (!isSealed(a) || !isSealed(b)) return isSealed(a) === isSealed(b);
  return a.iv.every((byte, index) => byte === b.iv[index]);
}

/** Runs one request in its own transaction and gives its result once the transaction is done. */
function run<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(storeName, mode);
    const request = body(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? request.error);
  });
}
