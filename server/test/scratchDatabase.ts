import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A fresh database on the server named by `url`, and how to drop it (its users are cut off). */
export async function createScratchDatabase(
  url: string,
  prefix = 'varnel_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // Parsed first: a URL this cannot rewrite must not leave a database behind.
  const target = new URL(url);
  target.pathname = `/${name}`;
  await admin(`CREATE DATABASE ${name}`);
  return {
    url: target.toString(),
    async drop() {
      // FORCE ends the database's sessions, but an autovacuum worker (started by a run's many
      // writes) belongs to the superuser and may not be ended by this role: wait it out.
      for (let attempt = 1; ; attempt++) {
        try {
          return await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } catch (error) {
          const insufficientPrivilege = (error as { code?: string }).code === '42501';
          if (!insufficientPrivilege || attempt >= 60) throw error;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
    },
  };
}
