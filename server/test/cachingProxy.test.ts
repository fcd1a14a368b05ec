import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';
import { findNginx, startNginx, type NginxProxy } from './nginxProxy.ts';

const NGINX = findNginx();
const MISSING =
  'nginx is not installed: skipped the caching-proxy test (apt-get install -y nginx, or NGINX=<path>)';

const CACHE_SECONDS = 1;
const POLL_MS = 500;
const WATCHERS = 2000;
const WATCH_MS = 5000;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  agent: http.Agent,
  port: number,
  url: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function suite(engineName: Parameters<Parameters<typeof forEachEngine>[1]>[0]) {
  let t: TestApp;
  let proxy: NginxProxy;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  /** Requests that reached the service, by path. */
  const reached = new Map<string, number>();
  const reachedAt = (url: string) => reached.get(url.split('?')[0]!) ?? 0;

  before(async () => {
    t = await startApp(engineName, { PUBLIC_CACHE_SECONDS: String(CACHE_SECONDS) });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    t.app.server.on('request', (req: http.IncomingMessage) => {
      const key = (req.url ?? '').split('?')[0]!;
      reached.set(key, (reached.get(key) ?? 0) + 1);
    });
    proxy = await startNginx(NGINX!, (t.app.server.address() as net.AddressInfo).port, {
      forwardedFor: true,
      cacheStatus: true,
    });
  });
  after(async () => {
    agent.destroy();
    await proxy?.stop();
    await t?.close();
  });

  it(`serves ${WATCHERS} watchers of an order at one service request per cache period, and shows a cut within the period and a poll`, async () => {
    const [starter, helper] = await createSignedInUsers(t.app, 2);
    const productId = await createProduct(t.db, { cutsNeeded: 10 });
    const { id } = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        starter!.header,
      )
    ).json();
    const url = `/api/bargaining_orders/${id}.json`;

    let cutAt = Infinity;
    const seenAt: number[] = [];
    let polls = 0;
    let fromCache = 0;
    const startedAt = Date.now();
    const before = reachedAt(url);
    const watcher = async (n: number) => {
      let tag: string | undefined;
      let saw = 0;
      await sleep((n * POLL_MS) / WATCHERS);
      while (Date.now() - startedAt < WATCH_MS) {
        const res = await request(agent, proxy.port, url, tag ? { 'if-none-match': tag } : {});
        polls += 1;
        if (
          res.headers['x-cache-status'] === 'HIT' ||
          res.headers['x-cache-status'] === 'UPDATING'
        ) {
          fromCache += 1;
        }
        assert.ok(res.status === 200 || res.status === 304, `status ${res.status}`);
        if (res.status === 200) {
          tag = String(res.headers.etag);
          saw = JSON.parse(res.body).complete_bargaining;
        }
        if (saw === 1 && seenAt[n] === undefined) seenAt[n] = Date.now();
        await sleep(POLL_MS);
      }
    };
    const watching = Array.from({ length: WATCHERS }, (_, n) => watcher(n));
    // Once every watcher polls, a friend cuts (at the service: the proxy caches no write), early
    // enough for the last of them to see it before they stop.
    await sleep(POLL_MS + 500);
    const cut = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(id) },
      helper!.header,
    );
    assert.equal(cut.statusCode, 201);
    cutAt = Date.now();
    await Promise.all(watching);
    const elapsed = (Date.now() - startedAt) / 1000;

    const served = reachedAt(url) - before;
    const periods = Math.ceil(elapsed / CACHE_SECONDS);
    process.stdout.write(
      `# ${polls} polls of one order through nginx in ${elapsed.toFixed(1)} s (${Math.round(polls / elapsed)}/s, ${fromCache} from its cache); the service answered ${served} (${(served / periods).toFixed(2)} per ${CACHE_SECONDS} s period)\n`,
    );
    assert.ok(polls >= WATCHERS * 4, `every watcher polled: ${polls}`);
    assert.ok(served <= periods + 1, `the service answered ${served} in ${periods} periods`);
    // Every watcher saw the cut within a cache period and a poll of it. nginx counts a copy's
    // life in whole seconds of its clock, so a copy lives up to a second longer than the period;
    // and a second more for the proxy's own update and this busy process's timers.
    assert.equal(seenAt.filter((at) => at !== undefined).length, WATCHERS);
    const latest = Math.max(...seenAt) - cutAt;
    process.stdout.write(`# the last watcher saw the cut ${latest} ms after it\n`);
    const bound = (CACHE_SECONDS + 1) * 1000 + POLL_MS + 1000;
    assert.ok(latest <= bound, `seen ${latest} ms after the cut (at most ${bound})`);
  });

  it('never hands one person’s answer to another: the account and the voucher read pass by the cache', async () => {
    const [starter, friend, helper] = await createSignedInUsers(t.app, 3);
    const productId = await createProduct(t.db, { cutsNeeded: 1 });
    const { id } = (
      await post(
        t.app,
        '/api/bargaining_orders.json',
        { product_id: String(productId) },
        starter!.header,
      )
    ).json();
    await post(t.app, '/api/bargainers.json', { bargain_order_id: String(id) }, helper!.header);
    const voucherUrl = `/api/bargaining_orders/${id}/voucher.json`;

    for (const url of ['/api/account.json', voucherUrl]) {
      const first = reachedAt(url);
      const own = await request(agent, proxy.port, url, { authorization: starter!.header });
      assert.equal(own.status, 200, url);
      const asked = [
        ['the same person again', { authorization: starter!.header }, 200],
        ['a friend', { authorization: friend!.header }, url === voucherUrl ? 404 : 200],
        ['nobody signed in', {}, 401],
      ] as const;
      for (const [who, headers, status] of asked) {
        const res = await request(agent, proxy.port, url, headers);
        assert.equal(res.status, status, `${url}: ${who}`);
        assert.notEqual(res.headers['x-cache-status'], 'HIT', `${url}: ${who}`);
        if (who !== 'the same person again') assert.notEqual(res.body, own.body, `${url}: ${who}`);
      }
      assert.equal(
        reachedAt(url) - first,
        1 + asked.length,
        `${url}: every request reached the service`,
      );
    }
    // The public read, by contrast, is the cache's to answer.
    const orderUrl = `/api/bargaining_orders/${id}.json`;
    await request(agent, proxy.port, orderUrl, { authorization: starter!.header });
    const second = await request(agent, proxy.port, orderUrl, { authorization: friend!.header });
    assert.equal(second.headers['x-cache-status'], 'HIT');
    assert.equal(second.body.includes('"voucher"'), false);
  });
}

if (NGINX) {
  forEachEngine('the service behind a caching proxy', suite);
} else if (process.env.CI === 'true') {
  describe('the service behind a caching proxy', () => {
    it('runs with nginx in CI', () => {
      assert.fail('CI=true but nginx is not installed: apt-get install -y nginx (see .ci/run)');
    });
  });
} else {
  describe('the service behind a caching proxy', () => {
    it('runs with nginx', { skip: MISSING }, () => {});
  });
  process.stderr.write(`${MISSING}\n`);
}
