import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { OrderDetailBody } from '@varnel/contract';
import type { Static } from 'typebox';
import { bargainers, sessions } from '../src/db/schema.ts';
import { coalescePerTurn } from '../src/repositories/coalesce.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  get,
  pgliteEngine,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';

type User = { header: string; phone: string; id: number };
type OrderView = Static<typeof OrderDetailBody>;

const PUBLIC_CACHE = 'public, max-age=0, s-maxage=5, stale-while-revalidate=5';
const orderUrl = (id: number) => `/api/bargaining_orders/${id}.json`;
const read = (t: TestApp, id: number, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: orderUrl(id), headers });
const cut = (t: TestApp, id: number, header: string) =>
  post(t.app, '/api/bargainers.json', { bargain_order_id: String(id) }, header);

forEachEngine('an order read by anyone', (engine) => {
  let t: TestApp;
  let owner: User;
  let cutter: User;
  let expired: User;
  let orderId: number;
  before(async () => {
    t = await startApp(engine);
    [owner, cutter, expired] = (await createSignedInUsers(t.app, 3)) as [User, User, User];
    const productId = await createProduct(t.db, { cutsNeeded: 5 });
    const started = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      owner.header,
    );
    orderId = started.json().id;
    assert.equal((await cut(t, orderId, cutter.header)).statusCode, 201);
    await t.db
      .update(sessions)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(sessions.userId, expired.id));
  });
  after(() => t.close());

  const viewers: [string, () => string | undefined][] = [
    ['no header', () => undefined],
    ['the signed-out client’s header', () => 'Token token=null, phone=null'],
    ['a dead token', () => owner.header.replace(/token=[^,]+/, `token=${'A'.repeat(43)}`)],
    ['an expired session', () => expired.header],
    ['a header of another scheme', () => 'Bearer abc'],
    ['the owner’s live session', () => owner.header],
    ['a cutter’s live session', () => cutter.header],
  ];

  it('answers every viewer with the same public order, tag included', async () => {
    const answers = await Promise.all(
      viewers.map(async ([name, header]) => [name, await get(t.app, orderUrl(orderId), header())]),
    );
    const [, reference] = answers.at(-2)! as [string, Awaited<ReturnType<typeof get>>];
    const order = reference.json();
    assert.deepEqual(Object.keys(order).sort(), [
      'bargainers',
      'bargainers_next',
      'complete_bargaining',
      'complete_percentage',
      'created_at',
      'expires_at',
      'id',
      'product',
      'state',
      'surplus_bargaining',
      'user',
    ]);
    assert.equal(order.id, orderId);
    assert.equal(order.state, 'open');
    assert.equal(order.complete_bargaining, 1);
    assert.equal(order.surplus_bargaining, 4);
    assert.equal(order.bargainers.length, 1);
    assert.equal(order.bargainers_next, null);
    const [cutRow] = await t.db
      .select({ at: bargainers.createdAt })
      .from(bargainers)
      .where(eq(bargainers.orderId, orderId));
    assert.equal(order.bargainers[0].created_at, cutRow!.at.toISOString());
    assert.deepEqual(Object.keys(order.user), ['name']);
    for (const [name, res] of answers as [string, typeof reference][]) {
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.body, reference.body, name);
      assert.equal(res.headers.etag, reference.headers.etag, name);
      assert.equal(res.headers['cache-control'], PUBLIC_CACHE, name);
      // The same for everyone: a cache keeps one copy, whoever asks.
      assert.doesNotMatch(String(res.headers.vary ?? ''), /authorization/i, name);
    }
  });

  it('still asks for a session to start an order or to cut one', async () => {
    for (const [name, header] of viewers.slice(0, 5)) {
      const started = await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: '1' },
        header(),
      );
      const cutAnswer = await post(
        t.app,
        '/api/bargainers.json',
        { bargain_order_id: String(orderId) },
        header(),
      );
      assert.equal(started.statusCode, 401, name);
      assert.equal(cutAnswer.statusCode, 401, name);
    }
  });

  it('answers an unknown or malformed id with 404 and no tag', async () => {
    for (const id of ['424242', 'abc', '0', '1e3', '99999999999']) {
      const res = await t.app.inject({ url: `/api/bargaining_orders/${id}.json` });
      assert.equal(res.statusCode, 404, id);
      assert.equal(typeof res.json().errors, 'string', id);
      assert.equal(res.headers.etag, undefined, id);
    }
  });
});

