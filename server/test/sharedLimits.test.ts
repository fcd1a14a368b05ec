import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { eq } from 'drizzle-orm';
import { products } from '../src/db/schema.ts';
import {
  createProduct,
  createScratchDatabase,
  createSignedInUsers,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  onPostgresServer,
  PUBLIC_URL,
} from './helpers.ts';

onPostgresServer('limits shared by instances', (serverUrl) => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  const handles: DatabaseHandle[] = [];
  const apps: FastifyInstance[] = [];
  let dataDir: string;
  before(async () => {
    scratch = await createScratchDatabase(serverUrl);
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-shared-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: scratch.url,
      PUBLIC_URL,
      SEED: 'false',
      SIGN_INS_PER_ADDRESS: '3',
      CODE_REQUESTS_PER_ADDRESS: '1000',
      SMS_SENDS_PER_MINUTE_PER_PREFIX: '3',
      SMS_SENDS_PER_MINUTE: '5',
      VOUCHER_MISSES_PER_MERCHANT: '10',
    });
    for (let i = 0; i < 2; i++) {
      const handle = await openPostgres({ url: scratch.url, poolSize: 4 });
      handles.push(handle);
      apps.push(await buildApp({ config, database: handle }));
    }
  });
  after(async () => {
    for (const app of apps) await app.close();
    for (const handle of handles) await handle.close();
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (app: FastifyInstance, address: string, url: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': JSON_TYPE },
      payload: JSON.stringify(body),
    });

  it('counts one address against one limit whichever instance it reaches', async () => {
    const signIn = (app: FastifyInstance) =>
      post(app, '10.40.0.1', '/api/verification_phones/login.json', {
        phone_number: newPhone(),
        verification_code: '123456',
      });
    const statuses = [];
    for (const app of [apps[0]!, apps[1]!, apps[0]!, apps[1]!]) {
      statuses.push((await signIn(app)).statusCode);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
    const other = await post(apps[1]!, '10.41.0.1', '/api/verification_phones/login.json', {
      phone_number: newPhone(),
      verification_code: '123456',
    });
    assert.equal(other.statusCode, 400);
  });

  it('holds the send ceilings, per prefix and in all, across instances', async () => {
    const plan: [number, string, number][] = [
      [0, '10.50.0.1', 200],
      [1, '10.50.0.2', 200],
      [0, '10.50.0.3', 200],
      [1, '10.50.0.4', 429],
      [1, '10.51.0.1', 200],
      [0, '10.52.0.1', 200],
      [1, '10.53.0.1', 429],
    ];
    for (const [i, address, status] of plan) {
      const res = await post(apps[i]!, address, '/api/verification_phones', {
        phone_number: newPhone(),
        mobile_key: MOBILE_KEY,
      });
      assert.equal(res.statusCode, status, `${address} on instance ${i}: ${res.body}`);
    }
  });

  it("holds a merchant's wrong-code limit across instances under a burst", async () => {
    const [app] = apps;
    const productId = await createProduct(app!.database.db, { cutsNeeded: 1 });
    const [row] = await app!.database.db
      .select({ businessId: products.businessId })
      .from(products)
      .where(eq(products.id, productId));
    const [merchant] = await createSignedInUsers(app!, 1);
    await app!.repos.merchants.add(merchant!.phone, row!.businessId);
    const letters = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
    const answers = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        apps[i % 2]!.inject({
          url: `/api/vouchers/YYYYYY${letters[Math.floor(i / 31)]}${letters[i % 31]}.json`,
          headers: { authorization: merchant!.header },
        }),
      ),
    );
    const looked = answers.filter((a) => a.statusCode === 404).length;
    assert.equal(looked + answers.filter((a) => a.statusCode === 429).length, 90);
    assert.ok(looked >= 1 && looked <= 10, `${looked} codes were looked up`);
  });
});
