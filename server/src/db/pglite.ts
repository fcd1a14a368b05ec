import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { drizzle, type PgliteDatabase } from 'drizzle-orm/pglite';
import { migrate } from 'drizzle-orm/pglite/migrator';
import { migrationsFolder, type DatabaseHandle, type Schema } from './database.ts';
import { lockFolder, type LockOptions } from './folderLock.ts';
import * as schema from './schema.ts';

/**
 * The embedded engine: one PGlite instance in `dataDir`. It runs one statement at a time and
 * transactions exclusively, so one service process owns the folder.
 */
export async function openPglite(dataDir: string, lock: LockOptions = {}): Promise<DatabaseHandle> {
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockFolder(dataDir, lock);
  let client: PGlite;
  try {
    client = new PGlite(dataDir);
    await client.waitReady;
  } catch (error) {
    unlock();
    throw error;
  }
  const db = drizzle({ client, schema });
  return {
    db,
    side: db,
    engine: 'pglite',
    // A single process owns the folder, so there is nobody to wait for.
    withSetupLock: (fn) => fn(db),
    migrate: (target) => migrate(target as PgliteDatabase<Schema>, { migrationsFolder }),
    listen: (channel, onNotify) => client.listen(channel, onNotify),
    async close() {
      try {
        await client.close();
      } finally {
        unlock();
      }
    },
  };
}
