import path from 'node:path';
import type { DatabaseHandle } from './database.ts';
import type { DatabaseWaits } from '../config/index.ts';
import type { LockOptions } from './folderLock.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { seedDemoData } from './seed.ts';

export type { Database, DatabaseHandle, Engine } from './database.ts';

export interface OpenOptions {
  databaseUrl: string | undefined;
  dataDir: string;
  poolSize: number;
  waits?: DatabaseWaits;
  onPoolError?: (error: Error) => void;
  /** The embedded engine's folder lock: its stale bound, and what to do should it be lost. */
  folderLock?: LockOptions;
}

/** A PostgreSQL server when a URL is given, otherwise the embedded database in the data folder. */
export function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl !== undefined) {
    return openPostgres({
      url: options.databaseUrl,
      poolSize: options.poolSize,
      waits: options.waits,
      onPoolError: options.onPoolError,
    });
  }
  return openPglite(
    path.join(options.dataDir, 'pglite'),
    options.folderLock,
    options.waits?.acquireTimeoutMs,
  );
}

/** Brings the schema up to date and, when asked and the catalogue is empty, seeds the demo data. */
export async function prepareDatabase(
  handle: DatabaseHandle,
  options: { seed: boolean },
): Promise<{ seeded: boolean }> {
  return handle.withSetupLock(async (db) => {
    await handle.migrate(db);
    const seeded = options.seed ? await seedDemoData(db) : false;
    return { seeded };
  });
}
