import { platformBackends } from './sessionBackends';
import type { SessionBackends, StringBackend } from './storageBackends';

export type { SessionBackends, StringBackend };

/** The only state kept between runs. "userToken" is a secret; the rest are plain preferences. */
export type SessionKey = 'userToken' | 'phoneNumber' | 'role' | 'isAgree';

export const SESSION_KEYS: readonly SessionKey[] = ['userToken', 'phoneNumber', 'role', 'isAgree'];

/** The storage could not be read or written. Never carries a stored value. */
export class SessionStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SessionStoreError';
  }
}

/** The loaded store: reads come from memory, writes reach memory at once and storage later. */
export interface OpenSessionStore {
  read(key: SessionKey): string | undefined;
  /**
   * Sets the key (or removes it when value is undefined) in memory now; the promise settles
   * when storage has it. Writes to one key reach storage in the order they were made.
   */
  write(key: SessionKey, value?: string): Promise<void>;
  /** True only when "isAgree" is exactly "true". */
  isAgreed(): boolean;
}

export interface SessionStoreHandle {
  /** Loads every value on the first call; later calls give the same object. */
  open(): Promise<OpenSessionStore>;
}

function backendFor(backends: SessionBackends, key: SessionKey): StringBackend {
  return key === 'userToken' ? backends.credentials : backends.preferences;
}

function describe(operation: string, key: SessionKey, error: unknown): SessionStoreError {
  const reason = error instanceof Error ? error.name : typeof error;
  return new SessionStoreError(`Could not ${operation} "${key}" (${reason})`, { cause: error });
}

async function load(backends: SessionBackends): Promise<OpenSessionStore> {
  const values = new Map<SessionKey, string>();
  await Promise.all(
    SESSION_KEYS.map(async (key) => {
      let value: string | null;
      try {
        value = await backendFor(backends, key).get(key);
      } catch (error) {
        throw describe('read', key, error);
      }
      if (typeof value === 'string') values.set(key, value);
    }),
  );

  const queues = new Map<SessionKey, Promise<unknown>>();
  const persist = (key: SessionKey, value: string | undefined): Promise<void> => {
    const backend = backendFor(backends, key);
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => (value === undefined ? backend.remove(key) : backend.set(key, value)))
      .catch((error: unknown) => {
        throw describe(value === undefined ? 'remove' : 'store', key, error);
      });
    queues.set(key, next);
    // Removals are often started without waiting; their failure must not surface as unhandled.
    next.catch(() => undefined);
    return next;
  };

  return {
    read: (key) => values.get(key),
    write(key, value) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
      return persist(key, value);
    },
    isAgreed: () => values.get('isAgree') === 'true',
  };
}

/** A store over the given backends; the app has one, tests build their own. */
export function createSessionStore(backends: () => SessionBackends): SessionStoreHandle {
  let opening: Promise<OpenSessionStore> | undefined;
  return {
    open() {
      if (!opening) {
        opening = Promise.resolve()
          .then(() => load(backends()))
          .catch((error: unknown) => {
            // A later page may try again; this one's sequence stops here.
            opening = undefined;
            throw error instanceof SessionStoreError
              ? error
              : new SessionStoreError('Could not open the session store', { cause: error });
          });
      }
      return opening;
    },
  };
}

/** The process-wide store every page opens. */
export const SessionStore: SessionStoreHandle = createSessionStore(platformBackends);
