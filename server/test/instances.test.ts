import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { count, eq, sql } from 'drizzle-orm';
import { migrationsFolder } from '../src/db/database.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { products, smsSendCounters, users, verificationCodes, vouchers } from '../src/db/schema.ts';
import { seedProducts, seedUsers } from '../src/db/seed-data.ts';
import type { Repositories } from '../src/repositories/index.ts';
import {
  assertFinishedExactly,
  createProduct,
  createScratchDatabase,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  onPostgresServer,
  sessionHeader,
} from './helpers.ts';
import { serviceData, startService, type ServiceData, type ServiceProcess } from './processes.ts';

/** Two service processes on one PostgreSQL database: what holds across requests holds across them. */
onPostgresServer('two service instances on one database', (serverUrl) => {
  let data: ServiceData;
  let instances: ServiceProcess[];
  let handle: DatabaseHandle;
  let repos: Repositories;
  let closeDb: () => Promise<void>;

  before(async () => {
    const scratch = await createScratchDatabase(serverUrl);
    data = serviceData(scratch.url, scratch.drop);
    // Started together on an empty database: both migrate and seed at the same moment.
    instances = await Promise.all(
      ['a', 'b'].map((name) =>
        startService({
          ...data.env,
          DATA_DIR: `${data.env.DATA_DIR}/${name}`,
          SEED: 'true',
          SMS_DAILY_LIMIT: '3',
          // The address limit is shared by both; the bursts below come from one address.
          CODE_REQUESTS_PER_ADDRESS: '1000',
        }),
      ),
    );
    ({ handle, repos, close: closeDb } = await data.open());
  });
  after(async () => {
    await Promise.all(instances?.map((i) => i.stop()) ?? []);
    await closeDb?.();
    await data?.dispose();
  });

  const send = async (
    instance: ServiceProcess,
    path: string,
    body: object,
    authorization?: string,
  ) => {
    const res = await fetch(`${instance.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const read = async (instance: ServiceProcess, path: string) =>
    (await fetch(`${instance.url}${path}`)).text();
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});
  const signedIn = async (n: number) => {
    const created = [];
    for (let i = 0; i < n; i++) {
      const phone = newPhone();
      const { id } = await repos.users.findOrRegister(phone);
      created.push({ id, header: sessionHeader(await repos.sessions.issue(id), phone) });
    }
    return created;
  };

  it('migrated and seeded once although both started at the same moment', async () => {
    const migrations = await handle.db.execute(
      sql`SELECT count(*)::int AS n FROM drizzle.__drizzle_migrations`,
    );
    const applied = (migrations as unknown as { rows: { n: number }[] }).rows[0]!.n;
    const journal = JSON.parse(
      readFileSync(path.join(migrationsFolder, 'meta', '_journal.json'), 'utf8'),
    ) as { entries: unknown[] };
    assert.equal(applied, journal.entries.length);
    const [productRows] = await handle.db.select({ n: count() }).from(products);
    assert.equal(productRows!.n, seedProducts.length);
    const [userRows] = await handle.db.select({ n: count() }).from(users);
    assert.equal(userRows!.n, seedUsers.length);
  });

  it('200 concurrent cuts on one order, split between them: exactly the needed 30 land, and one voucher', async () => {
    const productId = await createProduct(handle.db, { cutsNeeded: 30, surplus: 3 });
    const [owner] = await signedIn(1);
    const started = await send(
      instances[0]!,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    assert.equal(started.status, 201);
    const orderId = String(started.body.id);
    const cutters = await signedIn(200);

    const answers = await Promise.all(
      cutters.map((c, i) =>
        send(instances[i % 2]!, '/api/bargainers.json', { bargain_order_id: orderId }, c.header),
      ),
    );
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 30, 403: 170 });
    assert.equal(answers.filter((a) => /砍完/.test(String(a.body.msg))).length, 1);

    await assertFinishedExactly(handle.db, {
      orderId: Number(orderId),
      productId,
      cutterIds: cutters.map((c) => c.id),
      cuts: 30,
      stockLeft: 2,
    });
    // The finishing cut issued the order's one voucher, whichever instance took it.
    const [issued] = await handle.db
      .select({ n: count() })
      .from(vouchers)
      .where(eq(vouchers.orderId, Number(orderId)));
    assert.equal(issued!.n, 1);
  });

  it('code requests for one number split between them: one per 59 seconds, three a day', async () => {
    const phone = newPhone();
    const burst = () =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          send(instances[i % 2]!, '/api/verification_phones', {
            phone_number: phone,
            mobile_key: MOBILE_KEY,
          }),
        ),
      );
    const wait = () =>
      handle.db
        .update(smsSendCounters)
        .set({ lastSentAt: sql`now() - interval '59 seconds'` })
        .where(eq(smsSendCounters.phoneNumber, phone));

    for (let round = 1; round <= 3; round++) {
      const answers = await burst();
      assert.deepEqual(tally(answers.map((a) => a.status)), { 200: 1, 429: 9 }, `round ${round}`);
      await wait();
    }
    const over = await burst();
    assert.deepEqual(tally(over.map((a) => a.status)), { 429: 10 });
    for (const answer of over) assert.match(String(answer.body.errors), /今天/);
    const [codes] = await handle.db
      .select({ n: count() })
      .from(verificationCodes)
      .where(eq(verificationCodes.phoneNumber, phone));
    assert.equal(codes!.n, 3);
  });

  it('shows a product change to both at once, whoever makes it', async () => {
    const productId = await createProduct(handle.db, {
      cutsNeeded: 1,
      surplus: 4,
      name: '两边都看的商品',
    });
    const product = () =>
      Promise.all(instances.map((i) => read(i, `/api/products/${productId}.json`)));
    const list = () => Promise.all(instances.map((i) => read(i, '/api/products.json')));
    const [a, b] = await product();
    assert.equal(a, b);
    assert.equal(JSON.parse(a!).surplus_amount, 4);

    // Stock taken by a cut through the first instance.
    const [owner, cutter] = await signedIn(2);
    const started = await send(
      instances[0]!,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner!.header,
    );
    const cut = await send(
      instances[0]!,
      '/api/bargainers.json',
      { bargain_order_id: String(started.body.id) },
      cutter!.header,
    );
    assert.equal(cut.status, 201);
    for (const answer of await product()) assert.equal(JSON.parse(answer).surplus_amount, 3);

    // A change made in the database itself, as an operator would.
    await handle.db
      .update(products)
      .set({ name: '改过名的商品' })
      .where(eq(products.id, productId));
    for (const answer of await product()) assert.equal(JSON.parse(answer).name, '改过名的商品');
    const [listA, listB] = await list();
    assert.equal(listA, listB);
    await handle.db.update(products).set({ state: 'paused' }).where(eq(products.id, productId));
    for (const answer of await list())
      assert.ok(!JSON.parse(answer).some((p: { id: number }) => p.id === productId));
  });
});
