import type { StringBackend } from './storageBackends';

/**
 * Protected storage for the browser. Each value is encrypted with AES-GCM under one key that
 * WebCrypto creates as non-extractable: the page can use it but never read its bytes, and
 * IndexedDB keeps only the opaque key object and the cipher text, never the value in clear.
 */

export const CREDENTIAL_DATABASE = 'varnel-credentials';
export const KEY_STORE = 'keys';
export const SECRET_STORE = 'secrets';
const KEY_ID = 'session';
const IV_BYTES = 12;

export interface WebCredentialEnvironment {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
  };
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open IndexedDB'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

async function readEntry<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const transaction = db.transaction(store, 'readonly');
  const value = (await settle(transaction.objectStore(store).get(key))) as T | undefined;
  return value;
}

async function change(
  db: IDBDatabase,
  store: string,
  act: (target: IDBObjectStore) => void,
): Promise<void> {
  const transaction = db.transaction(store, 'readwrite');
  const done = finished(transaction);
  act(transaction.objectStore(store));
  await done;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // Tag checks, not instanceof: the buffers may come from another realm (a worker, a test VM).
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

function defaultEnvironment(): WebCredentialEnvironment {
  const { indexedDB, crypto } = globalThis as Partial<WebCredentialEnvironment>;
  if (!indexedDB) throw new Error('IndexedDB is not available');
  if (!crypto?.subtle)
    throw new Error('WebCrypto is not available (the page needs https or localhost)');
  return { indexedDB, crypto };
}

export function createWebCredentialStore(
  environment?: WebCredentialEnvironment,
  databaseName: string = CREDENTIAL_DATABASE,
): StringBackend {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey; crypto: Crypto }> | undefined;

  const loadKey = async (db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> => {
    const existing = await readEntry<CryptoKey>(db, KEY_STORE, KEY_ID);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: if another tab stored a key meanwhile, its values stay readable.
      await change(db, KEY_STORE, (store) => store.add(fresh, KEY_ID));
      return fresh;
    } catch (error) {
      const stored = await readEntry<CryptoKey>(db, KEY_STORE, KEY_ID);
      if (stored) return stored;
      throw error;
    }
  };

  const ready = () => {
    opened ??= (async () => {
      const { indexedDB, crypto } = environment ?? defaultEnvironment();
      const db = await openDatabase(indexedDB, databaseName);
      return { db, key: await loadKey(db, crypto), crypto };
    })().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };

  const encoder = new TextEncoder();

  return {
    async get(name) {
      const { db, key, crypto } = await ready();
      const sealed = await readEntry<unknown>(db, SECRET_STORE, name);
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: unreadable counts as absent.
        return null;
      }
    },
    async set(name, value) {
      const { db, key, crypto } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await change(db, SECRET_STORE, (store) => store.put(sealed, name));
    },
    async remove(name) {
      const { db } = await ready();
      await change(db, SECRET_STORE, (store) => store.delete(name));
    },
  };
}
