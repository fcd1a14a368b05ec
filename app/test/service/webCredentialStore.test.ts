import { IDBFactory } from 'fake-indexeddb';

import { installBrowserStructuredClone } from '../helpers/browserClone';
import { guardConsoleAgainst } from '../helpers/consoleGuard';
import { MemoryBackend } from '../helpers/memoryBackend';

import { SessionStoreError, createSessionStore } from '@/service/sessionStore';
import {
  CREDENTIAL_DATABASE,
  KEY_STORE,
  SECRET_STORE,
  createWebCredentialStore,
} from '@/service/webCredentialStore';

const TOKEN = 'tok-web-8d2f61a0b7c94e15aa03';
guardConsoleAgainst(TOKEN);
installBrowserStructuredClone();

/** One browser profile: its IndexedDB outlives every "reload" of the page. */
function browserProfile() {
  const indexedDB = new IDBFactory();
  const environment = { indexedDB, crypto: globalThis.crypto };
  return { indexedDB, reload: () => createWebCredentialStore(environment) };
}

async function readAll(indexedDB: IDBFactory, storeName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(CREDENTIAL_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return values;
}

/** Every string and every byte sequence reachable from a stored value, as text. */
function everythingIn(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value);
  else if (ArrayBuffer.isView(value)) {
    found.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1'));
    found.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8'));
  } else if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    everythingIn(new Uint8Array(value as ArrayBuffer), found);
  } else if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) everythingIn(member, found);
  }
  return found;
}

describe('the web credential store', () => {
  it('gives the token back after a reload', async () => {
    const { reload } = browserProfile();
    await reload().set('userToken', TOKEN);
    await expect(reload().get('userToken')).resolves.toBe(TOKEN);
  });

  it('keeps only cipher text and a key that cannot be exported', async () => {
    const { indexedDB, reload } = browserProfile();
    await reload().set('userToken', TOKEN);

    const secrets = await readAll(indexedDB, SECRET_STORE);
    expect(secrets).toHaveLength(1);
    const stored = everythingIn(secrets).join('\n');
    expect(stored.length).toBeGreaterThan(TOKEN.length);
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('hex'));

    const keys = await readAll(indexedDB, KEY_STORE);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals the same token differently each time', async () => {
    const { indexedDB, reload } = browserProfile();
    const store = reload();
    await store.set('userToken', TOKEN);
    const [first] = everythingIn(await readAll(indexedDB, SECRET_STORE));
    await store.set('userToken', TOKEN);
    const [second] = everythingIn(await readAll(indexedDB, SECRET_STORE));
    expect(first).not.toBe(second);
  });

  it('forgets a removed token', async () => {
    const { indexedDB, reload } = browserProfile();
    await reload().set('userToken', TOKEN);
    await reload().remove('userToken');
    await expect(reload().get('userToken')).resolves.toBeNull();
    expect(await readAll(indexedDB, SECRET_STORE)).toEqual([]);
  });

  it('reads a value sealed under a lost key as absent instead of failing', async () => {
    const { indexedDB, reload } = browserProfile();
    await reload().set('userToken', TOKEN);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(CREDENTIAL_DATABASE);
      open.onsuccess = () => {
        const transaction = open.result.transaction(KEY_STORE, 'readwrite');
        transaction.objectStore(KEY_STORE).clear();
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    await expect(reload().get('userToken')).resolves.toBeNull();
  });

  it('backs the session store: the token survives a restart', async () => {
    const { reload } = browserProfile();
    const preferences = new MemoryBackend();
    const restart = () => createSessionStore(() => ({ credentials: reload(), preferences })).open();

    await (await restart()).write('userToken', TOKEN);
    await (await restart()).write('phoneNumber', '13800138000');
    const store = await restart();
    expect(store.read('userToken')).toBe(TOKEN);
    expect(store.read('phoneNumber')).toBe('13800138000');
    expect([...preferences.items.values()]).not.toContain(TOKEN);
  });

  it('makes the session store fail to open where there is no IndexedDB', async () => {
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    const handle = createSessionStore(() => ({
      credentials: createWebCredentialStore(),
      preferences: new MemoryBackend(),
    }));
    await expect(handle.open()).rejects.toBeInstanceOf(SessionStoreError);
  });
});
