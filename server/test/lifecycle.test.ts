import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { count, eq, inArray } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config/index.ts';
import { openPglite } from '../src/db/pglite.ts';
import { bargainers, bargainingOrders, cutCounters, users } from '../src/db/schema.ts';
import {
  createProduct,
  createScratchDatabase,
  JSON_TYPE,
  newPhone,
  onPostgresServer,
  sessionHeader,
} from './helpers.ts';
import { serviceData, startService, type ServiceData } from './processes.ts';

/**
 * SIGTERM in the middle of a burst of cuts: the service finishes what it took on, exits 0, and
 * starts again on the same data with every answered cut recorded and none recorded by halves.
 */
function stopDuringCuts(makeData: () => Promise<ServiceData>) {
  let data: ServiceData;
  before(async () => {
    data = await makeData();
  });
  after(() => data.dispose());

  it('stops during a burst of cuts; the restarted service holds every answered cut, none half done', async (t) => {
    const setup = await data.open();
    const productId = await createProduct(setup.handle.db, { cutsNeeded: 10_000 });
    const signedIn = [];
    for (let i = 0; i < 301; i++) {
      const phone = newPhone();
      const { id } = await setup.repos.users.findOrRegister(phone);
      signedIn.push({ id, header: sessionHeader(await setup.repos.sessions.issue(id), phone) });
    }
    const [owner, ...cutters] = signedIn;
    const started = await setup.repos.orders.start(owner!.id, productId);
    assert.ok(started.ok);
    const orderId = started.orderId;
    await setup.close();

    const service = await startService({ ...data.env, SHUTDOWN_TIMEOUT_SECONDS: '5' });
    const outcomes = cutters.map((c) =>
      fetch(`${service.url}/api/bargainers.json`, {
        method: 'POST',
        headers: { 'content-type': JSON_TYPE, authorization: c.header },
        body: JSON.stringify({ bargain_order_id: String(orderId) }),
      }).then(
        (res) => res.status,
        () => 'no answer' as const,
      ),
    );
    // Stop once the first cut is answered, with the rest still arriving or under way.
    await Promise.any(outcomes.map((o) => o.then((s) => (s === 201 ? s : Promise.reject()))));
    const exitCode = await service.stop('SIGTERM');
    const results = await Promise.all(outcomes);
    assert.equal(exitCode, 0, service.output());
    for (const result of results)
      assert.ok([201, 503, 'no answer'].includes(result), String(result));
    const answered = cutters.filter((_c, i) => results[i] === 201).map((c) => c.id);
    t.diagnostic(
      `answers: ${JSON.stringify(results.reduce<Record<string, number>>((acc, r) => ({ ...acc, [r]: (acc[r] ?? 0) + 1 }), {}))}`,
    );
    assert.ok(answered.length > 0);

    const restarted = await startService(data.env);
    try {
      const res = await fetch(`${restarted.url}/api/bargaining_orders/${orderId}.json`, {
        headers: { authorization: owner!.header },
      });
      const order = (await res.json()) as {
        complete_bargaining: number;
        bargainers: unknown[];
        bargainers_next: string | null;
      };
      assert.equal(res.status, 200);
      assert.ok(order.complete_bargaining >= answered.length);
      // The newest page of the cuts comes with the order; the count is of them all.
      assert.equal(order.bargainers.length, Math.min(order.complete_bargaining, 50));
      assert.equal(order.bargainers_next === null, order.complete_bargaining <= 50);
    } finally {
      assert.equal(await restarted.stop('SIGTERM'), 0, restarted.output());
    }

    const check = await data.open();
    try {
      const db = check.handle.db;
      const ids = cutters.map((c) => c.id);
      const cutBy = new Set(
        (
          await db
            .select({ userId: bargainers.userId })
            .from(bargainers)
            .where(eq(bargainers.orderId, orderId))
        ).map((r) => r.userId),
      );
      for (const id of answered) assert.ok(cutBy.has(id), `answered cut of user ${id} is recorded`);
      const experience = new Map(
        (
          await db
            .select({ id: users.id, e: users.experience })
            .from(users)
            .where(inArray(users.id, ids))
        ).map((r) => [r.id, r.e]),
      );
      const counted = new Map(
        (
          await db
            .select({ id: cutCounters.userId, n: cutCounters.count })
            .from(cutCounters)
            .where(inArray(cutCounters.userId, ids))
        ).map((r) => [r.id, r.n]),
      );
      for (const id of ids) {
        const recorded = cutBy.has(id) ? 1 : 0;
        assert.equal(experience.get(id), recorded, `experience of user ${id}`);
        assert.equal(counted.get(id) ?? 0, recorded, `day counter of user ${id}`);
      }
      const [row] = await db
        .select({ done: bargainingOrders.cutsDone })
        .from(bargainingOrders)
        .where(eq(bargainingOrders.id, orderId));
      const [cuts] = await db
        .select({ n: count() })
        .from(bargainers)
        .where(eq(bargainers.orderId, orderId));
      assert.equal(row!.done, cuts!.n);
    } finally {
      await check.close();
    }
  });
}

