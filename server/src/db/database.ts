import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import type * as schema from './schema.ts';

export type Schema = typeof schema;

/** What both engines offer: the same PostgreSQL dialect through one Drizzle interface. */
export type Database = PgDatabase<PgQueryResultHKT, Schema>;

export type Engine = 'pglite' | 'postgres';

export interface DatabaseHandle {
  db: Database;
  /**
   * A connection of its own for the few cheap reads that must answer while the pool is taken
   * (the catalogue's version, the readiness probe); `db` where there is no pool.
   */
  side: Database;
  engine: Engine;
  /**
   * Runs `fn` while no other service instance does the same, on a connection of its own;
   * migrations and seeding run there.
   */
  withSetupLock<T>(fn: (db: Database) => Promise<T>): Promise<T>;
  migrate(db: Database): Promise<void>;
  /**
   * Calls `onNotify` with the payload of each NOTIFY on `channel`; resolves to the unsubscribe.
   * Only where every writer is this process (PGlite), where a notification arrives before the
   * committing call returns.
   */
  listen?(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The code of an error for a call that waited too long for the database. */
export const DATABASE_BUSY = 'VARNEL_DATABASE_BUSY';

export const migrationsFolder = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'migrations',
);
