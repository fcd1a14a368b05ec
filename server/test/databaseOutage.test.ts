import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { hashSessionToken, newVoucherCode } from '../src/auth/secrets.ts';
import { products } from '../src/db/schema.ts';
import { createProduct, JSON_TYPE, newPhone, onPostgresServer, sessionHeader } from './helpers.ts';
import { serviceData, startService, type ServiceData, type ServiceProcess } from './processes.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** A PostgreSQL cluster of this test's own, so that stopping it stops nobody else's tests. */
function ownCluster() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-outage-pg-'));
  const port = String(56_000 + (process.pid % 4000));
  const env = { ...process.env, TEST_PG_DIR: dir, TEST_PG_PORT: port };
  const start = () =>
    execFileSync('bash', ['scripts/start-test-postgres.sh'], {
      cwd: serverDir,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  const bin = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
    encoding: 'utf8',
  }).trim();
  const pgCtl = async (...args: string[]) => {
    const command = [`${bin}/pg_ctl`, '-D', `${dir}/data`, ...args];
    if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', ...command]);
    else await run(command[0]!, command.slice(1));
  };
  return {
    url: start(),
    env,
    stop: () => pgCtl('stop', '-m', 'fast', '-w'),
    async dispose() {
      await pgCtl('stop', '-m', 'immediate', '-w').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  url: string;
  status: number;
  retryAfter: string | null;
  body: unknown;
}

const BUSY = { errors: '服务繁忙，请稍后再试' };
/** A wrong sign-in code that nothing else in a log line is likely to spell. */
const GUESS = '987123';

onPostgresServer('a PostgreSQL server that stops under signed-in load', () => {
  let cluster: ReturnType<typeof ownCluster>;
  let data: ServiceData;
  let service: ServiceProcess;
  const users: { phone: string; token: string; header: string }[] = [];
  // A code of a voucher's form that names none: each preview looks it up.
  const voucherCode = newVoucherCode();
  let productId: number;
  let orderId: number;

  before(async () => {
    cluster = ownCluster();
    data = serviceData(cluster.url);
    service = await startService({
      ...data.env,
      LOG_LEVEL: 'info',
      CODE_REQUESTS_PER_ADDRESS: '1000000',
      SIGN_INS_PER_ADDRESS: '1000000',
      CUT_DAILY_LIMIT: '1000',
      VOUCHER_MISSES_PER_MERCHANT: '1000',
    });
    const { handle, repos, close } = await data.open();
    try {
      for (let i = 0; i < 12; i++) {
        const phone = newPhone();
        const { id } = await repos.users.findOrRegister(phone);
        const token = await repos.sessions.issue(id);
        users.push({ phone, token, header: sessionHeader(token, phone) });
      }
      productId = await createProduct(handle.db, { cutsNeeded: 30 });
      const [row] = await handle.db
        .select({ businessId: products.businessId })
        .from(products)
        .where(eq(products.id, productId));
      await repos.merchants.add(users[0]!.phone, row!.businessId);
    } finally {
      await close();
    }
    const res = await fetch(`${service.url}/api/bargaining_orders.json`, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, authorization: users[1]!.header },
      body: JSON.stringify({ product_id: String(productId) }),
    });
    assert.equal(res.status, 201);
    orderId = ((await res.json()) as { id: number }).id;
  });
  after(async () => {
    await service?.stop();
    await cluster?.dispose();
    await data?.dispose();
  });

  /** One round of what signed-in people do: read the account, cut, sign in, preview a code. */
  const round = (i: number) => {
    const user = users[i % users.length]!;
    const send = (url: string, init: RequestInit = {}) =>
      fetch(`${service.url}${url}`, init).then(async (res): Promise<Answer> => ({
        url,
        status: res.status,
        retryAfter: res.headers.get('retry-after'),
        body: (await res.json()) as unknown,
      }));
    const post = (url: string, body: object, authorization?: string) =>
      send(url, {
        method: 'POST',
        headers: { 'content-type': JSON_TYPE, ...(authorization ? { authorization } : {}) },
        body: JSON.stringify(body),
      });
    return Promise.all([
      send('/api/account.json', { headers: { authorization: user.header } }),
      post('/api/bargainers.json', { bargain_order_id: String(orderId) }, user.header),
      post('/api/verification_phones/login.json', {
        phone_number: user.phone,
        verification_code: GUESS,
      }),
      send(`/api/vouchers/${voucherCode}.json`, { headers: { authorization: users[0]!.header } }),
    ]);
  };

  it('answers 503 with Retry-After meanwhile, says not ready, and logs no number, token or code', async () => {
    const answers: Answer[] = [];
    let i = 0;
    // Under way before the stop: the service works.
    for (; i < 5; i++) answers.push(...(await round(i)));
    assert.ok(
      answers.some((a) => a.url === '/api/account.json' && a.status === 200),
      JSON.stringify(answers.slice(0, 4)),
    );

    // Load goes on while the server stops, and after.
    let loading = true;
    const during: Answer[] = [];
    const load = (async () => {
      while (loading) during.push(...(await round(i++)));
    })();
    await cluster.stop();
    const stoppedAt = during.length;
    const deadline = Date.now() + 20_000;
    while (during.length < stoppedAt + 40 && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ready = await fetch(`${service.url}/readyz`);
    loading = false;
    await load;

    const afterStop = during.slice(stoppedAt + 8);
    assert.ok(afterStop.length >= 20, `${afterStop.length} answers after the stop`);
    for (const answer of afterStop) {
      assert.deepEqual([answer.status, answer.body], [503, BUSY], answer.url);
      assert.ok(Number(answer.retryAfter) >= 1, `Retry-After ${answer.retryAfter}`);
    }
    assert.deepEqual(
      [...answers, ...during].filter((a) => a.status === 500),
      [],
      'no answer said 500',
    );
    assert.equal(ready.status, 503);

    const log = service.output();
    assert.match(log, /"code":"(ECONNREFUSED|57P01|pg-connection-lost|08\w{3})"/);
    const secrets = users.flatMap((u) => [u.phone, u.token, hashSessionToken(u.token)]);
    for (const secret of [...secrets, voucherCode]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    assert.doesNotMatch(log, new RegExp(`(?<![\\d.])${GUESS}(?!\\d)`));
    assert.doesNotMatch(log, /Failed query|params:/);

    // Back once the server is.
    await run('bash', ['scripts/start-test-postgres.sh'], { cwd: serverDir, env: cluster.env });
    const back = Date.now() + 20_000;
    let status = 0;
    while (status !== 200 && Date.now() < back) {
      status = (
        await fetch(`${service.url}/api/account.json`, {
          headers: { authorization: users[2]!.header },
        })
      ).status;
    }
    assert.equal(status, 200);
  });
});
