import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, it } from 'node:test';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { hashSessionToken } from '../src/auth/secrets.ts';
import { loadConfig } from '../src/config/index.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  PUBLIC_URL,
  UNLIMITED_ADDRESS,
} from './helpers.ts';

forEachEngine('failed database calls in the log', (engine) => {
  let app: FastifyInstance;
  let dispose: () => Promise<void>;
  let dataDir: string;
  let log = '';
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-log-'));
    const opened = await engine.open();
    dispose = opened.dispose;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    app = await buildApp({
      config: loadConfig({ ...UNLIMITED_ADDRESS, DATA_DIR: dataDir, PUBLIC_URL, SEED: 'false' }),
      database: opened.handle,
      logger: { level: 'info', stream },
    });
  });
  after(async () => {
    await app.close();
    await dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('names the error code and the operation, never a phone number or a token hash', async () => {
    const productId = await createProduct(app.database.db, { cutsNeeded: 5 });
    const [owner, cutter] = await createSignedInUsers(app, 2);
    const started = await post(
      app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    assert.equal(started.statusCode, 201, started.body);
    const token = /token=([^,]+)/.exec(cutter!.header)![1]!;

    // The tables the session check and the cut read are gone for a moment.
    await app.database.db.execute(sql`ALTER TABLE sessions RENAME TO sessions_away`);
    try {
      log = '';
      const account = await get(app, '/api/account.json', cutter!.header);
      const cut = await post(
        app,
        '/api/bargainers.json',
        { bargain_order_id: String(started.json().id) },
        cutter!.header,
      );
      assert.deepEqual([account.statusCode, cut.statusCode], [500, 500]);
    } finally {
      await app.database.db.execute(sql`ALTER TABLE sessions_away RENAME TO sessions`);
    }
    const lines = log
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request failed');
    assert.equal(lines.length, 2, log);
    for (const line of lines) assert.equal(line.code, '42P01', JSON.stringify(line));
    assert.deepEqual(
      lines.map((line) => line.operation),
      ['GET /api/account.json', 'POST /api/bargainers.json'],
    );
    assert.ok(!log.includes(cutter!.phone), 'the phone number is not in the log');
    assert.ok(!log.includes(hashSessionToken(token)), 'the token hash is not in the log');
    assert.ok(!log.includes(token), 'the token is not in the log');
  });
});
