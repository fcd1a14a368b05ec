import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import { createSignedInUsers, get, JSON_TYPE, PUBLIC_URL, UNLIMITED_ADDRESS } from './helpers.ts';

describe('an overloaded embedded engine', () => {
  let app: FastifyInstance;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-queue-'));
    const config = loadConfig({
      ...UNLIMITED_ADDRESS,
      DATA_DIR: dataDir,
      PUBLIC_URL,
      SEED: 'true',
      DATABASE_ACQUIRE_TIMEOUT_MS: '200',
    });
    app = await buildApp({ config });
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After to requests that would wait past the bound; the rest as usual', async () => {
    const users = await createSignedInUsers(app, 20);
    assert.equal(
      (await get(app, '/api/products.json')).statusCode,
      200,
      'the catalogue is in memory',
    );
    // A long transaction holds the engine for a second, as a burst of work would.
    const held = app.database.db.transaction(async (tx) => {
      await tx.execute(sql`SELECT 1`);
      await sleep(1000);
    });
    await sleep(20);
    const answers = await Promise.all([
      ...users.map((u) => get(app, '/api/account.json', u.header)),
      get(app, '/api/products.json'),
      get(app, '/healthz'),
    ]);
    await held;
    const [catalogue, health] = answers.splice(-2);
    assert.deepEqual([catalogue!.statusCode, health!.statusCode], [200, 200]);
    for (const res of answers) {
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.deepEqual(res.json(), { errors: '服务繁忙，请稍后再试' });
      assert.ok(Number(res.headers['retry-after']) >= 1);
    }
    // With the engine free again, the same requests are served.
    assert.equal((await get(app, '/api/account.json', users[0]!.header)).statusCode, 200);
  });
});
