import pg from 'pg';
import { drizzle, type NodePgDatabase } from 'drizzle-orm/node-postgres';
import { migrate } from 'drizzle-orm/node-postgres/migrator';
import type { DatabaseWaits } from '../config/index.ts';
import { migrationsFolder, type DatabaseHandle, type Schema } from './database.ts';
import * as schema from './schema.ts';

/** Key of the advisory lock held while one instance migrates and seeds. */
const SETUP_LOCK_KEY = 7_345_210_981;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Unset: no time-outs (tests and tools). */
  waits?: DatabaseWaits;
  onPoolError?: (error: Error) => void;
}

/** A PostgreSQL server through a pg pool; several service instances may share it. */
export async function openPostgres({
  url,
  poolSize,
  waits,
  onPoolError,
}: PostgresOptions): Promise<DatabaseHandle> {
  // A stalled server or a long lock must not hold every request: each wait has its bound.
  const bounded: pg.PoolConfig = waits
    ? {
        connectionTimeoutMillis: waits.acquireTimeoutMs,
        ...(waits.statementTimeoutMs > 0 ? { statement_timeout: waits.statementTimeoutMs } : {}),
        ...(waits.lockTimeoutMs > 0 ? { lock_timeout: waits.lockTimeoutMs } : {}),
      }
    : {};
  const pool = new pg.Pool({ connectionString: url, max: poolSize, ...bounded });
  const sidePool = new pg.Pool({ connectionString: url, max: 1, ...bounded });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', (error) => onPoolError?.(error));
  sidePool.on('error', (error) => onPoolError?.(error));
  // Fail at start-up, with the server's own message, when the URL is wrong.
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (error) {
    await Promise.all([pool.end(), sidePool.end()]);
    throw error;
  }
  const db = drizzle({ client: pool, schema });
  return {
    db,
    side: drizzle({ client: sidePool, schema }),
    engine: 'postgres',
    async withSetupLock(fn) {
      const client = await pool.connect();
      try {
        // Migrations may rightly run long and wait for another instance's setup.
        await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
        await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK_KEY]);
        try {
          return await fn(drizzle({ client, schema }));
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK_KEY]);
        }
      } finally {
        // A connection whose time-outs could not be put back is not returned to the pool.
        const reset = await client.query('RESET statement_timeout; RESET lock_timeout').then(
          () => undefined,
          (error: Error) => error,
        );
        client.release(reset);
      }
    },
    migrate: (target) => migrate(target as NodePgDatabase<Schema>, { migrationsFolder }),
    close: async () => {
      await Promise.all([pool.end(), sidePool.end()]);
    },
  };
}