forEachEngine('the order’s entity tag', (engine) => {
  let t: TestApp;
  let users: User[];
  let orderId: number;
  before(async () => {
    t = await startApp(engine);
    users = (await createSignedInUsers(t.app, 4)) as User[];
    const productId = await createProduct(t.db, { cutsNeeded: 3 });
    orderId = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        users[0]!.header,
      )
    ).json().id;
  });
  after(() => t.close());

  it('is strong, and a matching If-None-Match gets 304 with no body', async () => {
    const first = await read(t, orderId);
    const tag = String(first.headers.etag);
    assert.match(tag, /^"[A-Za-z0-9_-]{22}"$/);
    const matching: [string, string][] = [
      ['the tag itself', tag],
      ['the tag marked weak', `W/${tag}`],
      ['a list holding the tag', `"stale", ${tag}`],
      ['any tag', '*'],
    ];
    for (const [name, ifNoneMatch] of matching) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({
          method,
          url: orderUrl(orderId),
          headers: { 'if-none-match': ifNoneMatch, authorization: 'Token token=null, phone=null' },
        });
        assert.equal(res.statusCode, 304, `${method} ${name}`);
        assert.equal(res.body, '', `${method} ${name}`);
        assert.equal(res.headers.etag, tag, `${method} ${name}`);
        assert.equal(res.headers['cache-control'], PUBLIC_CACHE, `${method} ${name}`);
      }
    }
    for (const other of ['"stale"', tag.slice(0, -2) + '"', tag.replace(/"/g, '')]) {
      const res = await read(t, orderId, { 'if-none-match': other });
      assert.equal(res.statusCode, 200, other);
      assert.equal(res.body, first.body, other);
    }
  });

  it('changes with each cut, so the old tag gets the new answer, and the new one a 304', async () => {
    const seen = new Set<string>();
    let tag = String((await read(t, orderId)).headers.etag);
    seen.add(tag);
    for (const [done, cutter] of users.slice(1).entries()) {
      assert.equal((await cut(t, orderId, cutter.header)).statusCode, 201);
      const changed = await read(t, orderId, { 'if-none-match': tag });
      assert.equal(changed.statusCode, 200);
      assert.equal(changed.json().complete_bargaining, done + 1);
      tag = String(changed.headers.etag);
      assert.ok(!seen.has(tag), 'a tag is never reused for another answer');
      seen.add(tag);
      assert.equal((await read(t, orderId, { 'if-none-match': tag })).statusCode, 304);
    }
    // The last cut finished the order: its state is part of the answer and of the tag.
    const done = await read(t, orderId);
    assert.equal(done.json().state, 'completed');
    assert.equal(done.headers.etag, tag);
  });

  it('moves when the order expires, though no cut came', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 5 });
    const other = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        users[1]!.header,
      )
    ).json().id as number;
    const tag = String((await read(t, other)).headers.etag);
    await t.db.execute(
      sql`UPDATE bargaining_orders SET expires_at = now() - interval '1 second' WHERE id = ${other}`,
    );
    const res = await read(t, other, { 'if-none-match': tag });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().state, 'expired');
  });

  it('gives every read that starts after a cut the cut, however many reads share a query', async () => {
    const productId = await createProduct(t.db, { cutsNeeded: 50 });
    const crowd = await createSignedInUsers(t.app, 10);
    const id = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        crowd[0]!.header,
      )
    ).json().id as number;
    for (const [n, cutter] of crowd.entries()) {
      const during = Array.from({ length: 20 }, () => read(t, id));
      assert.equal((await cut(t, id, cutter.header)).statusCode, 201);
      const afterCut = await Promise.all(Array.from({ length: 20 }, () => read(t, id)));
      for (const res of afterCut) assert.equal(res.json().complete_bargaining, n + 1);
      for (const res of await Promise.all(during))
        assert.ok([n, n + 1].includes(res.json().complete_bargaining));
    }
  });
});

