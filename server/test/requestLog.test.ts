/*
 * Plays a whole run through the app, from sign-in to redeemed voucher, and checks that its log
 * holds none of the codes, phone numbers or tokens used. The app's logger writes into the string
 * `log`, which the main test searches once all its requests are done. Sign-in codes come from the
 * outbox file that the development sender writes, as they would for a developer. The test then
 * looks for the masked addresses, so an empty log cannot pass. A separate test calls `loggedUrl`
 * directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, it } from 'node:test';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp, outboxPath } from '../src/app.ts';
import { hashSessionToken } from '../src/auth/secrets.ts';
import { loadConfig } from '../src/config/index.ts';
import { products, vouchers } from '../src/db/schema.ts';
import { loggedUrl } from '../src/http/loggedUrl.ts';
import { createDevSmsSender } from '../src/sms/devSender.ts';
import {
  createProduct,
  forEachEngine,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  PUBLIC_URL,
  sessionHeader,
  UNLIMITED_ADDRESS,
} from './helpers.ts';

const ADMIN_TOKEN = 'log-test-operator-secret-0123456789';

forEachEngine('the request log of a whole run', (engine) => {
  let app: FastifyInstance;
  let dispose: () => Promise<void>;
  let dataDir: string;
  // Grows with each line the app logs, so it must be read after the last request.
  let log = '';
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-request-log-'));
    const opened = await engine.open();
    dispose = opened.dispose;
    const config = loadConfig({
      ...UNLIMITED_ADDRESS,
      DATA_DIR: dataDir,
      PUBLIC_URL,
      SEED: 'false',
      ADMIN_TOKEN,
    });
    app = await buildApp({
      config,
      database: opened.handle,
      logger: {
        level: 'info',
        stream: new Writable({
          // Calling `done` is what lets the stream take the next chunk; without it later lines
          // would stay in the stream's buffer and the search would miss them.
          write(chunk: Buffer, _encoding, done) {
            log += chunk.toString();
            done();
          },
        }),
      },
      // The development sender's console is its own; only the service's log is read here.
      smsSender: createDevSmsSender({ outboxPath: outboxPath(config), echo: () => {} }),
    });
  });
  // The app closes first, while its database and data folder still exist.
  after(async () => {
    await app.close();
    await dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    { body, auth }: { body?: object; auth?: string } = {},
  ) =>
    app.inject({
      method,
      url,
      headers: {
        ...(body ? { 'content-type': JSON_TYPE } : {}),
        ...(auth ? { authorization: auth } : {}),
      },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });

  // Signs in through the app itself, so number, code and token all pass through the logged
  // service. They are returned together because the test later searches the log for each of them.
  const signIn = async (phone: string) => {
    await call('POST', '/api/verification_phones', {
      body: { phone_number: phone, mobile_key: MOBILE_KEY },
    });
    // The outbox holds one JSON object per line for all numbers; the last entry for this number is
    // its newest code.
    const code = readFileSync(outboxPath(app.config), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { phone_number: string; code: string })
      .filter((entry) => entry.phone_number === phone)
      .at(-1)!.code;
    const login = await call('POST', '/api/verification_phones/login.json', {
      body: { phone_number: phone, verification_code: code },
    });
    assert.equal(login.statusCode, 200, login.body);
    const token = login.json().authentication_token as string;
    return { phone, code, token, header: sessionHeader(token, phone) };
  };

  it('holds no code, number or token it was given, and shows the masked ones', async () => {
    const starter = await signIn(newPhone());
    const cutter = await signIn(newPhone());
    const merchant = await signIn(newPhone());
    // Two cuts finish this order: the starter's own and the cutter's. The voucher read below
    // exists only after both.
    const productId = await createProduct(app.database.db, { cutsNeeded: 2 });
    const [row] = await app.database.db
      .select({ businessId: products.businessId })
      .from(products)
      .where(eq(products.id, productId));
    // Goes through the admin route rather than the repository, so that the operator token and the
    // number in the body reach the service too.
    const added = await call('POST', '/api/admin/merchants.json', {
      body: { phone_number: merchant.phone, business_id: row!.businessId },
      auth: `Bearer ${ADMIN_TOKEN}`,
    });
    assert.equal(added.statusCode, 200, added.body);

    const started = await call('POST', '/api/bargaining_orders.json', {
      body: { product_id: String(productId) },
      auth: starter.header,
    });
    const orderId = started.json().id as number;
    for (const by of [starter, cutter]) {
      await call('POST', '/api/bargainers.json', {
        body: { bargain_order_id: String(orderId) },
        auth: by.header,
      });
    }
    const [voucher] = await app.database.db
      .select({ code: vouchers.code })
      .from(vouchers)
      .where(eq(vouchers.orderId, orderId));
    const code = voucher!.code;
    // The code as a person might type it: ABCD2345 becomes abcd-2345.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();

    // The awaits in the list run from top to bottom, and the order matters: the merchant previews
    // and redeems before being removed, and the cutter signs out last.
    const steps: [string, Awaited<ReturnType<typeof call>>][] = [
      ['the order read', await call('GET', `/api/bargaining_orders/${orderId}.json`)],
      ['the preview', await call('GET', `/api/vouchers/${code}.json`, { auth: merchant.header })],
      [
        'the preview as typed',
        await call('GET', `/api/vouchers/${typed}.json`, { auth: merchant.header }),
      ],
      ['a wrong code', await call('GET', '/api/vouchers/ZZZZZZZZ.json', { auth: merchant.header })],
      [
        'the redemption',
        await call('POST', '/api/vouchers/redeem.json', { body: { code }, auth: merchant.header }),
      ],
      ['the account', await call('GET', '/api/account.json', { auth: starter.header })],
      [
        'a query naming the secrets',
        await call(
          'GET',
          `/api/products.json?phone=${starter.phone}&token=${starter.token}&${cutter.code}`,
        ),
      ],
      ['an unknown path with a number', await call('GET', `/api/users/${cutter.phone}.json`)],
      [
        'the merchant removed',
        await call('DELETE', `/api/admin/merchants/${merchant.phone}.json`, {
          auth: `Bearer ${ADMIN_TOKEN}`,
        }),
      ],
      ['a sign-out', await call('DELETE', '/api/sessions/current.json', { auth: cutter.header })],
    ];
    // Proves that the requests got as far as intended; a run of early refusals would leave little
    // in the log to search. Comparing the whole list shows every wrong status at once.
    assert.deepEqual(
      steps.map(([name, res]) => [name, res.statusCode]),
      [
        ['the order read', 200],
        ['the preview', 200],
        ['the preview as typed', 200],
        ['a wrong code', 404],
        ['the redemption', 200],
        ['the account', 200],
        ['a query naming the secrets', 200],
        ['an unknown path with a number', 404],
        ['the merchant removed', 200],
        ['a sign-out', 204],
      ],
    );

    // The search is exact and case-sensitive, so each form a value may take is listed: the token
    // and its hash, the code in capitals, in lower case and as typed.
    const secrets = [
      ...[starter, cutter, merchant].flatMap((who) => [
        who.phone,
        who.code,
        who.token,
        hashSessionToken(who.token),
      ]),
      code,
      typed,
      code.toLowerCase(),
      ADMIN_TOKEN,
    ];
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
    // Each log line is a JSON object; lines without a request have no `req.url` and are dropped.
    const urls = log
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
      .filter((url) => url !== undefined);
    // Keeps the first three and last four digits: 13800138000 becomes 138****8000.
    const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    // A voucher code keeps two characters, in the case it was sent. `redeem.json` stands in the
    // same place of the path but is no code and stays whole. In the query, the bare code at the
    // end is masked although it has no name to go by.
    for (const expected of [
      `/api/vouchers/${code.slice(0, 2)}….json`,
      `/api/vouchers/${typed.slice(0, 2)}….json`,
      '/api/vouchers/redeem.json',
      `/api/bargaining_orders/${orderId}.json`,
      `/api/admin/merchants/${masked(merchant.phone)}.json`,
      `/api/users/${masked(cutter.phone)}.json`,
      '/api/products.json?phone=…&token=…&…',
    ]) {
      assert.ok(urls.includes(expected), `${expected} in ${JSON.stringify(urls)}`);
    }
  });
});

it('keeps the harmless query parameters of a page address, and the value-less ones by name', () => {
  // The name `from` stays and its value goes, while the category and the order id remain readable.
  assert.equal(
    loggedUrl('/bargain-info?category=mine&bargain_order_id=12&from=13800138000'),
    '/bargain-info?category=mine&bargain_order_id=12&from=…',
  );
  // The digits are percent-encoded (%31 is 1, %33 is 3), so the number must be recognised in its
  // decoded form as well.
  assert.equal(
    loggedUrl('/api/admin/merchants/%31%33%38%30%30%31%33%38%30%30%30.json'),
    '/api/admin/merchants/138****8000.json',
  );
});
