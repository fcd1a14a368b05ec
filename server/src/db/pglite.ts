import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { drizzle, type PgliteDatabase } from 'drizzle-orm/pglite';
import { migrate } from 'drizzle-orm/pglite/migrator';
import { DATABASE_BUSY, migrationsFolder, type DatabaseHandle, type Schema } from './database.ts';
import { lockFolder, type LockOptions } from './folderLock.ts';
import * as schema from './schema.ts';

/**
 * The embedded engine: one PGlite instance in `dataDir`. It runs one statement at a time and
 * transactions exclusively, so one service process owns the folder.
 */
export async function openPglite(
  dataDir: string,
  lock: LockOptions = {},
  /** How long a statement may wait for its turn; unset, without bound (tests and tools). */
  waitLimitMs?: number,
): Promise<DatabaseHandle> {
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
  // Statements queue for the one engine; past the bound a caller gives up, and its request is
  // answered 503, rather than waiting behind an overload.
  const gated = gateCalls(client, waitLimitMs);
  const db = drizzle({ client: gated as PGlite, schema });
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

/** What a caller that waited too long for the embedded engine is refused with. */
export class EngineBusyError extends Error {
  readonly code = DATABASE_BUSY;
  constructor(waitedMs: number) {
    super(`the embedded database was busy for ${waitedMs} ms`);
    this.name = 'EngineBusyError';
  }
}

/**
 * The client's query and transaction calls, one at a time in arrival order (the engine runs one
 * anyway), each waiting at most `limitMs` for its turn. Calls inside a transaction use the
 * transaction's own object and are not queued again.
 */
function gateCalls(
  client: PGlite,
  limitMs: number | undefined,
): Pick<PGlite, 'query' | 'transaction'> {
  if (limitMs === undefined) return client;
  const waiting: { go: () => void; timer: NodeJS.Timeout }[] = [];
  let busy = false;
  const turn = () =>
    new Promise<void>((resolve, reject) => {
      if (!busy) {
        busy = true;
        return resolve();
      }
      const entry = {
        go: resolve,
        timer: setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          reject(new EngineBusyError(limitMs));
        }, limitMs),
      };
      waiting.push(entry);
    });
  const done = () => {
    const next = waiting.shift();
    if (!next) {
      busy = false;
      return;
    }
    clearTimeout(next.timer);
    next.go();
  };
  const inTurn =
    <Args extends unknown[], Result>(call: (...args: Args) => Promise<Result>) =>
    async (...args: Args): Promise<Result> => {
      await turn();
      try {
        return await call(...args);
      } finally {
        done();
      }
    };
  return {
    query: inTurn(client.query.bind(client)) as PGlite['query'],
    transaction: inTurn(client.transaction.bind(client)) as PGlite['transaction'],
  };
}
