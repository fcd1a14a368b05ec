import { SessionStore, type OpenSessionStore } from '@/service/sessionStore';

import type { PageLifetime } from './pageLifetime';

/** The stored token and phone number as read; absent ones are undefined. */
export interface StoredSession {
  token: string | undefined;
  phone: string | undefined;
}

export interface PageSession {
  /** The open store, for the page's later writes. */
  store: OpenSessionStore;
  /** The copies of "userToken" and "phoneNumber" the page uses for its whole life. */
  session: StoredSession;
}

/**
 * A page's one read of the session, when it starts: undefined when the page has gone by the time
 * the store is open. A store that cannot be opened rejects, which ends the page's sequence.
 */
export async function readSession(life: PageLifetime): Promise<PageSession | undefined> {
  const store = await SessionStore.open();
  if (!life.alive) return undefined;
  return { store, session: { token: store.read('userToken'), phone: store.read('phoneNumber') } };
}
