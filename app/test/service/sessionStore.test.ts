import AsyncStorage from '@react-native-async-storage/async-storage';

import { guardConsoleAgainst } from '../helpers/consoleGuard';
import { MemoryBackend } from '../helpers/memoryBackend';
import { items as secureItems } from '../helpers/memorySecureStore';

import { platformBackends } from '@/service/sessionBackends';
import {
  SessionStoreError,
  createSessionStore,
  type SessionBackends,
  type SessionKey,
} from '@/service/sessionStore';

const TOKEN = 'tok-5a0e9d13c4f2470b8e66';
guardConsoleAgainst(TOKEN);

function memoryBackends() {
  const backends = { credentials: new MemoryBackend(), preferences: new MemoryBackend() };
  /** A new run of the app over the same storage. */
  const restart = () => createSessionStore(() => backends).open();
  return { backends, restart };
}

const SESSION: [SessionKey, string][] = [
  ['userToken', TOKEN],
  ['phoneNumber', '13800138000'],
  ['role', 'member'],
  ['isAgree', 'true'],
];

describe('SessionStore', () => {
  it('keeps every value across a restart, the token apart from the rest', async () => {
    const { backends, restart } = memoryBackends();
    const store = await restart();
    for (const [key, value] of SESSION) await store.write(key, value);

    const next = await restart();
    for (const [key, value] of SESSION) expect(next.read(key)).toBe(value);
    expect([...backends.credentials.items.keys()]).toEqual(['userToken']);
    expect([...backends.preferences.items.keys()].sort()).toEqual([
      'isAgree',
      'phoneNumber',
      'role',
    ]);
  });

  it('removes a key written without a value, in memory and in storage', async () => {
    const { backends, restart } = memoryBackends();
    const store = await restart();
    for (const [key, value] of SESSION) await store.write(key, value);

    await store.write('userToken');
    await store.write('role', undefined);

    expect(store.read('userToken')).toBeUndefined();
    expect(store.read('role')).toBeUndefined();
    const next = await restart();
    expect(next.read('userToken')).toBeUndefined();
    expect(next.read('role')).toBeUndefined();
    expect(next.read('phoneNumber')).toBe('13800138000');
    expect(backends.credentials.items.size).toBe(0);
  });

  it('reads a write back at once, before storage has it', async () => {
    const { backends, restart } = memoryBackends();
    backends.preferences.setDelayMs = () => 30;
    const store = await restart();

    const stored = store.write('phoneNumber', '13900000000');
    expect(store.read('phoneNumber')).toBe('13900000000');
    expect(backends.preferences.items.has('phoneNumber')).toBe(false);
    await stored;
    expect(backends.preferences.items.get('phoneNumber')).toBe('13900000000');
  });

  it('stores the last of several quick writes to one key, however long each takes', async () => {
    const { backends, restart } = memoryBackends();
    backends.preferences.setDelayMs = (value) => (value === 'first' ? 40 : 0);
    const store = await restart();

    const writes = [
      store.write('role', 'first'),
      store.write('role', 'second'),
      store.write('role'),
    ];
    const last = store.write('role', 'third');
    await Promise.all([...writes, last]);

    expect(store.read('role')).toBe('third');
    expect((await restart()).read('role')).toBe('third');
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['1', false],
    [undefined, false],
  ])('counts "isAgree" = %j as accepted: %s', async (value, accepted) => {
    const { restart } = memoryBackends();
    await (await restart()).write('isAgree', value);
    expect((await restart()).isAgreed()).toBe(accepted);
  });

  it('opens once: later calls give the same object without reading storage again', async () => {
    const { backends } = memoryBackends();
    const handle = createSessionStore(() => backends);
    const [first, second] = await Promise.all([handle.open(), handle.open()]);
    const third = await handle.open();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(backends.credentials.reads + backends.preferences.reads).toBe(4);
  });

  it('fails to open when storage cannot be read, and opens once it can', async () => {
    const { backends } = memoryBackends();
    backends.credentials.items.set('userToken', TOKEN);
    backends.credentials.failure = new Error('keychain locked');
    const handle = createSessionStore(() => backends);

    await expect(handle.open()).rejects.toBeInstanceOf(SessionStoreError);

    backends.credentials.failure = undefined;
    await expect(handle.open()).resolves.toMatchObject({});
    expect((await handle.open()).read('userToken')).toBe(TOKEN);
  });

  it('fails to open when the backends cannot even be created', async () => {
    const handle = createSessionStore((): SessionBackends => {
      throw new Error('IndexedDB is not available');
    });
    await expect(handle.open()).rejects.toBeInstanceOf(SessionStoreError);
  });

  it('a failed write rejects without the value, and the next write still goes through', async () => {
    const { backends, restart } = memoryBackends();
    const store = await restart();
    backends.credentials.failure = new Error(`could not save ${TOKEN}`);

    const failure = await store.write('userToken', TOKEN).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(SessionStoreError);
    expect(String((failure as Error).message)).not.toContain(TOKEN);

    backends.credentials.failure = undefined;
    await store.write('userToken', 'tok-next');
    expect(backends.credentials.items.get('userToken')).toBe('tok-next');
  });
});

describe('the iOS and Android backends', () => {
  it('put the token in the secure store only and the rest in AsyncStorage', async () => {
    const store = await createSessionStore(platformBackends).open();
    for (const [key, value] of SESSION) await store.write(key, value);

    expect(secureItems.get('userToken')).toBe(TOKEN);
    expect([...secureItems.keys()]).toEqual(['userToken']);
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(await AsyncStorage.multiGet(['phoneNumber', 'role', 'isAgree'])).toEqual([
      ['phoneNumber', '13800138000'],
      ['role', 'member'],
      ['isAgree', 'true'],
    ]);

    const next = await createSessionStore(platformBackends).open();
    expect(next.read('userToken')).toBe(TOKEN);
    await next.write('userToken');
    expect(secureItems.has('userToken')).toBe(false);
  });
});
