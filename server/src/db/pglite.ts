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
  let unlock: () => void;
  try {
    mkdirSync(dataDir, { recursive: true });
    unlock = lockFolder(dataDir, lock);
  } catch (error) {
    throw withPlace(error, dataDir);
  }
  let client: PGlite;
  try {
    client = new PGlite(dataDir);
    await client.waitReady;
  } catch (error) {
    unlock();
    throw withPlace(error, dataDir);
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

/** Emscripten's numbers for the file-system errors a deployer can act on. */
const ENGINE_ERRNO: Record<number, string> = {
  2: 'permission denied',
  44: 'no such file or directory',
  51: 'no space left on device',
  69: 'read-only file system',
};

const SYSTEM_ERRNO: Record<string, string> = {
  EACCES: 'permission denied',
  ENOSPC: 'no space left on device',
  EROFS: 'read-only file system',
  EDQUOT: 'disk quota exceeded',
};

/**
 * A failure to open the folder, said in words and with the folder named. The engine throws its
 * file-system errors as bare objects ({ name: 'ErrnoError', errno }), not as Errors.
 */
function withPlace(error: unknown, dataDir: string): unknown {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    errno?: unknown;
    code?: unknown;
  };
  const reason =
    fields.name === 'ErrnoError' && typeof fields.errno === 'number'
      ? (ENGINE_ERRNO[fields.errno] ?? `file-system error ${fields.errno}`)
      : typeof fields.code === 'string'
        ? SYSTEM_ERRNO[fields.code]
        : undefined;
  if (reason === undefined) return error;
  return new Error(`the embedded database in ${dataDir} could not be written: ${reason}`, {
    cause: error,
  });
}