describe('coalescePerTurn', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('gives the callers of one key in one turn one call, begun after them; other turns and keys their own', async () => {
    const calls: { key: string; resolve: (value: string) => void }[] = [];
    const shared = coalescePerTurn(
      (key: string) =>
        new Promise<string>((resolve) => calls.push({ key, resolve: (v) => resolve(v) })),
    );
    const firstTurn = [shared('a'), shared('a'), shared('b')];
    assert.equal(calls.length, 0, 'nothing starts before the turn ends');
    await nextTurn();
    assert.deepEqual(
      calls.map((c) => c.key),
      ['a', 'b'],
    );
    const secondTurn = [shared('a'), shared('a')];
    await nextTurn();
    assert.deepEqual(
      calls.map((c) => c.key),
      ['a', 'b', 'a'],
      'a later turn does not wait for the call under way',
    );
    calls[2]!.resolve('a2');
    calls[0]!.resolve('a1');
    calls[1]!.resolve('b1');
    assert.deepEqual(await Promise.all(firstTurn), ['a1', 'a1', 'b1']);
    assert.deepEqual(await Promise.all(secondTurn), ['a2', 'a2']);
  });

  it('passes a failure to the callers of that call only', async () => {
    let n = 0;
    const shared = coalescePerTurn(async (key: string) => {
      n += 1;
      if (n === 1) throw new Error(`${key} failed`);
      return `${key}${n}`;
    });
    const [first, second] = [shared('x'), shared('x')];
    await assert.rejects(first, /x failed/);
    await assert.rejects(second, /x failed/);
    assert.equal(await shared('x'), 'x2');
  });
});

describe('an order polled from another origin', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(pgliteEngine, { CORS_ORIGINS: 'http://localhost:8081' });
  });
  after(() => t.close());

  it('lets the page send If-None-Match and read ETag', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: orderUrl(1),
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /If-None-Match/i);
    const productId = await createProduct(t.db, { cutsNeeded: 5 });
    const [owner] = await createSignedInUsers(t.app, 1);
    const { id } = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        owner!.header,
      )
    ).json();
    const res = await t.app.inject({
      url: orderUrl(id),
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['access-control-expose-headers']), /ETag/i);
  });
});

