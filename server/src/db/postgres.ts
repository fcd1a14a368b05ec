import pg from 'pg';
import { drizzle, type NodePgDatabase } from 'drizzle-orm/node-postgres';
import { migrate } from 'drizzle-orm/node-postgres/migrator';
import { migrationsFolder, type DatabaseHandle, type Schema } from './database.ts';
import * as schema from './schema.ts';

/** Key of the advisory lock held while one instance migrates and seeds. */
const SETUP_LOCK_KEY = 7_345_210_981;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  onPoolError?: (error: Error) => void;
}

/** A PostgreSQL server through a pg pool; several service instances may share it. */
export async function openPostgres({
  url,
  poolSize,
  onPoolError,
}: PostgresOptions): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', (error) => onPoolError?.(error));
  // Fail at start-up, with the server's own message, when the URL is wrong.
  const probe = await pool.connect();
  probe.release();

  const db = drizzle({ client: pool, schema });
  return {
    db,
    engine: 'postgres',
    async withSetupLock(fn) {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK_KEY]);
        try {
          return await fn(drizzle({ client, schema }));
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK_KEY]);
        }
      } finally {
        client.release();
      }
    },
    migrate: (target) => migrate(target as NodePgDatabase<Schema>, { migrationsFolder }),
    close: () => pool.end(),
  };
}