describe('stopping the service [PGlite]', () => {
  stopDuringCuts(async () => serviceData(undefined));

  it('closes a connection trickling a body at the deadline instead of waiting for it', async () => {
    const data = serviceData(undefined);
    const service = await startService({ ...data.env, SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const { hostname, port } = new URL(service.url);
    const socket = net.connect(Number(port), hostname);
    const closedByServer = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /api/verification_phones HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 600\r\n\r\n{`,
    );
    // One byte every 100 ms: the body would take a minute to arrive.
    let sent = 0;
    const trickle = setInterval(() => {
      if (++sent >= 600 || socket.destroyed) clearInterval(trickle);
      else socket.write(' ');
    }, 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stoppedAt = Date.now();
      assert.equal(await service.stop('SIGTERM', 30_000), 0, service.output());
      const took = Date.now() - stoppedAt;
      await closedByServer;
      assert.ok(took >= 1000, `waited for the deadline (${took} ms)`);
      assert.ok(took < 20_000, `did not wait for the body (${took} ms)`);
      assert.match(service.output(), /closing the connections still open/);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      await data.dispose();
    }
  });
});

onPostgresServer('stopping the service', (serverUrl) => {
  stopDuringCuts(async () => {
    const scratch = await createScratchDatabase(serverUrl);
    return serviceData(scratch.url, scratch.drop);
  });
});

describe('health probes [PGlite]', () => {
  let app: FastifyInstance;
  let dir: string;
  let close: () => Promise<void>;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-health-'));
    const handle = await openPglite(path.join(dir, 'pglite'));
    close = () => handle.close();
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dir, SEED: 'false' }),
      database: handle,
    });
  });
  after(async () => {
    try {
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers /healthz while the process runs and /readyz only while the database answers', async () => {
    const probe = async (url: string) => {
      const res = await app.inject({ url });
      assert.equal(res.headers['cache-control'], 'no-store');
      return [res.statusCode, res.json().status];
    };
    assert.deepEqual(await probe('/healthz'), [200, 'ok']);
    assert.deepEqual(await probe('/readyz'), [200, 'ready']);
    await close();
    assert.deepEqual(await probe('/readyz'), [503, 'database unreachable']);
    assert.deepEqual(await probe('/healthz'), [200, 'ok']);
  });
});

onPostgresServer('health probes', (serverUrl) => {
  it('reports the service unready once its database is gone', async () => {
    const scratch = await createScratchDatabase(serverUrl);
    const data = serviceData(scratch.url, scratch.drop);
    const service = await startService(data.env);
    try {
      const status = async (url: string) => (await fetch(`${service.url}${url}`)).status;
      assert.equal(await status('/readyz'), 200);
      await scratch.drop();
      assert.equal(await status('/readyz'), 503);
      assert.equal(await status('/healthz'), 200);
    } finally {
      assert.equal(await service.stop(), 0, service.output());
      await data.dispose();
    }
  });
});