forEachEngine('order answers kept between polls', (engine) => {
  let t: TestApp;
  let owner: User;
  let cutters: User[];
  let productId: number;
  before(async () => {
    t = await startApp(engine);
    [owner, ...cutters] = (await createSignedInUsers(t.app, 4)) as [User, ...User[]];
    productId = await createProduct(t.db, { cutsNeeded: 10, name: '原名' });
  });
  after(() => t.close());

  const startOrder = async (by: User) => {
    const res = await post(
      t.app,
      '/api/bargaining_orders.json',
      { product_id: String(productId) },
      by.header,
    );
    assert.equal(res.statusCode, 201, res.body);
    return res.json().id as number;
  };

  // Each write, and what the next answer must show of it.
  const writes: [string, (id: number) => Promise<unknown>, (order: OrderView) => void][] = [
    [
      'a cut',
      (id) => cut(t, id, cutters[0]!.header),
      (order) => assert.equal(order.complete_bargaining, 1),
    ],
    [
      'the product renamed',
      () => t.db.execute(sql`UPDATE products SET name = '新名' WHERE id = ${productId}`),
      (order) => assert.equal(order.product.name, '新名'),
    ],
    [
      'the starter renamed',
      () => t.db.execute(sql`UPDATE users SET name = '新的发起人' WHERE id = ${owner.id}`),
      (order) => assert.equal(order.user.name, '新的发起人'),
    ],
    [
      'a cutter renamed',
      () => t.db.execute(sql`UPDATE users SET name = '新的帮砍人' WHERE id = ${cutters[0]!.id}`),
      (order) => assert.equal(order.bargainers[0]?.name, '新的帮砍人'),
    ],
    [
      'a cut taken back',
      (id) => t.db.execute(sql`DELETE FROM bargainers WHERE order_id = ${id}`),
      (order) => assert.deepEqual(order.bargainers, []),
    ],
    [
      'the order ended by hand',
      (id) => t.db.execute(sql`UPDATE bargaining_orders SET state = 'completed' WHERE id = ${id}`),
      (order) => assert.equal(order.state, 'completed'),
    ],
  ];

  it('shows every write to what an answer holds in the next answer', async () => {
    const id = await startOrder(owner);
    for (const [name, write, shows] of writes) {
      const before = await read(t, id);
      assert.equal((await read(t, id)).body, before.body, `${name}: unchanged before`);
      await write(id);
      const after = await read(t, id, { 'if-none-match': String(before.headers.etag) });
      assert.equal(after.statusCode, 200, name);
      shows(after.json());
      assert.notEqual(after.headers.etag, before.headers.etag, name);
    }
  });

  it('expires an open order at its deadline, with no write to tell', async () => {
    const [late] = (await createSignedInUsers(t.app, 1)) as User[];
    const id = await startOrder(late!);
    await t.db.execute(
      sql`UPDATE bargaining_orders SET expires_at = now() + interval '300 milliseconds' WHERE id = ${id}`,
    );
    assert.equal((await read(t, id)).json().state, 'open');
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal((await read(t, id)).json().state, 'expired');
  });

  it('builds an answer once per change on both engines; a server looks up the stamp per poll', async () => {
    const [watched] = (await createSignedInUsers(t.app, 1)) as User[];
    const id = await startOrder(watched!);
    const { detail, stampOf } = t.app.repos.orders;
    let [reads, lookups] = [0, 0];
    t.app.repos.orders.detail = (orderId) => {
      reads += 1;
      return detail(orderId);
    };
    t.app.repos.orders.stampOf = (orderId) => {
      lookups += 1;
      return stampOf(orderId);
    };
    try {
      let tag = '';
      for (let poll = 0; poll < 5; poll++) {
        const res = await read(t, id, poll % 2 ? { 'if-none-match': tag } : {});
        assert.equal(res.statusCode, poll % 2 ? 304 : 200);
        tag = String(res.headers.etag);
      }
      assert.equal(reads, 1);
      assert.equal(lookups, engine.name === 'PGlite' ? 1 : 5);
      // A cut by any instance moves the stamp: the next poll builds the new answer.
      assert.equal((await cut(t, id, cutters[1]!.header)).statusCode, 201);
      const changed = await read(t, id, { 'if-none-match': tag });
      assert.equal(changed.statusCode, 200);
      assert.equal(changed.json().complete_bargaining, 1);
      assert.equal(reads, 2);
    } finally {
      Object.assign(t.app.repos.orders, { detail, stampOf });
    }
  });

  it('reads unknown ids no more often than known ones, and shows a new order at once', async () => {
    const [a, b] = (await createSignedInUsers(t.app, 2)) as User[];
    // An id the sequence gave out that no order holds, below the newest order.
    const burnt = await t.db.execute(
      sql`SELECT nextval(pg_get_serial_sequence('bargaining_orders', 'id')) AS id`,
    );
    const gap = Number((burnt as unknown as { rows: { id: string | number }[] }).rows[0]!.id);
    const known = await startOrder(a!);
    const above = known + 1;
    const { detail, stampOf } = t.app.repos.orders;
    const reads = new Map<number, number>();
    const counted =
      <T>(run: (orderId: number) => Promise<T>) =>
      (orderId: number) => {
        reads.set(orderId, (reads.get(orderId) ?? 0) + 1);
        return run(orderId);
      };
    t.app.repos.orders.detail = counted(detail);
    t.app.repos.orders.stampOf = counted(stampOf);
    try {
      for (const id of [known, gap, above]) {
        for (let poll = 0; poll < 5; poll++) {
          assert.equal((await read(t, id)).statusCode, id === known ? 200 : 404);
        }
      }
      const [k, g, x] = [known, gap, above].map((id) => reads.get(id) ?? 0);
      assert.ok(g! <= k! && x! <= k!, `reads: known ${k}, gap ${g}, above ${x}`);
      // A stamp and an answer on the embedded engine, then nothing; a stamp per poll on a server.
      assert.equal(k, engine.name === 'PGlite' ? 2 : 6);
      // The id just answered as unknown is the next order's: it is found as soon as it exists.
      assert.equal(await startOrder(b!), above);
      assert.equal((await read(t, above)).statusCode, 200);
    } finally {
      Object.assign(t.app.repos.orders, { detail, stampOf });
    }
  });
});
